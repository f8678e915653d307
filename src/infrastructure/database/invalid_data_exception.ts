/** A row failed the table's checks before any SQL ran; nothing was written. */
export class InvalidDataException extends Error {
  override readonly name = 'InvalidDataException';

  constructor(message: string) {
    super(message);
  }

  override toString(): string {
    return `InvalidDataException: ${this.message}`;
  }
}

export interface VerificationFailure {
  field: string;
  message: string;
}

export const NOT_NULLABLE_TEXT =
  "This column is not nullable and doesn't have a default value. Null fields thus can't be inserted.";
export const REQUIRED_TEXT = "This value was required, but isn't present";
