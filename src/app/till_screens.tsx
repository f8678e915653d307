import { ShiftCloseScreen } from '../features/shift/presentation/shift_close_screen';
import { ShiftOpenScreen } from '../features/shift/presentation/shift_open_screen';
import { PaymentScreen } from '../features/sale/presentation/payment_screen';
import { RefundScreen } from '../features/sale/presentation/refund_screen';
import { SaleScreen } from '../features/sale/presentation/sale_screen';
import { AdminPage } from '../features/setup/presentation/admin/admin_page';
import { PosShell } from './pos_shell';
import type { TillScreens } from './router';

/** The screens of the till's route table. */
export const tillScreens: TillScreens = {
  ShiftOpenScreen,
  AdminPage,
  SaleScreen,
  PaymentScreen,
  RefundScreen,
  ShiftCloseScreen,
  Shell: PosShell,
};
