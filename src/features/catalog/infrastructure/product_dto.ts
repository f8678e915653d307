import { Money } from '../../../core/money';
import { Product, ProductPrice } from '../domain/product';

type Json = Record<string, unknown>;

/**
 * An empty string passes, since only the type is checked. Null gets its own word in the message
 * because `typeof null` is "object".
 */
function requiredText(json: Json, key: string): string {
  const v = json[key];
  if (typeof v !== 'string') throw new TypeError(`Catalogue item: "${key}" must be text, got ${v === null ? 'null' : typeof v}`);
  return v;
}

/**
 * Null and absent both become undefined, so callers can chain `??`. An empty string is returned as
 * it is and therefore stops such a chain.
 */
function optionalText(json: Json, key: string): string | undefined {
  const v = json[key];
  if (v === null || v === undefined) return undefined;
  if (typeof v !== 'string') throw new TypeError(`Catalogue item: "${key}" must be text, got ${typeof v}`);
  return v;
}

/**
 * A numeric string such as "12" throws rather than being converted, and so do NaN and the
 * infinities.
 */
function optionalNumber(json: Json, key: string): number | undefined {
  const v = json[key];
  if (v === null || v === undefined) return undefined;
  if (typeof v !== 'number' || !Number.isFinite(v)) throw new TypeError(`Catalogue item: "${key}" must be a number`);
  return v;
}

function optionalBool(json: Json, key: string): boolean | undefined {
  const v = json[key];
  if (v === null || v === undefined) return undefined;
  if (typeof v !== 'boolean') throw new TypeError(`Catalogue item: "${key}" must be a bool`);
  return v;
}

/**
 * `typeof` says "object" for null and for arrays too, so both are ruled out before a key is read.
 */
function isObject(value: unknown): value is Json {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

/** One entry of a catalogue item's "prices". */
export class ProductPriceDto {
  constructor(
    readonly priceType: string,
    /** Major units, as the ERP sends it. */
    readonly price: number,
    readonly currencyCode: string,
  ) {}

  static fromJson(json: unknown): ProductPriceDto {
    if (!isObject(json)) throw new TypeError('Catalogue price: not an object');
    return new ProductPriceDto(
      optionalText(json, 'priceType') ?? 'Sale',
      optionalNumber(json, 'price') ?? 0,
      Money.safeCurrency(optionalText(json, 'currencyCode')),
    );
  }

  toDomain(): ProductPrice {
    return new ProductPrice(this.priceType, Money.fromMajor(this.price, this.currencyCode));
  }
}

/** One item of the ERP's catalogue, with its key fallbacks and defaults. */
export class ProductDto {
  constructor(
    readonly id: string,
    readonly name: string,
    readonly sku: string | undefined,
    readonly barcode: string | undefined,
    /** Major units. */
    readonly price: number,
    readonly currencyCode: string,
    readonly prices: readonly ProductPriceDto[],
    readonly posCategory: string | undefined,
    readonly categoryName: string | undefined,
    readonly isActive: boolean,
    readonly trackStock: boolean,
    readonly stockQuantity: number,
    readonly imageUrl: string | undefined,
    readonly type: string,
    readonly parentItemId: string | undefined,
    readonly showOnQuickPanel: boolean,
    readonly displayOrder: number,
    readonly quickAccessColor: string | undefined,
  ) {}

  /** Throws a type error on a missing required key or a value of the wrong type. */
  static fromJson(json: unknown): ProductDto {
    if (!isObject(json)) throw new TypeError('Catalogue item: not an object');
    // Absent or null prices count as an empty list; any other non-array, such as a single price
    // object, throws.
    const prices = json.prices;
    if (prices !== null && prices !== undefined && !Array.isArray(prices)) throw new TypeError('Catalogue item: "prices" must be an array');
    // With `??` a present zero or empty string wins over the fallback: `salePrice` 0 beside
    // `price` 25 gives 0. Arguments are matched by position and several neighbours share a type,
    // so swapping two of them could still compile. Fractions are cut toward zero, 2.9 to 2 and
    // -2.9 to -2.
    return new ProductDto(
      requiredText(json, 'id'),
      requiredText(json, 'name'),
      optionalText(json, 'code') ?? optionalText(json, 'sku'),
      optionalText(json, 'barcode'),
      optionalNumber(json, 'salePrice') ?? optionalNumber(json, 'price') ?? 0,
      Money.safeCurrency(optionalText(json, 'currencyCode')),
      (prices ?? []).map((p) => ProductPriceDto.fromJson(p)),
      optionalText(json, 'posCategory'),
      optionalText(json, 'categoryName'),
      optionalBool(json, 'isActive') ?? true,
      optionalBool(json, 'trackStock') ?? false,
      Math.trunc(optionalNumber(json, 'stockQuantity') ?? 0),
      optionalText(json, 'imageUrl'),
      optionalText(json, 'type') ?? 'Product',
      optionalText(json, 'parentItemId'),
      optionalBool(json, 'showOnQuickPanel') ?? false,
      Math.trunc(optionalNumber(json, 'displayOrder') ?? 0),
      optionalText(json, 'quickAccessColor'),
    );
  }

  toDomain(): Product {
    return new Product({
      id: this.id,
      name: this.name,
      sku: this.sku,
      barcode: this.barcode,
      price: Money.fromMajor(this.price, this.currencyCode),
      prices: this.prices.map((p) => p.toDomain()),
      posCategory: this.posCategory,
      categoryName: this.categoryName,
      isActive: this.isActive,
      trackStock: this.trackStock,
      stockQuantity: this.stockQuantity,
      imageUrl: this.imageUrl,
      type: this.type,
      parentItemId: this.parentItemId,
      showOnQuickPanel: this.showOnQuickPanel,
      displayOrder: this.displayOrder,
      quickAccessColor: this.quickAccessColor,
    });
  }
}
