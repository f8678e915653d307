import type { Failure } from '../../../core/failure';
import type { Result } from '../../../core/result';
import type { PrintCommand } from './print_command';

export interface IReceiptPrinter {
  /** Sends the commands as one job; never throws. */
  printReceipt(commands: readonly PrintCommand[]): Promise<Result<void, Failure>>;
  /** Whether the printer answers; never throws. */
  isConnected(): Promise<Result<boolean, Failure>>;
}
