import { CutPaper, FeedLines, PrintDots, PrintImage, type DotPicture } from '../../features/hardware/domain/print_command';

/** Page geometry of receipt-roll documents and the thermal raster that comes from them. */

export const POINTS_PER_MM = 72 / 25.4;

/** The resolution at which a document page is rasterised for a thermal printer. */
export const THERMAL_DPI = 203;

export function mmToPt(mm: number): number {
  return mm * POINTS_PER_MM;
}

/** One page as wide as the paper roll and as tall as its content. */
export function receiptPageSize(paperWidthMm: number): { width: number; height: 'auto' } {
  return { width: mmToPt(paperWidthMm), height: 'auto' };
}

/**
 * The width in printer dots a raster is printed at: 640 above 80 mm, 576 above 58 mm, else 384
 * (the print heads of the 112, 80 and 58 mm printers the till is used with).
 */
export function rasterWidthForPaper(paperWidthMm: number): number {
  if (paperWidthMm > 80) return 640;
  if (paperWidthMm > 58) return 576;
  return 384;
}

/**
 * A document page as the thermal printer takes it: the picture (a PNG, or its dots), six lines
 * of feed, a cut.
 */
export function thermalRasterJob(picture: Uint8Array | DotPicture, paperWidthMm: number) {
  const width = rasterWidthForPaper(paperWidthMm);
  const image = ArrayBuffer.isView(picture) ? new PrintImage(picture, width) : new PrintDots(picture, width);
  return [image, new FeedLines(6), new CutPaper()];
}

/** Margins as pdfmake takes them: left, top, right, bottom, in points. */
export function marginsMm(top: number, right: number, bottom: number, left: number): [number, number, number, number] {
  return [mmToPt(left), mmToPt(top), mmToPt(right), mmToPt(bottom)];
}
