// Errors the platform implementations throw; core re-exports them with its own failures.

/** A bad argument. */
export class ArgumentError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'ArgumentError';
  }
}
