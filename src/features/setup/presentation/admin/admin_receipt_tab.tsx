/*
 * Lets an administrator edit the receipt layouts kept in setup storage, one at a time, through a
 * form held in component state. Choosing a template copies its values into that state, and an edit
 * reaches storage only when the state is built back into a template by a save, preview, test print
 * or duplicate. Preview and test print save first, because the services they call take no
 * template. After a write the template list is read again from storage, so the picker follows it.
 * Async work checks a mounted flag before it touches state, since the tab may be gone by then.
 */
import { useEffect, useRef, useState, type ReactNode } from 'react';
import { thermalRasterJob } from '../../../../infrastructure/pdf/pdf_page';
import { ReceiptTemplate, type ReceiptTemplateFields } from '../../../sale/domain/receipt_template';
import { receiptTemplateIds } from '../../domain/receipt_template_ids';
import { BusyLabel } from './admin_busy_label';
import { confirmAdminAction } from './admin_confirm_dialog';
import { adminPrintServices } from './admin_print_services';
import { errorText } from './admin_printer_texts';
import type { AdminTabProps } from './admin_tab_props';
import './admin_print_tabs.css';

/** The eighteen switches of a template. */
type FlagName = {
  /**
   * Each boolean field is mapped to its own name and any other field to never; indexing by all the
   * keys then leaves a union of the boolean names. So titleBold stays in the union, while a text
   * field such as footerText drops out.
   */
  [K in keyof ReceiptTemplateFields]: ReceiptTemplateFields[K] extends boolean ? K : never;
}[keyof ReceiptTemplateFields];
/**
 * One value per switch, kept as a single state object so that it can be spread straight into a
 * template.
 */
type Flags = Record<FlagName, boolean>;

/**
 * Pairs of template field and visible label. The order here is the order on screen, and the same
 * rows feed ALL_FLAGS.
 */
const APPEARANCE_FLAGS: ReadonlyArray<readonly [FlagName, string]> = [
  ['titleUppercase', 'Titre en majuscules'],
  ['titleBold', 'Titre en gras'],
  ['companyBold', 'Nom société en gras'],
  ['itemsBold', 'Articles en gras'],
  ['totalsBold', 'Totaux en gras'],
  ['showSeparators', 'Afficher séparateurs pointillés'],
];
/**
 * Each entry is a heading with its switches. Headings serve as React keys, so two groups must not
 * share one.
 */
const FLAG_GROUPS: ReadonlyArray<readonly [string, ReadonlyArray<readonly [FlagName, string]>]> = [
  [
    'En-tête',
    [
      ['showLogo', 'Afficher le logo'],
      ['showCompanyAddress', 'Adresse société'],
      ['showCompanyPhone', 'Téléphone société'],
      ['showCompanyIce', 'ICE'],
    ],
  ],
  [
    'Informations',
    [
      ['showTerminalName', 'Nom du terminal'],
      ['showDate', 'Date et heure'],
      ['showReceiptNumber', 'Numéro de ticket'],
      ['showCashier', 'Nom du caissier'],
      ['showCustomer', 'Nom du client'],
    ],
  ],
  [
    'Lignes et totaux',
    [
      ['showDiscountLines', 'Lignes de remise'],
      ['showPaymentLines', 'Lignes de paiement'],
      ['showChange', 'Monnaie rendue'],
    ],
  ],
];
/**
 * Flattens both tables into 6 + 4 + 5 + 3 = 18 names. The compiler checks that each name is a
 * boolean field, but not that none is left out: a new boolean field must also be given a row
 * above, or flagsOf will not carry it and the form will drop its value on save.
 */
const ALL_FLAGS: readonly FlagName[] = [...APPEARANCE_FLAGS, ...FLAG_GROUPS.flatMap(([, rows]) => rows)].map(([flag]) => flag);

/**
 * The first item of a pair is the value stored in the template, the second its label. Changing a
 * first item would leave templates stored with the old one without a selected chip.
 */
const FONT_SCALES: ReadonlyArray<readonly [string, string]> = [
  ['xsmall', 'Minuscule'],
  ['small', 'Petite'],
  ['normal', 'Normale'],
  ['large', 'Grande'],
];
const LINE_SPACINGS: ReadonlyArray<readonly [string, string]> = [
  ['tight', 'Serré'],
  ['normal', 'Normal'],
  ['relaxed', 'Aéré'],
];
/**
 * Numbers, not texts, because the chips compare with strict equality and the chosen width also
 * goes to the raster job. A stored width outside this list selects no chip and is kept until one
 * is tapped.
 */
const PAPER_WIDTHS: ReadonlyArray<readonly [number, string]> = [
  [58, '58 mm'],
  [80, '80 mm'],
  [82, '82 mm'],
];

/**
 * Measured with the string's length, so a character outside the basic Unicode plane, such as most
 * emoji, counts as two.
 */
const FIELD_LIMIT = 40;
/**
 * Used twice: as the greyed hint of the footer field and as the text stored when that field is
 * left blank, so the hint shows what will be printed.
 */
const DEFAULT_FOOTER = 'MERCI POUR VOTRE ACHAT';

export const RECEIPT_TEXTS = {
  pickerTitle: 'Modèle',
  activeSuffix: '  •  actif',
  create: 'Nouveau',
  duplicate: 'Dupliquer',
  remove: 'Supprimer',
  nameLabel: 'Nom du modèle',
  nameHint: 'ex: Standard, Compact, Sans logo...',
  paperLabel: 'Largeur papier',
  appearance: 'Apparence',
  fontScale: 'Taille du texte',
  lineSpacing: 'Interligne',
  headerLabel: 'Titre en-tête (optionnel)',
  headerHint: 'ex: TICKET DE CAISSE',
  footerLabel: 'Message de pied de page',
  footerHint: DEFAULT_FOOTER,
  save: 'Sauvegarder',
  preview: 'Aperçu',
  testPrint: 'Imprimer test',
  newName: 'Nouveau modèle',
  unnamed: 'Sans nom',
  copySuffix: ' (copie)',
  deleteTitle: 'Supprimer le modèle',
  deleteText: (name: string) => `Supprimer « ${name} » ? Cette action est irréversible.`,
  cancel: 'Annuler',
  status: {
    // The status line takes its error style from a text that begins with "Erreur". A new failure
    // message in this group must keep that beginning, and a success message must not have it.
    saved: (name: string) => `Modèle « ${name} » enregistré`,
    error: 'Erreur: ',
    lastTemplate: 'Erreur: impossible de supprimer le dernier modèle',
    deleted: 'Modèle supprimé',
    previewFailed: 'Erreur aperçu: ',
    noImage: 'Erreur: impossible de générer le PDF',
    printed: 'Test imprimé',
  },
  defaultCashier: 'Admin',
  sampleCustomer: 'Walk-in',
} as const;

const R = RECEIPT_TEXTS;

function flagsOf(template: ReceiptTemplate): Flags {
  // The cast hides what the compiler cannot prove: the result has just the keys in ALL_FLAGS, so
  // it is a full Flags only while that list is complete.
  return Object.fromEntries(ALL_FLAGS.map((flag) => [flag, template[flag]])) as Flags;
}

/** Asks before deleting; only "Supprimer" confirms, and dismissing counts as "Annuler". */
function confirmDelete(name: string): Promise<boolean> {
  return confirmAdminAction({ title: R.deleteTitle, text: R.deleteText(name), cancel: R.cancel, confirm: R.remove });
}

/**
 * A radio button drawn as a chip. The label doubles as the React key, so labels must differ within
 * one group; the generic V lets the same helper serve numeric widths and textual sizes.
 */
function _choice<V>(value: V, label: string, current: V, onSelect: (value: V) => void): ReactNode {
  const selected = value === current;
  return (
    <button
      key={label}
      type="button"
      role="radio"
      aria-checked={selected}
      className={`admin-print__chip${selected ? ' admin-print__chip--selected' : ''}`}
      onClick={() => onSelect(value)}
    >
      {label}
    </button>
  );
}

/**
 * The switch holds no state of its own. It reports the opposite of the value it was drawn with,
 * and the parent has to pass the new value back for it to move.
 */
function _toggleRow(label: string, value: boolean, onChange: (value: boolean) => void): ReactNode {
  return (
    <div className="admin-receipt__toggle" key={label}>
      <span>{label}</span>
      <button type="button" role="switch" aria-checked={value} aria-label={label} className="admin-receipt__switch" onClick={() => onChange(!value)} />
    </div>
  );
}

/**
 * The field is controlled: the caller owns the text, and a refused edit simply never reaches the
 * caller, so the old text stays.
 */
interface LimitedFieldProps {
  label: string;
  /** The label is the heading above the field, not repeated beside it. */
  headingLabel?: boolean;
  hint: string;
  value: string;
  onChange(value: string): void;
}

/**
 * A one-line field with a character counter. The limit holds for typing only: a longer text the
 * editor put there itself (a duplicate's name) is shown whole and may be shortened.
 */
function LimitedField({ label, headingLabel = false, hint, value, onChange }: LimitedFieldProps) {
  return (
    <label className="admin-print__field">
      {!headingLabel && <span>{label}</span>}
      <input
        className="pos-input"
        aria-label={headingLabel ? label : undefined}
        autoComplete="off"
        placeholder={hint}
        value={value}
        onChange={(event) => {
          const next = event.target.value;
          // The second test lets an overlong text shrink. Duplicating a 38-character name adds the
          // 8 characters of " (copie)" and gives 46: deleting one passes since 45 < 46, while
          // typing one more gives 47 and is refused. A paste that would cross the limit is refused
          // whole, not cut.
          if (next.length <= FIELD_LIMIT || next.length < value.length) onChange(next);
        }}
      />
      <span className="admin-receipt__counter" aria-hidden="true">
        {value.length}/{FIELD_LIMIT}
      </span>
    </label>
  );
}

/**
 * The receipt layout tab: the stored templates, one of them in a form as a working copy, and the
 * actions that store it (save, preview, test print all make it the active layout).
 */
export function AdminReceiptTab({ storage, adminName }: AdminTabProps) {
  // The function itself is handed to useState, which calls it on the first render and keeps the
  // result, so the tab works with the same services for as long as it is mounted.
  const [services] = useState(adminPrintServices);
  // The form opens on the active template, or the first one when no template has the active id.
  const [templates, setTemplates] = useState<readonly ReceiptTemplate[]>(() => storage.receiptTemplates);
  // Fixed at mount. It only seeds the field states below; later changes in storage reach the form
  // through _hydrateEditingFromTemplate.
  const [initial] = useState(() => activeOrFirst(templates, storage.activeReceiptTemplateId));
  const [editingId, setEditingId] = useState(initial.id);
  const [nameText, setNameText] = useState(initial.name);
  const [headerText, setHeaderText] = useState(initial.headerTitle);
  const [footerText, setFooterText] = useState(initial.footerText);
  const [paperWidth, setPaperWidth] = useState(initial.paperWidth);
  const [fontScale, setFontScale] = useState(initial.fontScale);
  const [lineSpacing, setLineSpacing] = useState(initial.lineSpacing);
  // Switches start from the same template as the text fields, so the form never mixes two layouts.
  const [flags, setFlags] = useState<Flags>(() => flagsOf(initial));
  const [busy, setBusy] = useState(false);
  // Undefined means no status line is drawn at all.
  const [status, setStatus] = useState<string | undefined>(undefined);

  // Tells code resuming after an await whether the tab is still mounted. A ref is used because a
  // closure would keep the state value of its own render.
  const open = useRef(true);
  useEffect(() => {
    // Set again on each effect run, because React's strict mode runs the cleanup once right after
    // mounting in development, which would otherwise leave the flag false.
    open.current = true;
    return () => {
      open.current = false;
    };
  }, []);

  // Must set every field the form edits. One forgotten here would keep the previous template's
  // value and be saved under the new id.
  const _hydrateEditingFromTemplate = (template: ReceiptTemplate) => {
    setEditingId(template.id);
    setNameText(template.name);
    setHeaderText(template.headerTitle);
    setFooterText(template.footerText);
    setPaperWidth(template.paperWidth);
    setFontScale(template.fontScale);
    setLineSpacing(template.lineSpacing);
    setFlags(flagsOf(template));
  };

  // The reverse of hydration: turns the form into a template under the id being edited. Texts are
  // trimmed first, so a footer of three spaces becomes empty and is replaced by the default
  // message, and a blank name becomes "Sans nom". The header has no replacement, as an empty title
  // is allowed.
  const _buildEditingTemplate = (): ReceiptTemplate => {
    const name = nameText.trim();
    const footer = footerText.trim();
    return new ReceiptTemplate({
      id: editingId,
      name: name === '' ? R.unnamed : name,
      headerTitle: headerText.trim(),
      footerText: footer === '' ? DEFAULT_FOOTER : footer,
      paperWidth,
      fontScale,
      lineSpacing,
      ...flags,
    });
  };

  // Has to run after the storage write has finished, otherwise the picker would be given the list
  // as it was before.
  const reread = () => {
    const list = storage.receiptTemplates;
    setTemplates(list);
    return list;
  };

  const _switchTemplate = (id: string) => {
    // Choosing a template only loads it, replacing whatever was typed in the form. The active
    // layout stays as it is until a save.
    const found = templates.find((t) => t.id === id) ?? templates[0];
    if (found) _hydrateEditingFromTemplate(found);
  };

  // Takes the ids from storage at the moment of the call and not from the rendered list, which may
  // lag behind a write that has just finished.
  const _newTemplateId = () => receiptTemplateIds.next(storage.receiptTemplates.map((t) => t.id));

  const _createTemplate = async () => {
    // Only id and name are given, so the rest of the layout comes from the ReceiptTemplate
    // constructor. The template is stored at once and opened for editing, but not made active
    // here.
    const template = new ReceiptTemplate({ id: _newTemplateId(), name: R.newName });
    await storage.upsertReceiptTemplate(template);
    if (!open.current) return;
    reread();
    _hydrateEditingFromTemplate(template);
  };

  const _duplicateTemplate = async () => {
    const name = nameText.trim();
    // Copies the form as it stands, unsaved edits included, while the source keeps its stored
    // values. "Compact" becomes "Compact (copie)", and a blank name becomes "Sans nom (copie)".
    const copy = _buildEditingTemplate().copyWith({ id: _newTemplateId(), name: (name === '' ? R.unnamed : name) + R.copySuffix });
    await storage.upsertReceiptTemplate(copy);
    if (!open.current) return;
    reread();
    _hydrateEditingFromTemplate(copy);
  };

  const _deleteTemplate = async () => {
    // At least one template has to remain, so the refusal comes before the question is asked.
    if (templates.length <= 1) {
      setStatus(R.status.lastTemplate);
      return;
    }
    // The question shows the name as currently typed, while the deletion itself goes by id.
    const confirmed = await confirmDelete(nameText);
    if (!confirmed || !open.current) return;
    await storage.deleteReceiptTemplate(editingId);
    if (!open.current) return;
    reread();
    // The active template is asked for after the delete, since the one just removed may have been
    // the active one.
    _hydrateEditingFromTemplate(storage.activeReceiptTemplate);
    setStatus(R.status.deleted);
  };

  // Shared by the three action buttons. A storage error is caught and shown here, so the returned
  // promise resolves in both cases.
  const _saveReceiptConfig = async () => {
    // Disables the three action buttons until the write has ended; both the success and the
    // failure path must clear it again.
    setBusy(true);
    setStatus(undefined);
    try {
      const template = _buildEditingTemplate();
      await storage.upsertReceiptTemplate(template);
      // The template is stored before its id is made active, so that the active id never points to
      // a template not yet written.
      await storage.setActiveReceiptTemplate(template.id);
      // Leaving the tab does not undo the writes; only the state updates are skipped.
      if (!open.current) return;
      reread();
      setBusy(false);
      setStatus(R.status.saved(template.name));
    } catch (error) {
      if (!open.current) return;
      setBusy(false);
      setStatus(R.status.error + errorText(error));
    }
  };

  // The preview call receives no layout, so the form has to be stored and activated before it.
  const _previewReceipt = async () => {
    await _saveReceiptConfig();
    try {
      await services.previewReceipt();
    } catch (error) {
      if (open.current) setStatus(R.status.previewFailed + errorText(error));
    }
  };

  const _testPrintReceipt = async () => {
    await _saveReceiptConfig();
    try {
      const printer = services.printer();
      // A blank administrator name is replaced by "Admin" so that the sample ticket still shows a
      // cashier.
      const cashier = adminName.trim() === '' ? R.defaultCashier : adminName;
      const png = await services.sampleReceiptPng(cashier, R.sampleCustomer);
      // Without an image there is nothing to rasterise, so the printer is not called.
      if (png === null || png.length === 0) {
        if (open.current) setStatus(R.status.noImage);
        return;
      }
      // The width is read back from the active template in storage, not from the form, to match
      // the layout that was saved.
      const result = await printer.printReceipt(thermalRasterJob(png, storage.activeReceiptTemplate.paperWidth));
      if (!open.current) return;
      // A failure reported by the printer arrives as a value and is folded into text here; the
      // catch below handles only what is thrown.
      setStatus(
        result.fold(
          (failure) => R.status.error + failure.message,
          () => R.status.printed,
        ),
      );
    } catch (error) {
      if (open.current) setStatus(R.status.error + errorText(error));
    }
  };

  // An error thrown by create, duplicate or delete ends that action where it happened.
  const quietly = (action: () => Promise<void>) => () => void action().catch(() => undefined);

  // Read from storage on each render and not kept in state, so the active mark in the picker moves
  // when the state updates after a save cause a new render.
  const activeId = storage.activeReceiptTemplateId;
  // Updates from the current object and not the rendered one, so two switches tapped before the
  // next render both keep their change.
  const setFlag = (flag: FlagName) => (value: boolean) => setFlags((current) => ({ ...current, [flag]: value }));
  // False when the edited id is not in the list, as with the built-in template opened on an empty
  // store. The select then shows a hidden blank option instead of appearing to have another
  // template chosen.
  const editingKnown = templates.some((t) => t.id === editingId);

  return (
    <div className="admin-receipt" data-tab="receipt">
      <section className="admin-card admin-receipt__picker" aria-label={R.pickerTitle}>
        <h2 className="admin-card__title">{R.pickerTitle}</h2>
        <select
          className="pos-input admin-receipt__select"
          aria-label={R.pickerTitle}
          value={editingKnown ? editingId : ''}
          onChange={(event) => _switchTemplate(event.target.value)}
        >
          {!editingKnown && <option value="" disabled hidden />}
          {templates.map((t) => (
            <option key={t.id} value={t.id}>
              {t.name + (t.id === activeId ? R.activeSuffix : '')}
            </option>
          ))}
        </select>
        <div className="admin-receipt__pills">
          <button type="button" className="admin-receipt__pill" onClick={quietly(_createTemplate)}>
            <span aria-hidden="true">＋</span>
            {R.create}
          </button>
          <button type="button" className="admin-receipt__pill" onClick={quietly(_duplicateTemplate)}>
            <span aria-hidden="true">⧉</span>
            {R.duplicate}
          </button>
          <button type="button" className="admin-receipt__pill admin-receipt__pill--red" onClick={quietly(_deleteTemplate)}>
            <span aria-hidden="true">🗑</span>
            {R.remove}
          </button>
        </div>
      </section>

      <section className="admin-card" aria-label="Mise en page">
        <LimitedField label={R.nameLabel} hint={R.nameHint} value={nameText} onChange={setNameText} />
        <div className="admin-receipt__caption">{R.paperLabel}</div>
        <div className="admin-receipt__chips" role="radiogroup" aria-label={R.paperLabel}>
          {PAPER_WIDTHS.map(([width, label]) => _choice(width, label, paperWidth, setPaperWidth))}
        </div>

        <h3 className="admin-receipt__group">{R.appearance}</h3>
        <div className="admin-receipt__caption">{R.fontScale}</div>
        <div className="admin-receipt__chips" role="radiogroup" aria-label={R.fontScale}>
          {FONT_SCALES.map(([value, label]) => _choice(value, label, fontScale, setFontScale))}
        </div>
        <div className="admin-receipt__caption">{R.lineSpacing}</div>
        <div className="admin-receipt__chips" role="radiogroup" aria-label={R.lineSpacing}>
          {LINE_SPACINGS.map(([value, label]) => _choice(value, label, lineSpacing, setLineSpacing))}
        </div>
        {APPEARANCE_FLAGS.map(([flag, label]) => _toggleRow(label, flags[flag], setFlag(flag)))}

        <LimitedField label={R.headerLabel} hint={R.headerHint} value={headerText} onChange={setHeaderText} />
        {FLAG_GROUPS.map(([heading, rows]) => (
          <div key={heading}>
            <h3 className="admin-receipt__group">{heading}</h3>
            {rows.map(([flag, label]) => _toggleRow(label, flags[flag], setFlag(flag)))}
          </div>
        ))}

        <h3 className="admin-receipt__group">{R.footerLabel}</h3>
        <LimitedField label={R.footerLabel} headingLabel hint={R.footerHint} value={footerText} onChange={setFooterText} />
      </section>

      <div className="admin-receipt__actions">
        <button type="button" className="pos-button admin-button admin-button--teal" disabled={busy} onClick={() => void _saveReceiptConfig()}>
          <BusyLabel busy={busy} icon="💾" idle={R.save} />
        </button>
        <button type="button" className="pos-button admin-button" disabled={busy} onClick={() => void _previewReceipt()}>
          <span aria-hidden="true">👁</span>
          {R.preview}
        </button>
        <button type="button" className="pos-button admin-button" disabled={busy} onClick={() => void _testPrintReceipt()}>
          <span aria-hidden="true">🧾</span>
          {R.testPrint}
        </button>
      </div>
      {status !== undefined && (
        <p className={`admin-print__status admin-status admin-status--${status.startsWith('Erreur') ? 'error' : 'ok'}`} role="status" data-testid="receipt-status">
          {status}
        </p>
      )}
    </div>
  );
}

/** The template with the id, else the first of the list, else the built-in one. */
function activeOrFirst(templates: readonly ReceiptTemplate[], id: string): ReceiptTemplate {
  return templates.find((t) => t.id === id) ?? templates[0] ?? ReceiptTemplate.builtIn();
}
