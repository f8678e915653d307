import { Money } from '../../../core/money';
import { cutPaper, feedTwoLines, PrintBarcode, printLine, PrintText, TextAlign, TextSize, type PrintCommand } from './print_command';

/** What a label reads of a catalogue product (a `products` row fits it). */
export interface LabelProduct {
  readonly name: string;
  readonly sku: string | null | undefined;
  readonly barcode: string | null | undefined;
  readonly priceAmount: number;
  readonly currencyCode: string;
  readonly isActive: boolean;
}

/** A source of uniform numbers in [0, 1). */
export type RandomSource = () => number;

/** The most labels one job prints: a roll is not wasted by a mistyped count. */
export const MAX_LABELS_PER_JOB = 100;

/** Prefix of in-store EAN-13 codes: the "20"–"29" range is never given to a manufacturer. */
export const NEW_CODE_PREFIX = '20';

function clamp(n: number, min: number, max: number): number {
  return Math.min(max, Math.max(min, Math.trunc(Number.isFinite(n) ? n : min)));
}

function centred(text: string, bold: boolean, size: TextSize = TextSize.normal): PrintText {
  return new PrintText(text, bold, TextAlign.center, size);
}

/**
 * Builds label jobs for the receipt printer: one label under the other on the roll, printed with
 * the printer's own text and bar code commands (not a rasterised page).
 */
export class BarcodeLabelPrinter {
  /** Active products with a bar code that is not blank, in their order. */
  static eligible<P extends LabelProduct>(products: readonly P[]): P[] {
    return products.filter((p) => p.isActive && (p.barcode ?? '').trim() !== '');
  }

  /** A random choice of n products (n clamped to 1..min(count, 100)); nothing from nothing. */
  static pick<P>(products: readonly P[], n: number, random: RandomSource = Math.random): P[] {
    if (products.length === 0) return [];
    const limit = Math.min(products.length, MAX_LABELS_PER_JOB);
    const count = clamp(n, 1, limit);
    const copy = [...products];
    // Fisher–Yates: every order is equally likely.
    for (let i = copy.length - 1; i > 0; i--) {
      const j = Math.floor(random() * (i + 1));
      [copy[i], copy[j]] = [copy[j], copy[i]];
    }
    return copy.slice(0, count);
  }

  static labelFor(product: LabelProduct): PrintCommand[] {
    const barcode = (product.barcode ?? '').trim();
    const sku = (product.sku ?? '').trim();
    const commands: PrintCommand[] = [centred(product.name, true)];
    if (sku !== '') commands.push(centred(sku, false));
    commands.push(new PrintBarcode(barcode));
    commands.push(centred(barcode, false));
    commands.push(centred(new Money(product.priceAmount, product.currencyCode).format(), true, TextSize.double));
    return commands;
  }

  static buildJob(products: readonly LabelProduct[]): PrintCommand[] {
    return BarcodeLabelPrinter.sheet(products.map((p) => BarcodeLabelPrinter.labelFor(p)));
  }

  /** n labels (clamped to 1..100) of fresh "20"-prefixed EAN-13 codes, not checked for uniqueness. */
  static newCodesJob(n: number, random: RandomSource = Math.random): PrintCommand[] {
    const count = clamp(n, 1, MAX_LABELS_PER_JOB);
    const labels: PrintCommand[][] = [];
    for (let i = 0; i < count; i++) {
      const code = BarcodeLabelPrinter.newCode(random);
      labels.push([
        centred('CODE-BARRES NEUF', true),
        centred("A affecter dans l'ERP", false),
        new PrintBarcode(code),
        centred(code, false),
      ]);
    }
    return BarcodeLabelPrinter.sheet(labels);
  }

  /** "20", ten random digits and the check digit. */
  static newCode(random: RandomSource = Math.random): string {
    let digits = NEW_CODE_PREFIX;
    for (let i = 0; i < 10; i++) digits += String(Math.min(9, Math.floor(random() * 10)));
    return digits + String(BarcodeLabelPrinter.ean13CheckDigit(digits));
  }

  /** The EAN-13 check digit of the first twelve digits: weights 1 and 3 from the left. */
  static ean13CheckDigit(digits: string): number {
    let sum = 0;
    for (let i = 0; i < 12; i++) {
      const d = digits.charCodeAt(i) - 48;
      if (!(d >= 0 && d <= 9)) throw new RangeError(`EAN-13 needs twelve digits, got "${digits}"`);
      sum += d * (i % 2 === 0 ? 1 : 3);
    }
    return (10 - (sum % 10)) % 10;
  }

  /** Labels one under the other, separated by a rule, then a short feed and a cut. */
  static sheet(labels: readonly (readonly PrintCommand[])[]): PrintCommand[] {
    if (labels.length === 0) return [];
    const commands: PrintCommand[] = [...labels[0]];
    for (const label of labels.slice(1)) commands.push(printLine, ...label);
    commands.push(feedTwoLines, cutPaper);
    return commands;
  }
}
