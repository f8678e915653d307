// @vitest-environment happy-dom
import { cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { AppLogger } from '../../../../core/app_logger';
import { RootNavigatorOutlet } from '../../../../core/root_navigator';
import { SetupStorage } from '../../../../infrastructure/config/setup_storage';
import { InMemoryPreferenceStore } from '../../../../platform/preference_store';
import { startPrinterPeer, type PrinterPeer } from '../../../../../test/peers/printer/printer_peer';
import { nodeTcpSocketConnector } from '../../../../../test/peers/printer/node_tcp_socket';
import { EscPosReceiptPrinter, NETWORK_PRINTER_NOT_CONFIGURED } from '../../../hardware/infrastructure/esc_pos_receipt_printer';
import { encodeInPage } from '../../../hardware/infrastructure/job_encoder';
import { PrinterJobQueue } from '../../../hardware/infrastructure/printer_job_queue';
import { ReceiptPrinterService } from '../../../hardware/infrastructure/receipt_printer_service';
import { UsbEscPosReceiptPrinter } from '../../../hardware/infrastructure/usb_esc_pos_receipt_printer';
import { decodeEscPos, type EscPosOp } from '../../../hardware/testing/esc_pos_decoder';
import { rgbaPng } from '../../../hardware/testing/rgba_png';
import { ReceiptTemplate } from '../../../sale/domain/receipt_template';
import { setAdminPrintServices, type AdminPrintServices } from './admin_print_services';
import { AdminReceiptTab } from './admin_receipt_tab';

/**
 * These variables are assigned again in beforeEach, so no test inherits templates, recorded calls
 * or printer settings from the one before.
 */
let prefs: InMemoryPreferenceStore;
let storage: SetupStorage;
let peer: PrinterPeer;
let service: ReceiptPrinterService;
/** The active template at each rendering of the sample receipt, and each preview. */
let rendered: ReceiptTemplate[];
/**
 * Holds successful previews only: the stub throws before it records.
 */
let previews: ReceiptTemplate[];
/**
 * While set, each preview fails with this error. A test can set it halfway through to make a
 * second preview fail after a good first one.
 */
let previewError: Error | undefined;
/**
 * What setAdminPrintServices handed back when the stubs went in; afterEach passes it in again to
 * undo the replacement.
 */
let restoreServices: AdminPrintServices;

/**
 * An opaque black picture. Its 40 dots match neither expected print width, so the 640 and 384
 * measured at the printer cannot simply be the source's own size.
 */
const png = rgbaPng(40, 10, () => [0, 0, 0, 255]);

beforeEach(async () => {
  // Silences logging, since several tests provoke failures on purpose; afterEach puts the usual
  // sink back.
  AppLogger.setSink(() => {});
  prefs = new InMemoryPreferenceStore();
  storage = new SetupStorage(prefs);
  peer = await startPrinterPeer();
  // Both printers start unconfigured, with an empty host and zero USB ids. The last test relies on
  // that, while the raster test configures the network one itself. Each printer gets a fresh
  // queue, so jobs cannot carry over between tests.
  service = new ReceiptPrinterService(
    new EscPosReceiptPrinter('', 9100, { connector: nodeTcpSocketConnector, encode: encodeInPage, queue: new PrinterJobQueue() }),
    new UsbEscPosReceiptPrinter(0, 0, '', { encode: encodeInPage, queue: new PrinterJobQueue() }),
  );
  rendered = [];
  previews = [];
  previewError = undefined;
  // The replacement outlives a single render, so it has to be undone after each test. USB is
  // reported as absent and the device list as empty, which leaves the network path as the one
  // under test.
  restoreServices = setAdminPrintServices({
    printer: () => service,
    usbAvailable: () => false,
    listUsbDevices: async () => [],
    requestUsbPermission: async () => false,
    // Records the active template at the moment of the call, not the picture's content. Rendering
    // before the save would therefore show up as the old template in the list.
    sampleReceiptPng: async () => {
      rendered.push(storage.activeReceiptTemplate);
      return png;
    },
    previewReceipt: async () => {
      if (previewError) throw previewError;
      previews.push(storage.activeReceiptTemplate);
    },
    activeProducts: async () => [],
  });
});

// The tab is unmounted first, so no mounted component is left to meet the restored services or the
// closed peer.
afterEach(async () => {
  cleanup();
  setAdminPrintServices(restoreServices);
  await peer.close();
  AppLogger.resetSink();
});

/**
 * The outlet sits beside the tab so that dialogs opened through the root navigator, such as the
 * delete confirmation, have a place to appear. It comes after the tab in the document, which the
 * tests use to pick the dialog's button.
 */
function renderTab(adminName = 'Karim Idrissi') {
  return render(
    <>
      <AdminReceiptTab storage={storage} adminName={adminName} selection={0} />
      <RootNavigatorOutlet />
    </>,
  );
}

const picker = () => screen.getByRole('combobox', { name: 'Modèle' }) as HTMLSelectElement;
/**
 * Skips options with an empty value, and returns labels as shown, including the "  •  actif" mark.
 */
const entries = () => [...picker().options].filter((o) => o.value !== '').map((o) => o.textContent);
const field = (name: string) => screen.getByRole('textbox', { name }) as HTMLInputElement;
/**
 * Replaces the whole value in one change event rather than adding key by key.
 */
const type = (name: string, value: string) => fireEvent.change(field(name), { target: { value } });
/**
 * getByRole throws when several buttons share the name, so this cannot press "Supprimer" while the
 * delete dialog is open.
 */
const click = (name: string) => fireEvent.click(screen.getByRole('button', { name }));
const status = () => screen.getByTestId('receipt-status');
/**
 * Reads back through the storage, so it shows what was persisted, whatever the form displays.
 */
const stored = () => storage.receiptTemplates;

/**
 * The second template is the active one, so a tab that merely loaded the first entry would be
 * caught. Its 58 mm width and title also set it apart from the defaults.
 */
async function seedTwo() {
  await storage.saveReceiptTemplates([
    new ReceiptTemplate({ id: 'a', name: 'Standard' }),
    new ReceiptTemplate({ id: 'b', name: 'Compact', paperWidth: 58, headerTitle: 'TICKET' }),
  ]);
  await storage.setActiveReceiptTemplate('b');
}

describe('with no stored list', () => {
  it('shows the built-in template as the active one, refuses to delete it, and saving stores a list of one', async () => {
    renderTab();
    expect(entries()).toEqual(['Défaut  •  actif']);
    expect(field('Nom du modèle').value).toBe('Défaut');
    expect(field('Message de pied de page').value).toBe('MERCI POUR VOTRE ACHAT');
    expect(screen.getByRole('radio', { name: '80 mm' }).getAttribute('aria-checked')).toBe('true');
    expect(screen.getByRole('switch', { name: 'Articles en gras' }).getAttribute('aria-checked')).toBe('false');
    expect(screen.getByRole('switch', { name: 'Afficher le logo' }).getAttribute('aria-checked')).toBe('true');

    // The refusal comes as a status line, and no confirmation is asked beforehand.
    click('Supprimer');
    await waitFor(() => expect(status().textContent).toBe('Erreur: impossible de supprimer le dernier modèle'));
    expect(status().className).toContain('admin-status--error');
    expect(screen.queryByRole('alertdialog')).toBeNull();

    click('Sauvegarder');
    await waitFor(() => expect(status().textContent).toBe('Modèle « Défaut » enregistré'));
    expect(status().className).toContain('admin-status--ok');
    expect(prefs.getString('receipt_templates')).toBe(ReceiptTemplate.encodeList([ReceiptTemplate.builtIn()]));
    expect(prefs.getString('active_receipt_template_id')).toBe('default');
  });

  it('an undecodable stored list reads as the built-in template, and creating and saving still work', async () => {
    // The closing bracket is missing, so this is not valid JSON and decoding must fail.
    await prefs.setString('receipt_templates', '[{"id": 1}');
    renderTab();
    expect(entries()).toEqual(['Défaut  •  actif']);
    click('Nouveau');
    await waitFor(() => expect(entries()).toEqual(['Défaut  •  actif', 'Nouveau modèle']));
    click('Sauvegarder');
    await waitFor(() => expect(status().textContent).toBe('Modèle « Nouveau modèle » enregistré'));
    // The built-in template shown as a fallback becomes a real stored entry once the list is
    // written.
    expect(stored().map((t) => t.name)).toEqual(['Défaut', 'Nouveau modèle']);
  });
});

describe('editing and saving', () => {
  it('stores every field of the form, trimmed, and makes the template active', async () => {
    await seedTwo();
    renderTab();
    expect(picker().value).toBe('b');
    expect(entries()).toEqual(['Standard', 'Compact  •  actif']);
    // Selects the inactive template, so the later check on the active id proves that saving
    // switched it from 'b' to 'a'.
    fireEvent.change(picker(), { target: { value: 'a' } });
    type('Nom du modèle', '  Petit ticket  ');
    type('Titre en-tête (optionnel)', ' TICKET DE CAISSE ');
    type('Message de pied de page', ' À bientôt ');
    fireEvent.click(screen.getByRole('radio', { name: '58 mm' }));
    fireEvent.click(screen.getByRole('radio', { name: 'Minuscule' }));
    fireEvent.click(screen.getByRole('radio', { name: 'Aéré' }));
    fireEvent.click(screen.getByRole('switch', { name: 'Articles en gras' }));
    fireEvent.click(screen.getByRole('switch', { name: 'ICE' }));
    fireEvent.click(screen.getByRole('switch', { name: 'Monnaie rendue' }));
    click('Sauvegarder');
    await waitFor(() => expect(status().textContent).toBe('Modèle « Petit ticket » enregistré'));
    expect(storage.activeReceiptTemplateId).toBe('a');
    // Starts from the seeded template's own JSON and overrides just the edited fields, so an
    // untouched field that changed by accident fails the comparison too. The two false values come
    // from switches that begin on, itemsBold from one that begins off.
    expect(stored()[0].toJson()).toEqual({
      ...new ReceiptTemplate({ id: 'a', name: 'Standard' }).toJson(),
      name: 'Petit ticket',
      headerTitle: 'TICKET DE CAISSE',
      footerText: 'À bientôt',
      paperWidth: 58,
      fontScale: 'xsmall',
      lineSpacing: 'relaxed',
      itemsBold: true,
      showCompanyIce: false,
      showChange: false,
    });
    expect(stored()[1].name).toBe('Compact');
    expect(entries()).toEqual(['Petit ticket  •  actif', 'Compact']);
  });

  it('a blank name saves "Sans nom" but the field stays as typed; a blank footer saves the default; a blank title stays empty', async () => {
    await seedTwo();
    renderTab();
    type('Nom du modèle', '   ');
    type('Titre en-tête (optionnel)', '  ');
    type('Message de pied de page', '');
    click('Sauvegarder');
    await waitFor(() => expect(status().textContent).toBe('Modèle « Sans nom » enregistré'));
    // Trimming and the fallback name apply to the saved template, not to the text still in the
    // form.
    expect(field('Nom du modèle').value).toBe('   ');
    const saved = stored().find((t) => t.id === 'b')!;
    expect([saved.name, saved.headerTitle, saved.footerText]).toEqual(['Sans nom', '', 'MERCI POUR VOTRE ACHAT']);
  });

  it('typing stops at 40 characters', async () => {
    renderTab();
    // The limit is inclusive: 40 characters fit, and the 41-character change must leave 40.
    type('Nom du modèle', 'x'.repeat(40));
    type('Nom du modèle', 'x'.repeat(41));
    expect(field('Nom du modèle').value).toHaveLength(40);
  });

  it('choosing another template drops unsaved edits without a question', async () => {
    await seedTwo();
    renderTab();
    type('Nom du modèle', 'Modifié');
    // Goes away and back, so the form has to reload 'b' from its stored values rather than keep
    // the edit.
    fireEvent.change(picker(), { target: { value: 'a' } });
    fireEvent.change(picker(), { target: { value: 'b' } });
    expect(field('Nom du modèle').value).toBe('Compact');
    expect(field('Titre en-tête (optionnel)').value).toBe('TICKET');
    expect(stored()[1].name).toBe('Compact');
  });
});

describe('new, duplicate and delete', () => {
  it('two templates made in quick succession get different ids and both stay stored, inactive', async () => {
    renderTab();
    // No wait between the two clicks: the ids must differ even within the same instant, and the
    // second save must not overwrite the first. One built-in plus two new ones makes the 3
    // expected.
    click('Nouveau');
    click('Nouveau');
    await waitFor(() => expect(stored()).toHaveLength(3));
    const ids = stored().map((t) => t.id);
    expect(new Set(ids).size).toBe(3);
    // The first id is skipped because it belongs to the built-in template, 'default'.
    for (const id of ids.slice(1)) expect(id).toMatch(/^t_\d+$/);
    expect(storage.activeReceiptTemplateId).toBe('default');
    // The newest template is selected for editing although the built-in one stays active.
    await waitFor(() => expect(picker().value).toBe(ids[2]));
    expect(field('Nom du modèle').value).toBe('Nouveau modèle');
  });

  it('a duplicate carries the unsaved edits under "(copie)", shown whole past 40 characters; the original is untouched', async () => {
    await seedTwo();
    renderTab();
    // Exactly at the typing limit, so the 8 characters of " (copie)" bring the copy to 48. The
    // limit restrains typing, not a name loaded into the field.
    const long = 'N'.repeat(40);
    type('Nom du modèle', long);
    fireEvent.click(screen.getByRole('radio', { name: '82 mm' }));
    click('Dupliquer');
    await waitFor(() => expect(stored()).toHaveLength(3));
    const copy = stored()[2];
    expect([copy.name, copy.name.length, copy.paperWidth, copy.headerTitle]).toEqual([`${long} (copie)`, 48, 82, 'TICKET']);
    await waitFor(() => expect(field('Nom du modèle').value).toBe(`${long} (copie)`));
    expect(stored()[1].toJson()).toEqual(new ReceiptTemplate({ id: 'b', name: 'Compact', paperWidth: 58, headerTitle: 'TICKET' }).toJson());
    expect(storage.activeReceiptTemplateId).toBe('b');

    // The form now shows the copy. With its name emptied, the fallback is applied before the
    // suffix, giving "Sans nom (copie)".
    type('Nom du modèle', '');
    click('Dupliquer');
    await waitFor(() => expect(stored()).toHaveLength(4));
    expect(stored()[3].name).toBe('Sans nom (copie)');
    await waitFor(() => expect(field('Nom du modèle').value).toBe('Sans nom (copie)'));
  });

  it('asks with the name as typed; "Annuler" keeps it, "Supprimer" deletes the active one and loads the first left', async () => {
    await seedTwo();
    renderTab();
    type('Nom du modèle', 'Compact modifié');
    click('Supprimer');
    const dialog = await screen.findByRole('alertdialog');
    // The question quotes the unsaved name from the form, while the stored one is still "Compact".
    expect(dialog.textContent).toContain('Supprimer « Compact modifié » ? Cette action est irréversible.');
    fireEvent.click(screen.getByRole('button', { name: 'Annuler' }));
    await waitFor(() => expect(screen.queryByRole('alertdialog')).toBeNull());
    expect(stored()).toHaveLength(2);

    click('Supprimer');
    await screen.findByRole('alertdialog');
    // Two buttons bear this name now, the tab's and the dialog's; the dialog's is last because the
    // outlet is rendered after the tab.
    const buttons = screen.getAllByRole('button', { name: 'Supprimer' });
    fireEvent.click(buttons[buttons.length - 1]);
    await waitFor(() => expect(status().textContent).toBe('Modèle supprimé'));
    expect(stored().map((t) => t.id)).toEqual(['a']);
    // The active template was the one deleted, so the first remaining entry takes over both the
    // active id and the form.
    expect(storage.activeReceiptTemplateId).toBe('a');
    expect(field('Nom du modèle').value).toBe('Standard');
    expect(entries()).toEqual(['Standard  •  actif']);
  });

  it('deleting a template that is not active loads the active one', async () => {
    await seedTwo();
    renderTab();
    // Edits 'a' while 'b' stays active; after the deletion the form must return to 'b' and the
    // active id must not move.
    fireEvent.change(picker(), { target: { value: 'a' } });
    click('Supprimer');
    await screen.findByRole('alertdialog');
    const buttons = screen.getAllByRole('button', { name: 'Supprimer' });
    fireEvent.click(buttons[buttons.length - 1]);
    await waitFor(() => expect(status().textContent).toBe('Modèle supprimé'));
    expect(field('Nom du modèle').value).toBe('Compact');
    expect(storage.activeReceiptTemplateId).toBe('b');
  });
});

describe('preview and test print', () => {
  it('a preview saves first and previews the template just saved, which becomes active', async () => {
    await seedTwo();
    renderTab();
    fireEvent.change(picker(), { target: { value: 'a' } });
    type('Nom du modèle', 'Large');
    click('Aperçu');
    await waitFor(() => expect(previews).toHaveLength(1));
    expect([previews[0].id, previews[0].name]).toEqual(['a', 'Large']);
    await waitFor(() => expect(status().textContent).toBe('Modèle « Large » enregistré'));
    expect(entries()).toEqual(['Large  •  actif', 'Compact']);

    // Set after a successful preview, so the same button now fails and its error must replace the
    // saved message in the status line.
    previewError = new Error('impression annulée');
    click('Aperçu');
    await waitFor(() => expect(status().textContent).toBe('Erreur aperçu: impression annulée'));
  });

  it.each([
    [82, 640],
    [58, 384],
  ])('a %i mm template prints a %i-dot picture at the printer, rendered after its save', async (width, dots) => {
    // The address goes into both the stored settings and the live printer object, so the two agree
    // on where to print.
    await storage.savePrinterConfig('127.0.0.1', peer.port);
    service.networkPrinter.configure('127.0.0.1', peer.port);
    renderTab();
    fireEvent.click(screen.getByRole('radio', { name: `${width} mm` }));
    click('Imprimer test');
    await waitFor(() => expect(status().textContent).toBe('Test imprimé'));
    // One rendering, already at the chosen width: a picture made before the save would have
    // recorded the previously active template instead.
    expect(rendered.map((t) => t.paperWidth)).toEqual([width]);
    const [job] = await peer.waitForJobs(1);
    const raster = decodeEscPos(new Uint8Array(job)).find((o) => o.op === 'raster') as Extract<EscPosOp, { op: 'raster' }>;
    // A raster row packs 8 dots per byte, so 80 bytes make 640 dots and 48 bytes make 384.
    expect(raster.bytesPerRow * 8).toBe(dots);
  });

  it('without a printer the test print ends with the printer\'s own failure', async () => {
    renderTab();
    click('Imprimer test');
    // The printer's host is still empty here, and its own message is shown after the prefix
    // unchanged.
    await waitFor(() => expect(status().textContent).toBe(`Erreur: ${NETWORK_PRINTER_NOT_CONFIGURED}`));
    expect(status().className).toContain('admin-status--error');
  });
});
