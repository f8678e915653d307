/*
 * Exercises SetupStorage against an in-memory preference store: defaults, write order, tolerance
 * of damaged values, and the rules for caches, PIN hashes, templates, printer and tax. Most tests
 * call storageWith, which seeds raw keys and returns both the storage and its store, so a test can
 * act through one and inspect the other. The store logs each write and removal, and tests that
 * care only about later steps empty that log first. The logger's sink is shared by all tests and
 * is therefore reset after each one.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { AppLogger, type LogRecord } from '../../core/app_logger';
import { ReceiptTemplate } from '../../features/sale/domain/receipt_template';
import { InMemoryPreferenceStore, type PreferenceStore } from '../../platform/preference_store';
import { SetupStorage } from './setup_storage';

/** Records the order of writes and removals, on top of the in-memory store. */
class RecordingStore extends InMemoryPreferenceStore {
  /**
   * Holds entries such as "set printer_ip": the action and the key, without the value. Tests
   * compare it whole to fix an order of writes, or set its length to 0 to forget the preparation
   * steps.
   */
  readonly log: string[] = [];
  override setString(k: string, v: string) {
    // Logged before the base class acts, so a write that then fails still has its entry.
    this.log.push(`set ${k}`);
    return super.setString(k, v);
  }
  override setInt(k: string, v: number) {
    this.log.push(`set ${k}`);
    return super.setInt(k, v);
  }
  override setBool(k: string, v: boolean) {
    this.log.push(`set ${k}`);
    return super.setBool(k, v);
  }
  override remove(k: string) {
    this.log.push(`remove ${k}`);
    return super.remove(k);
  }
}

/**
 * Seeded values go to the store's constructor and leave no log entry, so the log holds only what
 * the test itself causes.
 */
function storageWith(initial: Record<string, string | number | boolean> = {}) {
  const prefs = new RecordingStore(initial);
  return { prefs, storage: new SetupStorage(prefs) };
}

// The damaged-list test installs a sink of its own; without this reset, that sink would go on
// receiving the records of later tests.
afterEach(() => AppLogger.resetSink());

describe('SetupStorage on a fresh terminal', () => {
  it('answers the defaults of the key table', () => {
    const { storage } = storageWith();
    // One object gathers the readers, so a single failure shows all the defaults that differ at
    // once.
    expect({
      isSetupComplete: storage.isSetupComplete,
      serverUrl: storage.serverUrl,
      apiKey: storage.apiKey,
      companyCurrency: storage.companyCurrency,
      printerIp: storage.printerIp,
      printerPort: storage.printerPort,
      printerMode: storage.printerMode,
      usb: [storage.printerUsbVendorId, storage.printerUsbProductId, storage.printerUsbName],
      tvaEnabled: storage.tvaEnabled,
      tvaRatePercent: storage.tvaRatePercent,
      autoLockSeconds: storage.autoLockSeconds,
      onScreenKeypadEnabled: storage.onScreenKeypadEnabled,
      templates: storage.receiptTemplates.map((t) => [t.id, t.name]),
      activeId: storage.activeReceiptTemplateId,
      paper: storage.receiptPaperWidth,
      show: [storage.receiptShowCompanyAddress, storage.receiptShowCompanyPhone, storage.receiptShowCompanyIce],
      caches: [storage.cachedCashiers, storage.cachedBrands, storage.cachedCategories],
    }).toEqual({
      isSetupComplete: false,
      serverUrl: undefined,
      apiKey: undefined,
      companyCurrency: 'MAD',
      printerIp: undefined,
      printerPort: 9100,
      printerMode: 'network',
      usb: [0, 0, ''],
      tvaEnabled: true,
      tvaRatePercent: 20,
      autoLockSeconds: 60,
      onScreenKeypadEnabled: true,
      templates: [['default', 'Défaut']],
      activeId: 'default',
      paper: 80,
      show: [true, true, true],
      caches: [[], [], []],
    });
  });
});

describe('activation and company', () => {
  // Mixes given and absent optional values: logo and phone are null and warehouseId is left out,
  // so these three keys must be missing from the log of a first activation.
  const activation = {
    serverUrl: 'http://10.0.0.2:5156/api/pos',
    apiKey: 'key-1',
    terminalId: 't-1',
    terminalCode: 'POS-007',
    companyId: 'c-1',
    companyName: 'Atlas',
    companyLogo: null,
    companyAddress: '12 rue X',
    companyPhone: null,
    companyIce: '0015',
    companyCurrency: 'MAD',
  };

  it('saveActivation writes in order, skips absent optional values and ends with setup_complete', async () => {
    const { prefs, storage } = storageWith();
    await storage.saveActivation(activation);
    // Ten of the thirteen activation keys are written. The currency is among them although "MAD"
    // is also the reader's default: the comparison is with the stored value, which is absent here.
    expect(prefs.log).toEqual([
      'set setup_server_url',
      'set setup_api_key',
      'set setup_terminal_id',
      'set setup_terminal_code',
      'set setup_company_id',
      'set setup_company_name',
      'set setup_company_address',
      'set setup_company_ice',
      'set setup_company_currency',
      'set setup_complete',
    ]);
    expect([storage.isSetupComplete, storage.terminalCode, storage.companyLogo, storage.warehouseId]).toEqual([
      true,
      'POS-007',
      undefined,
      undefined,
    ]);
  });

  it('saveActivation writes logo and warehouse when given', async () => {
    const { prefs, storage } = storageWith({ setup_company_currency: 'MAD' });
    await storage.saveActivation({ ...activation, companyLogo: 'iVBOR', warehouseId: 'wh-1' });
    // The six required values take places 0 to 5 of the log, so the logo and the warehouse come at
    // 6 and 7.
    expect(prefs.log.slice(6, 8)).toEqual(['set setup_company_logo', 'set setup_warehouse_id']);
    expect(prefs.log).not.toContain('set setup_company_currency'); // same as stored
  });

  it('an activation that fails midway leaves the terminal not set up', async () => {
    const { prefs, storage } = storageWith();
    // Binding keeps the original method tied to its store, so the replacement can pass the other
    // keys through.
    const original = prefs.setString.bind(prefs);
    // The rejection falls on the fifth write. The server URL, key, terminal id and code are stored
    // by then, and it is the missing completion flag that makes the terminal read as not set up.
    prefs.setString = (k, v) => (k === 'setup_company_id' ? Promise.reject(new Error('disk full')) : original(k, v));
    await expect(storage.saveActivation(activation)).rejects.toThrow('disk full');
    expect(storage.isSetupComplete).toBe(false);
  });

  it('saveCompanyInfo writes only given values that differ from the stored ones', async () => {
    const { prefs, storage } = storageWith({ setup_company_name: 'Atlas', setup_company_phone: '0522' });
    // Name equals the stored text, phone is null and currency is undefined, so all three are
    // skipped. The empty address is a value that differs from the absent one, so it is written.
    await storage.saveCompanyInfo({ name: 'Atlas', phone: null, address: '', ice: '001', currency: undefined });
    expect(prefs.log).toEqual(['set setup_company_address', 'set setup_company_ice']);
    expect([storage.companyName, storage.companyPhone, storage.companyAddress]).toEqual(['Atlas', '0522', '']);
  });

  it('clear removes the thirteen activation keys in order and keeps everything else', async () => {
    // Two of these ten keys belong to the activation; the other eight must still be there
    // afterwards.
    const { prefs, storage } = storageWith({
      setup_complete: true,
      setup_api_key: 'k',
      cashiers_cache: '[{"name":"Sara"}]',
      pin_fast_cache: '{}',
      receipt_templates: '[]',
      printer_ip: '10.0.0.9',
      printer_port: 9101,
      tax_tva_rate_percent: 10,
      ui_auto_lock_seconds: 30,
      sync_channel_status: '{}',
    });
    await storage.clear();
    // clear does not look whether a key exists: only two of the thirteen are seeded, yet thirteen
    // removals are logged, in the order of ACTIVATION_KEYS.
    expect(prefs.log).toEqual(
      [
        'setup_server_url', 'setup_api_key', 'setup_terminal_id', 'setup_terminal_code', 'setup_company_id',
        'setup_company_name', 'setup_company_logo', 'setup_warehouse_id', 'setup_company_address',
        'setup_company_phone', 'setup_company_ice', 'setup_company_currency', 'setup_complete',
      ].map((k) => `remove ${k}`),
    );
    // Sorting takes the order in which the store lists its keys out of the comparison.
    expect(prefs.keys().sort()).toEqual([
      'cashiers_cache', 'pin_fast_cache', 'printer_ip', 'printer_port', 'receipt_templates', 'sync_channel_status',
      'tax_tva_rate_percent', 'ui_auto_lock_seconds',
    ]);
    expect([storage.isSetupComplete, storage.cachedCashiers, storage.printerIp]).toEqual([false, [{ name: 'Sara' }], '10.0.0.9']);
  });

  it('a value stored with another type reads as the default', () => {
    // Each value has the wrong type for its reader: text for a boolean, text for an integer, a
    // boolean for an integer. Nothing is converted, so the text "true" does not make the terminal
    // set up.
    const { storage } = storageWith({ setup_complete: 'true', printer_port: '9100', ui_auto_lock_seconds: true });
    expect([storage.isSetupComplete, storage.printerPort, storage.autoLockSeconds]).toEqual([false, 9100, 60]);
  });
});

describe('cache readers and writers', () => {
  // The rows go from text that is no JSON, through JSON of the wrong shape, to a list with stray
  // elements. In the last one the number, the text, null and the nested array are dropped, and the
  // two objects keep their order.
  it.each([
    ['', []],
    ['not json', []],
    ['{"name":"Sara"}', []],
    ['"text"', []],
    ['[{"name":"Sara","posPin":"h1"},3,"x",null,[1],{"name":"Omar"}]', [{ name: 'Sara', posPin: 'h1' }, { name: 'Omar' }]],
  ])('cashiers_cache %j reads %j', (text, expected) => {
    // The same text goes under the three cache keys because their readers share one decoder and
    // must agree.
    const { storage } = storageWith({ cashiers_cache: text, brands_cache: text, categories_cache: text });
    expect(storage.cachedCashiers).toEqual(expected);
    expect(storage.cachedBrands).toEqual(expected);
    expect(storage.cachedCategories).toEqual(expected);
  });

  it('hands out fresh copies: changing one read does not change the next', () => {
    const { storage } = storageWith({ cashiers_cache: '[{"name":"Sara"}]' });
    // The change lands on an object parsed for this one read; the next read parses the stored text
    // again.
    storage.cachedCashiers[0].name = 'changed';
    expect(storage.cachedCashiers[0].name).toBe('Sara');
  });

  it('saving the cashiers or brands raises their revision after the write; categories raise nothing', async () => {
    const { storage } = storageWith();
    const seen: Array<[string, number, number]> = [];
    // The listener reads the cache at the moment it is called, so the recorded length of 1 proves
    // that the list was stored before the notification went out.
    storage.cashiersRevision.subscribe(() => seen.push(['cashiers', storage.cashiersRevision.value, storage.cachedCashiers.length]));
    storage.brandsRevision.subscribe(() => seen.push(['brands', storage.brandsRevision.value, storage.cachedBrands.length]));
    await storage.saveCashiersCache([{ name: 'Sara' }]);
    await storage.saveBrandsCache([{ name: 'B1' }, { name: 'B2' }]);
    await storage.saveCategoriesCache([{ id: 'c', name: 'C', parentId: null }]);
    // Three saves give two entries, since categories have no notifier. The two revisions count
    // separately from 0, so both show 1.
    expect(seen).toEqual([
      ['cashiers', 1, 1],
      ['brands', 1, 2],
    ]);
    expect(storage.cachedCategories).toEqual([{ id: 'c', name: 'C', parentId: null }]);
    // The revision lives in the instance and not in the store: a second SetupStorage over the same
    // preferences starts at 0 again.
    expect(new SetupStorage(storage.prefs).cashiersRevision.value).toBe(0);
  });

  it('a failed cache write reaches the caller and raises nothing', async () => {
    const { prefs, storage } = storageWith();
    // The rejected write leaves saveCashiersCache before the revision is raised, so no screen is
    // told of a list that was not stored.
    prefs.failNextWrite = new Error('quota');
    await expect(storage.saveCashiersCache([{}])).rejects.toThrow('quota');
    expect(storage.cashiersRevision.value).toBe(0);
  });
});

describe('fast PIN hashes', () => {
  // Only h1 and h2 count as known hashes; the empty text, the number and the missing posPin are
  // passed over.
  const cashiers = JSON.stringify([{ posPin: 'h1' }, { posPin: 'h2' }, { posPin: '' }, { posPin: 7 }, { name: 'x' }]);

  it('keeps entries only for the PIN hashes of the cached cashiers', async () => {
    const { prefs, storage } = storageWith({ cashiers_cache: cashiers, pin_fast_cache: '{"h1":"f1","gone":"fx"}' });
    // This first call already drops the stored "gone" entry, because the whole map is filtered at
    // each write.
    await storage.setPinFastHash('h2', 'f2');
    // No cached cashier has this hash, so the entry is added and filtered out again within the
    // same call.
    await storage.setPinFastHash('unknown', 'fu');
    expect(JSON.parse(prefs.getString('pin_fast_cache')!)).toEqual({ h1: 'f1', h2: 'f2' });
    expect([storage.pinFastHashFor('h1'), storage.pinFastHashFor('h2'), storage.pinFastHashFor('unknown')]).toEqual([
      'f1',
      'f2',
      undefined,
    ]);
  });

  it('with no cashier cached stores an empty object', async () => {
    const { prefs, storage } = storageWith({ pin_fast_cache: 'broken' });
    // The damaged text reads as an empty map, h1 is added, and the filter removes it because no
    // cashier is known. What gets written is {}, which replaces the damaged text.
    await storage.setPinFastHash('h1', 'f1');
    expect(prefs.getString('pin_fast_cache')).toBe('{}');
  });

  it.each([
    [undefined, undefined],
    ['', undefined],
    ['not json', undefined],
    ['["h1"]', undefined],
    ['{"h1":5}', undefined],
    ['{"h1":"f1"}', 'f1'],
  ])('pinFastHashFor over %j gives %j', (stored, expected) => {
    const { storage } = storageWith(stored === undefined ? {} : { pin_fast_cache: stored });
    expect(storage.pinFastHashFor('h1')).toBe(expected);
    // Every parsed object inherits a toString method; the name must still give nothing, since it
    // is no entry of the cache.
    expect(storage.pinFastHashFor('toString')).toBeUndefined();
  });
});

describe('receipt templates', () => {
  // Its paper width and ICE flag differ from the built-in template's 80 and true, so settings read
  // through the active template show when this one is in use.
  const a = new ReceiptTemplate({ id: 'a', name: 'A', paperWidth: 58, showCompanyIce: false });
  const b = new ReceiptTemplate({ id: 'b', name: 'B' });

  it('the active template is the one with the stored id, else the first', async () => {
    const { storage } = storageWith();
    // Saved with b first, so that falling back to the first template cannot be confused with
    // choosing a.
    await storage.saveReceiptTemplates([b, a]);
    expect(storage.activeReceiptTemplate.id).toBe('b'); // "default" is not in the list
    await storage.setActiveReceiptTemplate('a');
    expect([storage.activeReceiptTemplate.id, storage.receiptPaperWidth, storage.receiptShowCompanyIce]).toEqual(['a', 58, false]);
    // An unknown id is stored without a check. The id reader returns it unchanged, while the
    // template reader falls back to the first of the list.
    await storage.setActiveReceiptTemplate('missing');
    expect(storage.activeReceiptTemplateId).toBe('missing');
    expect(storage.activeReceiptTemplate.id).toBe('b');
  });

  it('upsert replaces in place or appends', async () => {
    const { storage } = storageWith();
    await storage.saveReceiptTemplates([a, b]);
    await storage.upsertReceiptTemplate(new ReceiptTemplate({ id: 'a', name: 'A2' }));
    await storage.upsertReceiptTemplate(new ReceiptTemplate({ id: 'c', name: 'C' }));
    // The changed a keeps its first place and the unknown c goes to the end. Position matters
    // because the first template is the fallback for the active one.
    expect(storage.receiptTemplates.map((t) => `${t.id}:${t.name}`)).toEqual(['a:A2', 'b:B', 'c:C']);
  });

  it('upsert on a fresh terminal keeps the built-in template beside the new one', async () => {
    const { storage } = storageWith();
    await storage.upsertReceiptTemplate(a);
    // Nothing was stored, but upsert starts from what the reader gives, which is the built-in
    // template. The first upsert therefore stores that one too.
    expect(storage.receiptTemplates.map((t) => t.id)).toEqual(['default', 'a']);
  });

  it('deleting the active template makes the first remaining one active', async () => {
    const { storage } = storageWith();
    await storage.saveReceiptTemplates([a, b]);
    await storage.setActiveReceiptTemplate('a');
    await storage.deleteReceiptTemplate('a');
    // The id b is really stored as active here, not merely found through the fallback to the first
    // template.
    expect([storage.receiptTemplates.map((t) => t.id), storage.activeReceiptTemplateId]).toEqual([['b'], 'b']);
  });

  it('deleting another template keeps the active id', async () => {
    const { prefs, storage } = storageWith();
    // With a listed twice, the deletion has to remove every template with that id, not just the
    // first one found.
    await storage.saveReceiptTemplates([a, b, a]);
    await storage.setActiveReceiptTemplate('b');
    prefs.log.length = 0;
    await storage.deleteReceiptTemplate('a');
    expect(storage.receiptTemplates.map((t) => t.id)).toEqual(['b']);
    // A single write: the active id is touched only when it equals the deleted one.
    expect(prefs.log).toEqual(['set receipt_templates']);
  });

  it('deleting the only template leaves the built-in one, active when the deleted was active', async () => {
    const { storage } = storageWith();
    await storage.saveReceiptTemplates([a]);
    await storage.setActiveReceiptTemplate('a');
    await storage.deleteReceiptTemplate('a');
    expect([storage.receiptTemplates.map((t) => t.id), storage.activeReceiptTemplateId]).toEqual([['default'], 'default']);

    // with no active id stored, "default" counts as the active one
    const fresh = storageWith();
    await fresh.storage.deleteReceiptTemplate('default');
    // Removing the built-in template empties the list, so a new built-in one takes its place. Its
    // id is then written as the active one, where before it was only the reader's default.
    expect(fresh.prefs.log).toEqual(['set receipt_templates', 'set active_receipt_template_id']);
  });

  // The rows are text that is no JSON, a template without a name, and a paper width given as text.
  // One bad template is enough to make the whole list unreadable.
  it.each([['not json'], ['[{"id":"a"}]'], ['[{"id":"a","name":"A","paperWidth":"80"}]']])(
    'a damaged stored list %j reads as the built-in template, with a warning',
    (text) => {
      const records: LogRecord[] = [];
      AppLogger.setSink((r) => records.push(r));
      const { storage } = storageWith({ receipt_templates: text });
      expect(storage.receiptTemplates.map((t) => t.toJson())).toEqual([ReceiptTemplate.builtIn().toJson()]);
      expect(storage.receiptPaperWidth).toBe(80);
      // Each read of a damaged list logs anew, and two reads happen above, so the check asks for
      // at least one matching record and not for an exact count.
      expect(records.some((r) => r.level === 900 && r.source === 'SetupStorage')).toBe(true);
    },
  );

  it('reads afresh: a change through another SetupStorage shows at the next read', async () => {
    const prefs: PreferenceStore = new InMemoryPreferenceStore();
    const till = new SetupStorage(prefs);
    // Nothing tells the till's instance of the change made through this one; it sees the new width
    // because it decodes the stored text at each read.
    const admin = new SetupStorage(prefs);
    expect(till.receiptPaperWidth).toBe(80);
    // The id equals that of the built-in template, so upsert replaces it in place, and the active
    // id, still unset and read as "default", finds the changed template.
    await admin.upsertReceiptTemplate(new ReceiptTemplate({ id: 'default', name: 'Défaut', paperWidth: 58 }));
    expect(till.receiptPaperWidth).toBe(58);
  });
});

describe('printer, tax and interface settings', () => {
  it('printer writers store their keys in order, clearUsbPrinter removes the three USB keys', async () => {
    const { prefs, storage } = storageWith();
    await storage.savePrinterConfig('192.168.1.50', 9100);
    await storage.savePrinterMode('usb');
    // The ids are plain integers whatever their notation: 0x0416 is stored as 1046 and 0x5011 as
    // 20497.
    await storage.saveUsbPrinter({ vendorId: 0x0416, productId: 0x5011, name: 'POS-80' });
    expect([storage.printerIp, storage.printerPort, storage.printerMode, storage.printerUsbVendorId, storage.printerUsbProductId, storage.printerUsbName]).toEqual(
      ['192.168.1.50', 9100, 'usb', 0x0416, 0x5011, 'POS-80'],
    );
    prefs.log.length = 0;
    await storage.clearUsbPrinter();
    expect(prefs.log).toEqual(['remove printer_usb_vendor_id', 'remove printer_usb_product_id', 'remove printer_usb_name']);
    // The readers of the removed keys are back at 0 and the empty text, while the network address
    // is untouched.
    expect([storage.printerUsbVendorId, storage.printerUsbName, storage.printerIp]).toEqual([0, '', '192.168.1.50']);
  });

  // Rates in the allowed set pass through, including 0, which must not be taken for absent. 13 and
  // -20 read as 20, and switching TVA off gives 0 whatever rate is stored.
  it.each([
    [{}, 20],
    [{ tax_tva_rate_percent: 13 }, 20],
    [{ tax_tva_rate_percent: 0 }, 0],
    [{ tax_tva_rate_percent: 7 }, 7],
    [{ tax_tva_rate_percent: 10 }, 10],
    [{ tax_tva_rate_percent: 14 }, 14],
    [{ tax_tva_rate_percent: -20 }, 20],
    [{ tax_tva_enabled: true, tax_tva_rate_percent: 10 }, 10],
    [{ tax_tva_enabled: false, tax_tva_rate_percent: 10 }, 0],
    [{ tax_tva_enabled: false }, 0],
  ])('TVA settings %j give a rate of %d', (stored, rate) => {
    expect(storageWith(stored).storage.tvaRatePercent).toBe(rate);
  });

  it('stores the TVA rate unchecked and a negative auto-lock delay as 0', async () => {
    const { prefs, storage } = storageWith();
    // The rate is checked when read, not when written: 13 lands in the store as given, which is
    // why the raw value is compared below.
    await storage.setTvaRatePercent(13);
    await storage.setTvaEnabled(false);
    await storage.setAutoLockSeconds(-5);
    await storage.setOnScreenKeypadEnabled(false);
    expect([prefs.getInt('tax_tva_rate_percent'), storage.tvaEnabled, prefs.getInt('ui_auto_lock_seconds'), storage.onScreenKeypadEnabled]).toEqual(
      [13, false, 0, false],
    );
    await storage.setAutoLockSeconds(120);
    expect(storage.autoLockSeconds).toBe(120);
  });
});
