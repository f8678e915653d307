import type { SetupStorage } from '../../../../infrastructure/config/setup_storage';

/** What the administration page hands to each of its tabs once the administrator is logged in. */
export interface AdminTabProps {
  /** The page's settings store, opened by the page's start-up. */
  readonly storage: SetupStorage;
  /** The logged-in administrator's name (also the cashier name of a test print). */
  readonly adminName: string;
  /**
   * Grows by one each time the tab's chip is tapped (also when it is already selected), so a tab
   * that refreshes on selection can do it again.
   */
  readonly selection: number;
}
