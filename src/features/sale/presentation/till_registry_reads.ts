import { getIt } from '../../../core/get_it';
import type { SetupStorage } from '../../../infrastructure/config/setup_storage';
import type { IShiftRepository } from '../../shift/domain/i_shift_repository';
import type { Shift } from '../../shift/domain/shift';

/** The PDF writer and pdf.js are large: loaded when a first receipt is printed. */
export async function receiptPdfService() {
  const { ReceiptPdfService } = await import('../infrastructure/receipt_pdf_service');
  return ReceiptPdfService;
}

/** The open shift in the store, undefined when there is none or the read fails. */
export async function storedOpenShift(): Promise<Shift | undefined> {
  try {
    const result = await (getIt.get('IShiftRepository') as IShiftRepository).getCurrentOpenShift();
    return result.isSuccess ? (result.value ?? undefined) : undefined;
  } catch {
    return undefined;
  }
}

/** The active receipt template's paper width in millimetres, read at each use. */
export function activePaperWidthMm(): number {
  return (getIt.get('SetupStorage') as SetupStorage).activeReceiptTemplate.paperWidth;
}
