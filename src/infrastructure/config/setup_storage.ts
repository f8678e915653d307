/*
 * Gives typed access to the terminal's settings over a flat key-value store. Readers fetch and
 * decode at each call and answer a default or undefined for what is absent, so no decoded copy can
 * grow stale. Writers await one store call after another, and the order matters where a later key
 * declares the earlier ones complete. Lists and records lie as JSON text under a single key. The
 * only changing state held in memory is a pair of revision counters with their listeners, raised
 * after the cashier or brand cache is stored so that screens know to read again.
 */
import { AppLogger } from '../../core/app_logger';
import { ReceiptTemplate } from '../../features/sale/domain/receipt_template';
import type { PreferenceStore } from '../../platform/preference_store';

/** An integer that screens watch (fits React's `useSyncExternalStore`). */
export class RevisionNotifier {
  /**
   * Counts the changes since this object was created. It is not stored, so only a difference
   * between two values has a meaning.
   */
  private current = 0;
  /**
   * Being a set, it holds a function subscribed twice only once, and either of the two unsubscribe
   * functions then ends it.
   */
  private readonly listeners = new Set<() => void>();

  get value(): number {
    return this.current;
  }

  /**
   * Returns the function that ends the subscription; calling that again does nothing. The listener
   * is not called at once, so a subscriber reads value itself for the starting state. The method
   * relies on this, so pass it on bound or inside an arrow function.
   */
  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }

  /** @internal */
  bump(): void {
    // Raised before the listeners run, so a listener that reads value sees the new number.
    this.current += 1;
    // Runs over a copy, so a listener that subscribes or unsubscribes during the round does not
    // change who is called in it.
    for (const listener of [...this.listeners]) {
      try {
        listener();
      } catch {
        // one broken listener must not keep the others from hearing of the change
      }
    }
  }
}

/**
 * The fields are unchecked: test the type of each one before relying on it.
 */
export type JsonMap = Record<string, unknown>;

/**
 * These texts are the names under which values already lie in a terminal's store, so changing one
 * makes the value saved under the old name unreachable. A key does not tell its type; the getter
 * and setter used with it must agree on that.
 */
export const SetupKeys = {
  serverUrl: 'setup_server_url',
  apiKey: 'setup_api_key',
  terminalId: 'setup_terminal_id',
  terminalCode: 'setup_terminal_code',
  companyId: 'setup_company_id',
  companyName: 'setup_company_name',
  companyLogo: 'setup_company_logo',
  warehouseId: 'setup_warehouse_id',
  companyAddress: 'setup_company_address',
  companyPhone: 'setup_company_phone',
  companyIce: 'setup_company_ice',
  companyCurrency: 'setup_company_currency',
  setupComplete: 'setup_complete',
  cashiersCache: 'cashiers_cache',
  brandsCache: 'brands_cache',
  categoriesCache: 'categories_cache',
  pinFastCache: 'pin_fast_cache',
  receiptTemplates: 'receipt_templates',
  activeReceiptTemplateId: 'active_receipt_template_id',
  printerIp: 'printer_ip',
  printerPort: 'printer_port',
  printerMode: 'printer_mode',
  printerUsbVendorId: 'printer_usb_vendor_id',
  printerUsbProductId: 'printer_usb_product_id',
  printerUsbName: 'printer_usb_name',
  tvaEnabled: 'tax_tva_enabled',
  tvaRatePercent: 'tax_tva_rate_percent',
  autoLockSeconds: 'ui_auto_lock_seconds',
  onScreenKeypadEnabled: 'ui_onscreen_keypad_enabled',
  keptOutboxOwner: 'kept_outbox_owner',
} as const;

const K = SetupKeys;

/** What `clear` removes, in order: the activation and the company, nothing else. */
const ACTIVATION_KEYS = [
  K.serverUrl,
  K.apiKey,
  K.terminalId,
  K.terminalCode,
  K.companyId,
  K.companyName,
  K.companyLogo,
  K.warehouseId,
  K.companyAddress,
  K.companyPhone,
  K.companyIce,
  K.companyCurrency,
  K.setupComplete,
] as const;

/**
 * The rates that tvaRatePercent lets through. The setter does not consult this set.
 */
const ALLOWED_TVA_RATES: ReadonlySet<number> = new Set([0, 7, 10, 14, 20]);

/**
 * The first six values are required and are written at each activation. For the others, null or
 * undefined means not given, and nothing is written for them.
 */
export interface ActivationInput {
  serverUrl: string;
  apiKey: string;
  terminalId: string;
  terminalCode: string;
  companyId: string;
  companyName: string;
  companyLogo: string | null | undefined;
  companyAddress: string | null | undefined;
  companyPhone: string | null | undefined;
  companyIce: string | null | undefined;
  companyCurrency: string | null | undefined;
  warehouseId?: string | null;
}

/** The terminal that recorded events kept through the end of its activation. */
export interface TerminalIdentity {
  /**
   * An empty text, here and in the two fields below, means that the value was not known.
   */
  readonly terminalId: string;
  readonly terminalCode: string;
  readonly companyId: string;
}

/**
 * Null or undefined leaves the stored value as it is, while an empty text is a value and replaces
 * it.
 */
export interface CompanyInfoInput {
  name?: string | null;
  logoBase64?: string | null;
  address?: string | null;
  phone?: string | null;
  ice?: string | null;
  currency?: string | null;
}

/**
 * typeof gives "object" for null and for arrays as well, so both are ruled out separately.
 */
function isJsonObject(value: unknown): value is JsonMap {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

/**
 * Absent, empty and malformed text all give undefined, so callers need a check of the shape but no
 * error handling. The text "null" still gives null, which isJsonObject rejects.
 */
function parseJson(text: string | undefined): unknown {
  if (text === undefined || text === '') return undefined;
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return undefined;
  }
}

const logger = new AppLogger('SetupStorage');

/**
 * Typed access to the terminal's settings. Every reader decodes the stored value afresh, so a change
 * made elsewhere (the administration page) is seen at the next read.
 */
export class SetupStorage {
  /**
   * Raised by saves through this instance only; a write through another SetupStorage over the same
   * preferences does not reach its listeners.
   */
  readonly cashiersRevision = new RevisionNotifier();
  readonly brandsRevision = new RevisionNotifier();

  constructor(readonly prefs: PreferenceStore) {}

  // Activation and company.

  get isSetupComplete(): boolean {
    // A flag that is absent, or stored with another type, counts as not set up.
    return this.prefs.getBool(K.setupComplete) ?? false;
  }
  get serverUrl(): string | undefined {
    return this.prefs.getString(K.serverUrl);
  }
  /** A secret: never log or show it. */
  get apiKey(): string | undefined {
    return this.prefs.getString(K.apiKey);
  }
  get terminalCode(): string | undefined {
    return this.prefs.getString(K.terminalCode);
  }
  /** The ERP's id of this terminal, as the activation gave it. */
  get terminalId(): string | undefined {
    return this.prefs.getString(K.terminalId);
  }
  get companyId(): string | undefined {
    return this.prefs.getString(K.companyId);
  }
  get companyName(): string | undefined {
    return this.prefs.getString(K.companyName);
  }
  get companyLogo(): string | undefined {
    return this.prefs.getString(K.companyLogo);
  }
  get warehouseId(): string | undefined {
    return this.prefs.getString(K.warehouseId);
  }
  get companyAddress(): string | undefined {
    return this.prefs.getString(K.companyAddress);
  }
  get companyPhone(): string | undefined {
    return this.prefs.getString(K.companyPhone);
  }
  get companyIce(): string | undefined {
    return this.prefs.getString(K.companyIce);
  }
  get companyCurrency(): string {
    return this.prefs.getString(K.companyCurrency) ?? 'MAD';
  }

  /** "setup_complete" is written last, so an interrupted activation leaves the terminal not set up. */
  async saveActivation(input: ActivationInput): Promise<void> {
    // The writes run one at a time: the first rejection ends the method, and what was written
    // before it stays stored.
    await this.prefs.setString(K.serverUrl, input.serverUrl);
    await this.prefs.setString(K.apiKey, input.apiKey);
    await this.prefs.setString(K.terminalId, input.terminalId);
    await this.prefs.setString(K.terminalCode, input.terminalCode);
    await this.prefs.setString(K.companyId, input.companyId);
    await this.prefs.setString(K.companyName, input.companyName);
    // The loose comparison covers undefined as well as null. An empty text passes and is stored.
    if (input.companyLogo != null) await this.prefs.setString(K.companyLogo, input.companyLogo);
    if (input.warehouseId != null) await this.prefs.setString(K.warehouseId, input.warehouseId);
    // From here on a value equal to the stored one costs no write, whereas the writes above happen
    // even without a change.
    await this.writeIfChanged(K.companyAddress, input.companyAddress);
    await this.writeIfChanged(K.companyPhone, input.companyPhone);
    await this.writeIfChanged(K.companyIce, input.companyIce);
    await this.writeIfChanged(K.companyCurrency, input.companyCurrency);
    await this.prefs.setBool(K.setupComplete, true);
  }

  /** Writes only what is given and changed; never removes anything. */
  async saveCompanyInfo(info: CompanyInfoInput): Promise<void> {
    await this.writeIfChanged(K.companyName, info.name);
    await this.writeIfChanged(K.companyLogo, info.logoBase64);
    await this.writeIfChanged(K.companyAddress, info.address);
    await this.writeIfChanged(K.companyPhone, info.phone);
    await this.writeIfChanged(K.companyIce, info.ice);
    await this.writeIfChanged(K.companyCurrency, info.currency);
  }

  /**
   * With "Atlas" stored, null and "Atlas" cause no write, while "" and "Atlas 2" do.
   */
  private async writeIfChanged(key: string, value: string | null | undefined): Promise<void> {
    if (value == null) return;
    // An absent key reads as undefined, which differs from any text, so a first value is written
    // even when it is empty.
    if (this.prefs.getString(key) === value) return;
    await this.prefs.setString(key, value);
  }

  /** Back to "not set up"; the caches, templates, printer, tax and interface settings stay. */
  async clear(): Promise<void> {
    // The owner of kept outbox events is not among these keys, so that record outlives the
    // activation until forgetKeptOutboxOwner removes it.
    for (const key of ACTIVATION_KEYS) await this.prefs.remove(key);
  }

  /** The identity stored now; empty texts for what is not stored. */
  get identity(): TerminalIdentity {
    return { terminalId: this.terminalId ?? '', terminalCode: this.terminalCode ?? '', companyId: this.companyId ?? '' };
  }

  /**
   * Whose events the outbox keeps while the terminal waits for a new activation: they may go out
   * only under that same terminal. Absent when nothing is kept.
   */
  get keptOutboxOwner(): TerminalIdentity | undefined {
    const value = parseJson(this.prefs.getString(K.keptOutboxOwner));
    if (!isJsonObject(value)) return undefined;
    // Each field is checked by itself: one that is missing or of another type becomes an empty
    // text, so a partly filled record still gives an identity.
    const text = (v: unknown) => (typeof v === 'string' ? v : '');
    return { terminalId: text(value.terminalId), terminalCode: text(value.terminalCode), companyId: text(value.companyId) };
  }

  /** Records the stored identity as the owner of the kept events, unless one is recorded already. */
  async rememberKeptOutboxOwner(): Promise<void> {
    // The first record wins. Events kept since an earlier suspension belong to the terminal
    // recorded then, and a later call under another identity must not relabel them.
    if (this.prefs.containsKey(K.keptOutboxOwner)) return;
    await this.prefs.setString(K.keptOutboxOwner, JSON.stringify(this.identity));
  }

  /**
   * A different owner can be recorded only after this, since rememberKeptOutboxOwner leaves an
   * existing record alone.
   */
  async forgetKeptOutboxOwner(): Promise<void> {
    await this.prefs.remove(K.keptOutboxOwner);
  }

  /**
   * Ends the activation (key and completion flag) but keeps the terminal's identity and company,
   * for a terminal whose unsent events stay until it is activated again.
   */
  async suspendActivation(): Promise<void> {
    // Recorded first, so an interruption cannot leave the activation ended while the owner of the
    // kept events is unknown.
    await this.rememberKeptOutboxOwner();
    // The flag goes before the key: should the second removal fail, the terminal already reads as
    // not set up.
    await this.prefs.remove(K.setupComplete);
    await this.prefs.remove(K.apiKey);
  }

  // Caches of the downloaded lists.

  get cachedCashiers(): JsonMap[] {
    return this.readObjectList(K.cashiersCache);
  }
  get cachedBrands(): JsonMap[] {
    return this.readObjectList(K.brandsCache);
  }
  get cachedCategories(): JsonMap[] {
    return this.readObjectList(K.categoriesCache);
  }

  /**
   * Replaces the whole cache without merging. Elements are not checked here; readObjectList drops
   * those that are no objects when the list is read.
   */
  async saveCashiersCache(list: readonly unknown[]): Promise<void> {
    await this.prefs.setString(K.cashiersCache, JSON.stringify(list));
    // Reached only when the write has succeeded, so a listener that reads the cache finds the new
    // list, and a failed write notifies nobody.
    this.cashiersRevision.bump();
  }

  async saveBrandsCache(list: readonly unknown[]): Promise<void> {
    await this.prefs.setString(K.brandsCache, JSON.stringify(list));
    this.brandsRevision.bump();
  }

  /**
   * Raises no revision, so a screen showing categories gets the new list only when it next reads.
   */
  async saveCategoriesCache(list: readonly unknown[]): Promise<void> {
    await this.prefs.setString(K.categoriesCache, JSON.stringify(list));
  }

  /**
   * Anything but an array gives an empty list, and elements that are no objects are left out:
   * [{"name":"Sara"},3,null] gives one element. Each call parses anew, so a caller may change the
   * result without touching the store.
   */
  private readObjectList(key: string): JsonMap[] {
    const parsed = parseJson(this.prefs.getString(key));
    if (!Array.isArray(parsed)) return [];
    return parsed.filter(isJsonObject).map((element) => ({ ...element }));
  }

  // Fast PIN hashes.

  pinFastHashFor(serverHash: string): string | undefined {
    // The stored text is one JSON object: its keys are hashes as found in a cashier's posPin, its
    // values the fast hashes that belong to them.
    const parsed = parseJson(this.prefs.getString(K.pinFastCache));
    // Only own properties count, so a name such as toString does not reach what the object
    // inherits.
    if (!isJsonObject(parsed) || !Object.hasOwn(parsed, serverHash)) return undefined;
    const value = parsed[serverHash];
    return typeof value === 'string' ? value : undefined;
  }

  /** Keeps entries only for the PIN hashes of the cashiers currently cached. */
  async setPinFastHash(serverHash: string, fastHash: string): Promise<void> {
    const parsed = parseJson(this.prefs.getString(K.pinFastCache));
    // Missing or damaged text starts an empty map, and the write at the end replaces it.
    const cache: JsonMap = isJsonObject(parsed) ? parsed : {};
    cache[serverHash] = fastHash;
    // The known hashes come from the cashier cache, so that cache has to be saved first: with no
    // cashier cached, even the entry just added is filtered out.
    const known = new Set<string>();
    for (const cashier of this.cachedCashiers) {
      const pin = cashier.posPin;
      if (typeof pin === 'string' && pin !== '') known.add(pin);
    }
    const kept: JsonMap = {};
    // With h1 and gone stored, h2 added, and h1 and h2 known, gone falls away here. Saving a new
    // cashier list does not prune by itself; old entries stay until the next call of this method.
    for (const [key, value] of Object.entries(cache)) if (known.has(key)) kept[key] = value;
    await this.prefs.setString(K.pinFastCache, JSON.stringify(kept));
  }

  // Receipt templates.

  /** Never empty. A damaged stored list reads as the built-in template, so receipts still print. */
  get receiptTemplates(): ReceiptTemplate[] {
    let templates: ReceiptTemplate[];
    // One unreadable template makes the whole list unreadable for this read. The stored text is
    // not rewritten, so the warning returns at each read until a list is saved.
    try {
      templates = ReceiptTemplate.decodeList(this.prefs.getString(K.receiptTemplates) ?? '');
    } catch (e) {
      logger.warning(`Stored receipt templates unreadable, using the built-in template: ${(e as Error).message}`);
      templates = [];
    }
    // Since at least one template is returned, activeReceiptTemplate can fall back to the first
    // without a check.
    return templates.length > 0 ? templates : [ReceiptTemplate.builtIn()];
  }

  /**
   * May name a template that is not in the list; activeReceiptTemplate settles that case.
   */
  get activeReceiptTemplateId(): string {
    return this.prefs.getString(K.activeReceiptTemplateId) ?? 'default';
  }

  get activeReceiptTemplate(): ReceiptTemplate {
    const templates = this.receiptTemplates;
    const id = this.activeReceiptTemplateId;
    // With b and a stored and an id that matches neither, the result is b.
    return templates.find((t) => t.id === id) ?? templates[0];
  }

  /**
   * This reader and the three below decode the template list at each call; code that needs several
   * of these values can read activeReceiptTemplate once.
   */
  get receiptPaperWidth(): number {
    return this.activeReceiptTemplate.paperWidth;
  }
  get receiptShowCompanyAddress(): boolean {
    return this.activeReceiptTemplate.showCompanyAddress;
  }
  get receiptShowCompanyPhone(): boolean {
    return this.activeReceiptTemplate.showCompanyPhone;
  }
  get receiptShowCompanyIce(): boolean {
    return this.activeReceiptTemplate.showCompanyIce;
  }

  /**
   * Replaces the list as a whole. An empty one is accepted and then reads as the built-in
   * template; the active id is not adjusted.
   */
  async saveReceiptTemplates(templates: readonly ReceiptTemplate[]): Promise<void> {
    await this.prefs.setString(K.receiptTemplates, ReceiptTemplate.encodeList(templates));
  }

  /**
   * Starts from what receiptTemplates returns, so with nothing stored the built-in template is
   * saved beside the new one. Adding a template does not make it active.
   */
  async upsertReceiptTemplate(template: ReceiptTemplate): Promise<void> {
    const templates = [...this.receiptTemplates];
    const index = templates.findIndex((t) => t.id === template.id);
    // The place in the list is kept because the first template serves as the fallback.
    if (index >= 0) templates[index] = template;
    else templates.push(template);
    await this.saveReceiptTemplates(templates);
  }

  async deleteReceiptTemplate(id: string): Promise<void> {
    const remaining = this.receiptTemplates.filter((t) => t.id !== id);
    // Also guarantees that remaining[0] exists below.
    if (remaining.length === 0) remaining.push(ReceiptTemplate.builtIn());
    await this.saveReceiptTemplates(remaining);
    // Done after the list is saved, so the new active id names a template already stored. An unset
    // id reads as "default" and is covered too.
    if (this.activeReceiptTemplateId === id) await this.setActiveReceiptTemplate(remaining[0].id);
  }

  /**
   * The id is not checked against the list.
   */
  async setActiveReceiptTemplate(id: string): Promise<void> {
    await this.prefs.setString(K.activeReceiptTemplateId, id);
  }

  // Printer.

  get printerIp(): string | undefined {
    return this.prefs.getString(K.printerIp);
  }
  get printerPort(): number {
    return this.prefs.getInt(K.printerPort) ?? 9100;
  }
  get printerMode(): string {
    return this.prefs.getString(K.printerMode) ?? 'network';
  }
  get printerUsbVendorId(): number {
    return this.prefs.getInt(K.printerUsbVendorId) ?? 0;
  }
  get printerUsbProductId(): number {
    return this.prefs.getInt(K.printerUsbProductId) ?? 0;
  }
  get printerUsbName(): string {
    return this.prefs.getString(K.printerUsbName) ?? '';
  }

  /**
   * Does not change printerMode; savePrinterMode is a separate step.
   */
  async savePrinterConfig(ip: string, port: number): Promise<void> {
    await this.prefs.setString(K.printerIp, ip);
    await this.prefs.setInt(K.printerPort, port);
  }

  async savePrinterMode(mode: string): Promise<void> {
    await this.prefs.setString(K.printerMode, mode);
  }

  async saveUsbPrinter(printer: { vendorId: number; productId: number; name: string }): Promise<void> {
    await this.prefs.setInt(K.printerUsbVendorId, printer.vendorId);
    await this.prefs.setInt(K.printerUsbProductId, printer.productId);
    await this.prefs.setString(K.printerUsbName, printer.name);
  }

  /**
   * The readers then answer 0, 0 and an empty text. The printer mode and the network address stay
   * as they are.
   */
  async clearUsbPrinter(): Promise<void> {
    await this.prefs.remove(K.printerUsbVendorId);
    await this.prefs.remove(K.printerUsbProductId);
    await this.prefs.remove(K.printerUsbName);
  }

  // Tax and interface.

  get tvaEnabled(): boolean {
    return this.prefs.getBool(K.tvaEnabled) ?? true;
  }

  /** 0 while TVA is off; a stored rate outside the legal Moroccan rates reads as 20. */
  get tvaRatePercent(): number {
    // Compared with false itself, so an absent switch counts as on, as in tvaEnabled.
    if (this.prefs.getBool(K.tvaEnabled) === false) return 0;
    const rate = this.prefs.getInt(K.tvaRatePercent) ?? 20;
    // 13 is not in the set and reads as 20. A stored 0 is in it and stays 0, because the default
    // above replaces only an absent value.
    return ALLOWED_TVA_RATES.has(rate) ? rate : 20;
  }

  /**
   * Leaves the stored rate alone, so switching TVA on again brings back the earlier rate.
   */
  async setTvaEnabled(enabled: boolean): Promise<void> {
    await this.prefs.setBool(K.tvaEnabled, enabled);
  }

  /**
   * Stores any rate as given; the check happens in tvaRatePercent at each read.
   */
  async setTvaRatePercent(rate: number): Promise<void> {
    await this.prefs.setInt(K.tvaRatePercent, rate);
  }

  get autoLockSeconds(): number {
    // A stored 0 is a setting and not an absence, so it does not turn into 60.
    return this.prefs.getInt(K.autoLockSeconds) ?? 60;
  }

  /** 0 switches the idle lock off; a negative delay means the same. */
  async setAutoLockSeconds(seconds: number): Promise<void> {
    await this.prefs.setInt(K.autoLockSeconds, seconds < 0 ? 0 : seconds);
  }

  get onScreenKeypadEnabled(): boolean {
    return this.prefs.getBool(K.onScreenKeypadEnabled) ?? true;
  }

  async setOnScreenKeypadEnabled(enabled: boolean): Promise<void> {
    await this.prefs.setBool(K.onScreenKeypadEnabled, enabled);
  }
}
