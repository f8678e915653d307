/** Raised when a stored template (or template list) does not have the expected shape. */
export class ReceiptTemplateFormatError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'ReceiptTemplateFormatError';
  }
}

export interface ReceiptTemplateFields {
  id: string;
  name: string;
  paperWidth: number;
  headerTitle: string;
  footerText: string;
  showLogo: boolean;
  showCompanyAddress: boolean;
  showCompanyPhone: boolean;
  showCompanyIce: boolean;
  showCashier: boolean;
  showCustomer: boolean;
  showTerminalName: boolean;
  showDate: boolean;
  showReceiptNumber: boolean;
  showDiscountLines: boolean;
  showPaymentLines: boolean;
  showChange: boolean;
  fontScale: string;
  titleBold: boolean;
  companyBold: boolean;
  itemsBold: boolean;
  totalsBold: boolean;
  titleUppercase: boolean;
  lineSpacing: string;
  showSeparators: boolean;
}

export type ReceiptTemplateInit = Pick<ReceiptTemplateFields, 'id' | 'name'> &
  Partial<Omit<ReceiptTemplateFields, 'id' | 'name'>>;

type Kind = 'text' | 'int' | 'bool';

/** Every field after id and name, in stored order, with its kind and default. */
const OPTIONAL_FIELDS: ReadonlyArray<readonly [keyof Omit<ReceiptTemplateFields, 'id' | 'name'>, Kind, string | number | boolean]> = [
  ['paperWidth', 'int', 80],
  ['headerTitle', 'text', ''],
  ['footerText', 'text', 'MERCI POUR VOTRE ACHAT'],
  ['showLogo', 'bool', true],
  ['showCompanyAddress', 'bool', true],
  ['showCompanyPhone', 'bool', true],
  ['showCompanyIce', 'bool', true],
  ['showCashier', 'bool', true],
  ['showCustomer', 'bool', true],
  ['showTerminalName', 'bool', true],
  ['showDate', 'bool', true],
  ['showReceiptNumber', 'bool', true],
  ['showDiscountLines', 'bool', true],
  ['showPaymentLines', 'bool', true],
  ['showChange', 'bool', true],
  ['fontScale', 'text', 'normal'],
  ['titleBold', 'bool', true],
  ['companyBold', 'bool', true],
  ['itemsBold', 'bool', false],
  ['totalsBold', 'bool', true],
  ['titleUppercase', 'bool', true],
  ['lineSpacing', 'text', 'normal'],
  ['showSeparators', 'bool', true],
];

function hasKind(value: unknown, kind: Kind): boolean {
  switch (kind) {
    case 'text':
      return typeof value === 'string';
    case 'int':
      return typeof value === 'number' && Number.isInteger(value);
    case 'bool':
      return typeof value === 'boolean';
  }
}

function isJsonObject(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

/** The layout settings of the printed documents; stored as a JSON list in the settings. */
export class ReceiptTemplate implements ReceiptTemplateFields {
  readonly id: string;
  readonly name: string;
  readonly paperWidth: number;
  readonly headerTitle: string;
  readonly footerText: string;
  readonly showLogo: boolean;
  readonly showCompanyAddress: boolean;
  readonly showCompanyPhone: boolean;
  readonly showCompanyIce: boolean;
  readonly showCashier: boolean;
  readonly showCustomer: boolean;
  readonly showTerminalName: boolean;
  readonly showDate: boolean;
  readonly showReceiptNumber: boolean;
  readonly showDiscountLines: boolean;
  readonly showPaymentLines: boolean;
  readonly showChange: boolean;
  readonly fontScale: string;
  readonly titleBold: boolean;
  readonly companyBold: boolean;
  readonly itemsBold: boolean;
  readonly totalsBold: boolean;
  readonly titleUppercase: boolean;
  readonly lineSpacing: string;
  readonly showSeparators: boolean;

  constructor(init: ReceiptTemplateInit) {
    this.id = init.id;
    this.name = init.name;
    this.paperWidth = init.paperWidth ?? 80;
    this.headerTitle = init.headerTitle ?? '';
    this.footerText = init.footerText ?? 'MERCI POUR VOTRE ACHAT';
    this.showLogo = init.showLogo ?? true;
    this.showCompanyAddress = init.showCompanyAddress ?? true;
    this.showCompanyPhone = init.showCompanyPhone ?? true;
    this.showCompanyIce = init.showCompanyIce ?? true;
    this.showCashier = init.showCashier ?? true;
    this.showCustomer = init.showCustomer ?? true;
    this.showTerminalName = init.showTerminalName ?? true;
    this.showDate = init.showDate ?? true;
    this.showReceiptNumber = init.showReceiptNumber ?? true;
    this.showDiscountLines = init.showDiscountLines ?? true;
    this.showPaymentLines = init.showPaymentLines ?? true;
    this.showChange = init.showChange ?? true;
    this.fontScale = init.fontScale ?? 'normal';
    this.titleBold = init.titleBold ?? true;
    this.companyBold = init.companyBold ?? true;
    this.itemsBold = init.itemsBold ?? false;
    this.totalsBold = init.totalsBold ?? true;
    this.titleUppercase = init.titleUppercase ?? true;
    this.lineSpacing = init.lineSpacing ?? 'normal';
    this.showSeparators = init.showSeparators ?? true;
  }

  /** The template used whenever the stored list yields none. */
  static builtIn(): ReceiptTemplate {
    return new ReceiptTemplate({ id: 'default', name: 'Défaut' });
  }

  /** Multiplies every text size of the receipts; unknown values (compared exactly) give 1. */
  get fontScaleFactor(): number {
    switch (this.fontScale) {
      case 'xsmall':
        return 0.65;
      case 'small':
        return 0.8;
      case 'large':
        return 1.15;
      default:
        return 1.0;
    }
  }

  /** Multiplies every vertical gap of the receipts; unknown values (compared exactly) give 1. */
  get lineSpacingFactor(): number {
    switch (this.lineSpacing) {
      case 'tight':
        return 0.7;
      case 'relaxed':
        return 1.4;
      default:
        return 1.0;
    }
  }

  copyWith(changes: { id: string; name: string }): ReceiptTemplate {
    return new ReceiptTemplate({ ...this.toJson(), id: changes.id, name: changes.name });
  }

  /** The 25 fields under their own names, in stored order. */
  toJson(): ReceiptTemplateFields {
    const out: Record<string, unknown> = { id: this.id, name: this.name };
    for (const [key] of OPTIONAL_FIELDS) out[key] = this[key];
    return out as unknown as ReceiptTemplateFields;
  }

  /** Absent or null keys take their defaults; a present value of the wrong type is an error. */
  static fromJson(json: Record<string, unknown>): ReceiptTemplate {
    if (typeof json.id !== 'string') throw new ReceiptTemplateFormatError('Receipt template without a text "id"');
    if (typeof json.name !== 'string') throw new ReceiptTemplateFormatError('Receipt template without a text "name"');
    const init: Record<string, unknown> = { id: json.id, name: json.name };
    for (const [key, kind] of OPTIONAL_FIELDS) {
      const value = json[key];
      if (value === undefined || value === null) continue;
      if (!hasKind(value, kind)) {
        throw new ReceiptTemplateFormatError(`Receipt template "${json.id}": "${key}" must be of type ${kind}`);
      }
      init[key] = value;
    }
    return new ReceiptTemplate(init as ReceiptTemplateInit);
  }

  /**
   * An empty text or a JSON value that is not a list gives no template; list elements that are not
   * objects are skipped. Text that is not JSON, or a malformed element, throws: nothing is decoded
   * in part.
   */
  static decodeList(text: string): ReceiptTemplate[] {
    if (text === '') return [];
    let parsed: unknown;
    try {
      parsed = JSON.parse(text);
    } catch (e) {
      throw new ReceiptTemplateFormatError(`Receipt templates are not JSON: ${(e as Error).message}`);
    }
    if (!Array.isArray(parsed)) return [];
    return parsed.filter(isJsonObject).map((element) => ReceiptTemplate.fromJson(element));
  }

  static encodeList(templates: readonly ReceiptTemplate[]): string {
    return JSON.stringify(templates.map((t) => t.toJson()));
  }
}
