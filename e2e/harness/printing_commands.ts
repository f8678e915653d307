import {
  FeedLines,
  PrintBarcode,
  PrintImage,
  PrintText,
  TextAlign,
  TextSize,
  cutPaper,
  drawerKick,
  printLine,
  type PrintCommand,
} from '../../src/features/hardware/domain/print_command';

/** A print command as a browser test can pass it through page.evaluate. */
export type CommandSpec =
  | { kind: 'text'; text: string; bold?: boolean; size?: TextSize }
  | { kind: 'line' }
  | { kind: 'barcode'; data: string }
  | { kind: 'feed'; lines: number }
  | { kind: 'image'; png: number[]; widthDots: number }
  | { kind: 'cut' }
  | { kind: 'drawerKick' };

/** The command a spec stands for; the page and the test build their jobs with it alike. */
export function printCommandOf(spec: CommandSpec): PrintCommand {
  switch (spec.kind) {
    case 'text':
      return new PrintText(spec.text, spec.bold ?? false, TextAlign.center, spec.size ?? TextSize.normal);
    case 'line':
      return printLine;
    case 'barcode':
      return new PrintBarcode(spec.data);
    case 'feed':
      return new FeedLines(spec.lines);
    case 'image':
      return new PrintImage(Uint8Array.from(spec.png), spec.widthDots);
    case 'cut':
      return cutPaper;
    case 'drawerKick':
      return drawerKick;
  }
}
