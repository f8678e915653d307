/** The ERP refused the terminal's key when the outbox pushed to it (HTTP 401). */
export class TerminalAuthException extends Error {
  static readonly MESSAGE = 'Terminal JWT expired (HTTP 401)';

  constructor(message: string = TerminalAuthException.MESSAGE) {
    super(message);
    this.name = 'TerminalAuthException';
  }

  override toString(): string {
    return this.message;
  }
}
