/** A failed DB-Library call; the message is the server's or the library's own diagnostics. */
export class SqlException extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'SqlException';
  }

  override toString(): string {
    return `SQLException: ${this.message}`;
  }
}
