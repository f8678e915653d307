/** The five download channels, in their fixed display order. */
export enum SyncChannel {
  catalog = 'catalog',
  cashiers = 'cashiers',
  brands = 'brands',
  categories = 'categories',
  companyInfo = 'companyInfo',
}

/**
 * The compiler does not check this list for completeness, unlike LABELS: a new member left out
 * here would never be found by syncChannelByName.
 */
export const SYNC_CHANNELS: readonly SyncChannel[] = [
  SyncChannel.catalog,
  SyncChannel.cashiers,
  SyncChannel.brands,
  SyncChannel.categories,
  SyncChannel.companyInfo,
];

const LABELS: Record<SyncChannel, string> = {
  [SyncChannel.catalog]: 'Catalogue',
  [SyncChannel.cashiers]: 'Caissiers',
  [SyncChannel.brands]: 'Marques',
  [SyncChannel.categories]: 'Familles',
  [SyncChannel.companyInfo]: 'Infos société',
};

export function syncChannelLabel(channel: SyncChannel): string {
  return LABELS[channel];
}

/** "SyncChannel.catalog" and the like. */
export function syncChannelText(channel: SyncChannel): string {
  return `SyncChannel.${channel}`;
}

/**
 * Matches the enum's value exactly, case included: 'catalog' gives SyncChannel.catalog, while
 * 'Catalog' or the 'SyncChannel.catalog' form of syncChannelText gives undefined.
 */
export function syncChannelByName(name: string): SyncChannel | undefined {
  return SYNC_CHANNELS.find((c) => c === name);
}
