function textOf(value: unknown): string {
  if (value === undefined || value === null) return '';
  return typeof value === 'string' ? value : String(value);
}

/** A device brand offered at intake, from the brands cache of the settings. */
export class RepairBrand {
  constructor(
    readonly id: string,
    readonly name: string,
    readonly logoUrl?: string,
  ) {}

  static fromJson(json: Record<string, unknown>): RepairBrand {
    const logo = json.logoUrl;
    return new RepairBrand(textOf(json.id), textOf(json.name), typeof logo === 'string' && logo !== '' ? logo : undefined);
  }

  /**
   * The logo address the till may load: an http(s) address or an inline picture. Anything else
   * (a script address, a local file, a malformed text) is not loaded and the brand's initial shows.
   */
  get safeLogoUrl(): string | undefined {
    const url = this.logoUrl?.trim();
    if (!url) return undefined;
    if (/^data:image\/[a-z0-9.+-]+[;,]/i.test(url)) return url;
    try {
      const parsed = new URL(url);
      return parsed.protocol === 'http:' || parsed.protocol === 'https:' ? parsed.href : undefined;
    } catch {
      return undefined;
    }
  }

  get initial(): string {
    return [...this.name.trim()][0]?.toUpperCase() ?? '?';
  }
}

/** The cached brands that can be offered: id and name both present, in cached order. */
export function offeredBrands(cache: readonly Record<string, unknown>[]): RepairBrand[] {
  return cache.map((entry) => RepairBrand.fromJson(entry)).filter((brand) => brand.id !== '' && brand.name !== '');
}
