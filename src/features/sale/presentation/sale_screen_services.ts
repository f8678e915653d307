import { createContext, useContext, useState } from 'react';
import { ADMIN_KEY_SEQUENCE } from '../../../core/admin_key_sequence';
import { rootNavigator, type RootNavigator } from '../../../core/root_navigator';
import { getIt } from '../../../core/get_it';
import type { ProductRow } from '../../../infrastructure/database/tables/products_table';
import type { BarcodeStream } from '../../hardware/domain/i_barcode_scanner';
import type { WatchStream } from '../../../infrastructure/database/watch_stream';
import { preloadReceiptTooling } from './payment_services';

/**
 * The repair steps the sale screen hands over to: the pickup of a scanned receipt's repair ticket
 * and the intake of a tapped repair service. Registered as "SaleRepairFlows" by the repair
 * feature; until it is, a receipt goes straight to the exchange / refund prompt and a service tap
 * does nothing.
 */
export interface SaleRepairFlows {
  /**
   * True when the receipt had open repair tickets and the pickup handled the scan. `isShown`
   * turns false once the screen that started the step has gone: late answers are then dropped.
   */
  tryRepairPickup(receiptNumber: number, isShown?: () => boolean): Promise<boolean>;
  /** `productRows` is the grid's current list, where a family's models are looked up. */
  onServiceTap(service: ProductRow, isShown?: () => boolean, productRows?: readonly ProductRow[]): Promise<void>;
  /**
   * The picker of the root repair services when there are several (the repair feature's own);
   * without it the grid offers them in the family picker.
   */
  chooseRepairService?(services: readonly ProductRow[]): Promise<ProductRow | undefined>;
}

export const noRepairFlows: SaleRepairFlows = {
  tryRepairPickup: async () => false,
  onServiceTap: async () => undefined,
};

export interface SaleProductSource {
  watchAll(): Pick<WatchStream<ProductRow[]>, 'subscribe'>;
  byBarcode(barcode: string): Promise<ProductRow | undefined>;
  search(text: string): Promise<ProductRow[]>;
}

export interface SaleScanner {
  readonly barcodeStream: BarcodeStream;
  startListening(): Promise<void>;
  stopListening(): Promise<void>;
  handleKeyEvent(text: string): void;
}

/** What the sale screen and its grid take from the rest of the till. */
export interface SaleScreenServices {
  products: SaleProductSource;
  scanner: SaleScanner;
  cachedCategories(): readonly Record<string, unknown>[];
  repairFlows: SaleRepairFlows;
  navigator: RootNavigator;
  adminKeySequence: string;
  /** Starts loading the receipt tooling in the background (the till's own; absent in tests). */
  preloadDocuments?: () => void;
}

export function registryServices(): SaleScreenServices {
  const storage = getIt.maybeGet('SetupStorage');
  return {
    products: getIt.get('ProductDao'),
    scanner: getIt.get('HidBarcodeScanner'),
    cachedCategories: () => storage?.cachedCategories ?? [],
    repairFlows: (getIt.maybeGet('SaleRepairFlows') as SaleRepairFlows | undefined) ?? noRepairFlows,
    navigator: rootNavigator,
    adminKeySequence: ADMIN_KEY_SEQUENCE,
    preloadDocuments: preloadReceiptTooling,
  };
}

/** Tests and harness pages pass their own services; the till takes them from the registry. */
export const SaleServicesContext = createContext<SaleScreenServices | null>(null);

export function useSaleServices(): SaleScreenServices {
  const given = useContext(SaleServicesContext);
  const [fromRegistry] = useState(() => (given ? null : registryServices()));
  return given ?? fromRegistry!;
}
