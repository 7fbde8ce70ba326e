// Secrets in one AES-256-GCM encrypted file. The 32-byte key lives in its own 0600 file, made on
// first use; a tampered or foreign file fails to decrypt instead of yielding garbage. Such a file
// is set aside by the next write, so a damaged store does not refuse every new secret for good.
import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';
import { promises as fs } from 'node:fs';
import { writePrivateFile } from '../privateFile';
import type { SecureStore } from './contract';
import { SecureStoreError, type SecureOp } from './memoryStore';

/**
 * These four bytes open the file and are also the additional authenticated data, so load and save
 * must agree on them. Layout: bytes 0-3 magic, 4-15 IV, 16-31 tag, ciphertext from 32 on.
 */
const magic = Buffer.from('VSS1');

export class FileSecureStore implements SecureStore {
  private chain: Promise<unknown> = Promise.resolve();
  /**
   * Stays null until a 32-byte key was read or a new one was written; loadForChange takes null as
   * the sign that the key file is at fault.
   */
  private key: Buffer | null = null;
  failOn: ((op: SecureOp, key: string) => boolean) | null = null;

  constructor(
    private readonly file: string,
    private readonly keyFile: string,
  ) {}

  read(key: string): Promise<string | null> {
    return this.serial(async () => {
      this.check('read', key);
      const map = await this.load();
      return map.get(key) ?? null;
    });
  }

  write(key: string, value: string): Promise<void> {
    // Load, change and save share one turn of the queue; otherwise two overlapping writes could
    // start from the same map and the later save would drop the earlier value.
    return this.serial(async () => {
      this.check('write', key);
      const map = await this.loadForChange();
      map.set(key, value);
      await this.save(map);
    });
  }

  delete(key: string): Promise<void> {
    return this.serial(async () => {
      this.check('delete', key);
      const map = await this.loadForChange();
      if (map.delete(key)) await this.save(map);
    });
  }

  private check(op: SecureOp, key: string): void {
    if (this.failOn?.(op, key)) throw new SecureStoreError(`secure store ${op} failed`);
  }

  private serial<T>(work: () => Promise<T>): Promise<T> {
    const run = this.chain.then(work);
    // The tail swallows a rejection so the next operation still runs, while the caller sees it
    // through run.
    this.chain = run.catch(() => undefined);
    return run;
  }

  private async masterKey(): Promise<Buffer> {
    if (this.key) return this.key;
    try {
      const k = await fs.readFile(this.keyFile);
      if (k.length !== 32) throw new SecureStoreError('secure store key has a wrong size', true);
      this.key = k;
    } catch (e) {
      // Only a missing key file leads to a new key; replacing it after a passing read error would
      // leave the existing secrets undecryptable.
      if ((e as NodeJS.ErrnoException).code !== 'ENOENT') throw e;
      const k = randomBytes(32);
      await writePrivateFile(this.keyFile, k);
      this.key = k;
    }
    return this.key;
  }

  private async load(): Promise<Map<string, string>> {
    let blob: Buffer;
    try {
      blob = await fs.readFile(this.file);
    } catch (e) {
      // No file yet means an empty store, and a read of it creates no key.
      if ((e as NodeJS.ErrnoException).code === 'ENOENT') return new Map();
      throw e;
    }
    const key = await this.masterKey();
    if (blob.length < 4 + 12 + 16 || !blob.subarray(0, 4).equals(magic)) {
      throw new SecureStoreError('secure store file is not readable', true);
    }
    const iv = blob.subarray(4, 16);
    const tag = blob.subarray(16, 32);
    const decipher = createDecipheriv('aes-256-gcm', key, iv);
    decipher.setAAD(magic);
    decipher.setAuthTag(tag);
    let plain: Buffer;
    try {
      // final() throws when the tag does not match, so nothing is parsed before the whole content
      // is authenticated.
      plain = Buffer.concat([decipher.update(blob.subarray(32)), decipher.final()]);
    } catch {
      throw new SecureStoreError('secure store file failed authentication', true);
    }
    let parsed: unknown;
    try {
      parsed = JSON.parse(plain.toString('utf8'));
    } catch {
      throw new SecureStoreError('secure store file is not readable', true);
    }
    const map = new Map<string, string>();
    // Entries that are not strings are skipped, so the next save leaves them out.
    if (parsed && typeof parsed === 'object' && !Array.isArray(parsed)) {
      for (const [k, v] of Object.entries(parsed)) if (typeof v === 'string') map.set(k, v);
    }
    return map;
  }

  /**
   * The stored map for a write. A file that cannot be decrypted is kept beside under another name
   * (with its key, when the key is what is wrong) and the store starts over empty.
   */
  private async loadForChange(): Promise<Map<string, string>> {
    try {
      return await this.load();
    } catch (e) {
      // A passing I/O failure goes to the caller; setting the file aside for it would empty a
      // store that is still good.
      if (!(e instanceof SecureStoreError && e.unreadable)) throw e;
    }
    const suffix = `.unreadable-${Date.now()}`;
    // load asks for the key before it judges the content, so a null key here means the key file
    // was refused for its size. A key that loaded stays in use.
    if (this.key === null) await setAside(this.keyFile, suffix);
    await setAside(this.file, suffix);
    return new Map();
  }

  private async save(map: Map<string, string>): Promise<void> {
    const key = await this.masterKey();
    // GCM needs a fresh IV for every encryption under the same key, so each save draws a new one.
    const iv = randomBytes(12);
    const cipher = createCipheriv('aes-256-gcm', key, iv);
    cipher.setAAD(magic);
    const body = Buffer.concat([cipher.update(JSON.stringify(Object.fromEntries(map)), 'utf8'), cipher.final()]);
    await writePrivateFile(this.file, Buffer.concat([magic, iv, cipher.getAuthTag(), body]));
  }
}

async function setAside(file: string, suffix: string): Promise<void> {
  try {
    await fs.rename(file, `${file}${suffix}`);
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code !== 'ENOENT') throw e;
  }
}
