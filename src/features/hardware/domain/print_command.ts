/**
 * One step of a print job. The kinds are plain values told apart by `kind`, so a job survives the
 * structured clone to the encoding worker unchanged.
 */
export enum TextAlign {
  left = 0,
  center = 1,
  right = 2,
}

export enum TextSize {
  normal = 0,
  double = 1,
  triple = 2,
}

export function textAlignName(align: TextAlign): string {
  return `TextAlign.${TextAlign[align]}`;
}

export function textSizeName(size: TextSize): string {
  return `TextSize.${TextSize[size]}`;
}

export abstract class PrintCommand {
  abstract readonly kind: PrintCommandKind;
}

export type PrintCommandKind = 'text' | 'line' | 'barcode' | 'feed' | 'image' | 'dots' | 'cut' | 'drawerKick';

export class PrintText extends PrintCommand {
  readonly kind = 'text' as const;

  constructor(
    readonly text: string,
    readonly bold: boolean = false,
    readonly align: TextAlign = TextAlign.center,
    readonly size: TextSize = TextSize.normal,
  ) {
    super();
  }
}

export class PrintLine extends PrintCommand {
  readonly kind = 'line' as const;
}

export class PrintBarcode extends PrintCommand {
  readonly kind = 'barcode' as const;

  constructor(readonly data: string) {
    super();
  }
}

export class FeedLines extends PrintCommand {
  readonly kind = 'feed' as const;

  constructor(readonly lines: number) {
    super();
  }
}

export class PrintImage extends PrintCommand {
  readonly kind = 'image' as const;

  constructor(
    readonly png: Uint8Array,
    readonly widthDots: number,
  ) {
    super();
  }
}

/**
 * A black-and-white picture, already decided dot by dot: rows of `bytesPerRow` bytes, the
 * leftmost dot in the high bit, 1 printing black. Documents the till draws itself are handed to
 * the printer this way, with no picture file to write and read again in between.
 */
export interface DotPicture {
  width: number;
  height: number;
  bytesPerRow: number;
  dots: Uint8Array;
}

export class PrintDots extends PrintCommand {
  readonly kind = 'dots' as const;

  constructor(
    readonly picture: DotPicture,
    readonly widthDots: number,
  ) {
    super();
  }
}

export class CutPaper extends PrintCommand {
  readonly kind = 'cut' as const;
}

export class DrawerKick extends PrintCommand {
  readonly kind = 'drawerKick' as const;
}

/** The stateless commands, shared by every job. */
export const printLine = new PrintLine();
export const cutPaper = new CutPaper();
export const drawerKick = new DrawerKick();
export const feedTwoLines = new FeedLines(2);
export const feedSixLines = new FeedLines(6);

/** What a job looks like after a structured clone: the same fields, no prototype. */
export type PrintCommandData =
  | Pick<PrintText, 'kind' | 'text' | 'bold' | 'align' | 'size'>
  | Pick<PrintLine, 'kind'>
  | Pick<PrintBarcode, 'kind' | 'data'>
  | Pick<FeedLines, 'kind' | 'lines'>
  | Pick<PrintImage, 'kind' | 'png' | 'widthDots'>
  | Pick<PrintDots, 'kind' | 'picture' | 'widthDots'>
  | Pick<CutPaper, 'kind'>
  | Pick<DrawerKick, 'kind'>;
