import type { SecureStore } from './contract';

export type SecureOp = 'read' | 'write' | 'delete';

/** In-memory secure store for tests, with injectable failures. */
export class MemorySecureStore implements SecureStore {
  readonly values = new Map<string, string>();
  failOn: ((op: SecureOp, key: string) => boolean) | null = null;

  private check(op: SecureOp, key: string): void {
    if (this.failOn?.(op, key)) throw new SecureStoreError(`secure store ${op} failed`);
  }

  async read(key: string): Promise<string | null> {
    this.check('read', key);
    return this.values.get(key) ?? null;
  }

  async write(key: string, value: string): Promise<void> {
    this.check('write', key);
    this.values.set(key, value);
  }

  async delete(key: string): Promise<void> {
    this.check('delete', key);
    this.values.delete(key);
  }
}

export class SecureStoreError extends Error {
  constructor(
    message: string,
    /** The stored file or its key cannot be decrypted (not a passing I/O failure). */
    readonly unreadable = false,
  ) {
    super(message);
    this.name = 'SecureStoreError';
  }
}
