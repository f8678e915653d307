/*
 * Defines the failures that shift operations report and passes on the core base class, so shift
 * code can import them from one place. The message table holds one text per repository method for
 * persistence failures; the other failures have a fixed text and a shared instance.
 */
import { ShiftFailure } from '../../../core/failure';

export { ShiftFailure };

export const ShiftPersistenceMessages = {
  getCurrentOpenShift: 'Failed to get current open shift',
  saveShift: 'Failed to save shift',
  getShiftById: 'Failed to get shift by id',
} as const;

/** Built with the message of the store operation that failed; never carries the error itself. */
export class ShiftPersistenceFailure extends ShiftFailure {
  readonly typeName: string = 'ShiftPersistenceFailure';
}

export class ShiftAlreadyOpen extends ShiftFailure {
  readonly typeName: string = 'ShiftAlreadyOpen';
  /**
   * One shared value is enough because the failure carries no details of the case.
   */
  static readonly instance = new ShiftAlreadyOpen();

  constructor() {
    super('A shift is already open');
  }
}

export class NoShiftToClose extends ShiftFailure {
  readonly typeName: string = 'NoShiftToClose';
  static readonly instance = new NoShiftToClose();

  constructor() {
    super('No shift is currently open to close');
  }
}

export class ShiftNotFound extends ShiftFailure {
  readonly typeName: string = 'ShiftNotFound';
  static readonly instance = new ShiftNotFound();

  constructor() {
    super('Shift not found');
  }
}
