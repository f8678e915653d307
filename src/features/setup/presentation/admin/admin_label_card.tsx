/*
 * Prints bar code labels, for existing articles or with new codes, from a card with a mode choice,
 * a count field and one button. A press checks that the printer is configured, builds the job,
 * sends it through printReceipt and reports the outcome in a status line. The number of eligible
 * products lives in a hook whose result is handed to the card, so a job that has just read the
 * catalogue also refreshes the number in the explanation. The open ref comes from outside and
 * tells late results whether the page is still there.
 */
import { useState, type RefObject } from 'react';
import { BarcodeLabelPrinter, MAX_LABELS_PER_JOB, type LabelProduct } from '../../../hardware/domain/barcode_label_printer';
import type { PrintCommand } from '../../../hardware/domain/print_command';
import { BusyLabel } from './admin_busy_label';
import type { AdminPrintServices } from './admin_print_services';
import { errorText, PRINTER_TEXTS as T } from './admin_printer_texts';

const L = T.labelStatus;

/** The products that can get a label: active, with a bar code; read afresh each time. */
async function _barcodedProducts(services: AdminPrintServices): Promise<LabelProduct[]> {
  return BarcodeLabelPrinter.eligible(await services.activeProducts());
}

export interface BarcodedCount {
  readonly count: number;
  set(count: number): void;
  /** Counts the label-eligible products, keeping the count while the page is open. */
  load(): Promise<void>;
}

/** The count of label-eligible products, shown in the existing-articles explanation. */
export function useBarcodedCount(services: AdminPrintServices, open: RefObject<boolean>): BarcodedCount {
  // The state belongs to the component that calls the hook; the card receives the returned object
  // as a prop and updates the number through set.
  const [count, setCount] = useState(0);
  return {
    count,
    set: setCount,
    async load() {
      try {
        const list = await _barcodedProducts(services);
        if (open.current) setCount(list.length);
      } catch {
        // The count is only a hint; a label job reads the catalogue again and reports its own error.
      }
    },
  };
}

/** A label line is drawn in the error colours when it names an error or an absence. */
function isErrorLabelStatus(text: string): boolean {
  // The colour follows the wording: the match is case-sensitive and finds either word anywhere in
  // the text, so rewording a status message can change its colour.
  return text.includes('Erreur') || text.includes('Aucun');
}

/** The count typed: a decimal integer, 0 when it reads as none. */
function readCount(text: string): number {
  const trimmed = text.trim();
  // The pattern rejects text that Number alone would accept, such as "1e3" or "0x10". An empty
  // field gives 0, and each mode then handles that in its own way.
  return /^\d+$/.test(trimmed) ? Number(trimmed) : 0;
}

interface AdminLabelCardProps {
  services: AdminPrintServices;
  labels: BarcodedCount;
  open: RefObject<boolean>;
  /** The printer tab's connection mode, which names what to configure first. */
  usbMode: boolean;
}

/** The printer tab's last card: labels of existing articles, or of fresh EAN-13 codes. */
export function AdminLabelCard({ services, labels, open, usbMode }: AdminLabelCardProps) {
  const [newCodes, setNewCodes] = useState(false);
  // Kept as text so the field can be empty while someone is typing; it is turned into a number
  // only when a job starts.
  const [countText, setCountText] = useState('10');
  const [printing, setPrinting] = useState(false);
  const [status, setStatus] = useState<string | undefined>(undefined);

  // Each way out that is taken while the page is open clears printing again, because the button
  // stays disabled until then.
  const _printBarcodeLabels = async () => {
    setPrinting(true);
    setStatus(undefined);
    try {
      // The printer is asked for on each press, inside the try, so an exception here also ends up
      // in the status line. The configuration check comes before the catalogue is read.
      const printer = services.printer();
      if (!printer.isConfigured) {
        setPrinting(false);
        setStatus(usbMode ? T.status.selectUsbFirst : T.status.configureIpFirst);
        return;
      }
      const count = readCount(countText);
      let job: PrintCommand[];
      let printed: number;
      let available: number;
      if (newCodes) {
        // Holds the number between 1 and the limit per job: an empty field reads as 0 and still
        // prints one label.
        printed = Math.min(MAX_LABELS_PER_JOB, Math.max(1, count));
        job = BarcodeLabelPrinter.newCodesJob(printed);
        // New codes do not read the catalogue, so the number already known is carried through
        // unchanged.
        available = labels.count;
      } else {
        const list = await _barcodedProducts(services);
        // Leaving the page while the catalogue loads drops the job before anything is sent. The
        // same check after printReceipt only skips the state updates, as the job has been handed
        // over by then.
        if (!open.current) return;
        if (list.length === 0) {
          setPrinting(false);
          // Brings the explanation in line with what the catalogue has just shown.
          labels.set(0);
          setStatus(L.noProducts);
          return;
        }
        const picked = BarcodeLabelPrinter.pick(list, count);
        // Taken from the picked list and not from the number typed, so the status reports the
        // labels that went into the job.
        printed = picked.length;
        available = list.length;
        job = BarcodeLabelPrinter.buildJob(picked);
      }
      const result = await printer.printReceipt(job);
      if (!open.current) return;
      setPrinting(false);
      // A failure reported by the printer arrives here as a value, while exceptions go to the
      // catch below; both end as an error line.
      result.fold(
        (failure) => setStatus(T.status.error + failure.message),
        () => {
          labels.set(available);
          setStatus(newCodes ? L.newCodesSent(printed) : L.labelsSent(printed));
        },
      );
    } catch (error) {
      if (!open.current) return;
      setPrinting(false);
      setStatus(T.status.error + errorText(error));
    }
  };

  const _labelModeChip = (label: string, value: boolean) => (
    <button
      type="button"
      role="radio"
      aria-checked={newCodes === value}
      className={`admin-print__chip${newCodes === value ? ' admin-print__chip--selected' : ''}`}
      onClick={() => {
        // The mode is locked during a job so that the explanation keeps matching the labels being
        // printed.
        if (!printing) setNewCodes(value);
      }}
    >
      {label}
    </button>
  );

  return (
    <section className="admin-card" aria-label={T.labelsTitle}>
      <h2 className="admin-card__title">{T.labelsTitle}</h2>
      <p className="admin-card__line" data-testid="labels-explanation">
        {newCodes ? T.labelsNewText : T.labelsExistingText(labels.count)}
      </p>
      <div className="admin-print__label-modes" role="radiogroup" aria-label={T.labelsTitle}>
        {_labelModeChip(T.labelsExisting, false)}
        {_labelModeChip(T.labelsNew, true)}
      </div>
      <div className="admin-print__label-count">
        {['10', '20', '40'].map((quick) => (
          <button key={quick} type="button" className="pos-button admin-print__quick" disabled={printing} onClick={() => setCountText(quick)}>
            {quick}
          </button>
        ))}
        <label className="admin-print__field admin-print__field--count">
          <span>{T.labelsCount}</span>
          <input
            className="pos-input"
            inputMode="numeric"
            autoComplete="off"
            placeholder={T.labelsCountHint}
            value={countText}
            onChange={(event) => setCountText(event.target.value.replace(/\D/g, ''))}
          />
        </label>
      </div>
      <button type="button" className="pos-button admin-button admin-button--wide" disabled={printing} onClick={() => void _printBarcodeLabels()}>
        <BusyLabel busy={printing} icon="▦" idle={T.labelsPrint} working={T.labelsPrinting} />
      </button>
      {status !== undefined && (
        <p className={`admin-print__status admin-status admin-status--${isErrorLabelStatus(status) ? 'error' : 'ok'}`} role="status" data-testid="label-status">
          {status}
        </p>
      )}
    </section>
  );
}
