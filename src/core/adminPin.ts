// The admin PIN: process state (configured, unlocked, failures, cooldown), checks, set and change.
// Every check runs here on the host; callers only get a result.
import { randomBytes } from 'node:crypto';
import { errorTypeName } from './failures';
import { logWarn } from './log';
import type { PreferenceStore } from '../platform/preferences/contract';
import {
  adminPinIterations,
  adminPinRecordKey,
  adminPinSaltBytes,
  constantTimeEquals,
  deriveAdminPinHash,
  encodeAdminPinRecord,
  isValidPinFormat,
  legacyAdminPinKey,
  maxAdminPinIterations,
  parseAdminPinRecord,
  type AdminPinRecord,
} from './adminPinRecord';

export { isValidPinFormat } from './adminPinRecord';

export const AdminPinResult = {
  configured: 'configured',
  unlocked: 'unlocked',
  invalidFormat: 'invalidFormat',
  mismatch: 'mismatch',
  invalid: 'invalid',
  cooldown: 'cooldown',
  /** setPin while a PIN exists: only changePin, with the current PIN, may replace it. */
  alreadyConfigured: 'alreadyConfigured',
} as const;
export type AdminPinResult = (typeof AdminPinResult)[keyof typeof AdminPinResult];

export const maxFailedAttempts = 5;
export const adminPinCooldownMs = 30_000;

/** The lockout text with the remaining whole seconds, rounded down and kept within 1..30. */
export function adminLockoutText(remainingMs: number): string {
  const seconds = Math.min(30, Math.max(1, Math.floor(remainingMs / 1000)));
  return `Забагато невдалих спроб. Повторіть через ${seconds} с.`;
}

/** The user text of a result; a cooldown with its remaining time gives the lockout text. */
export function adminPinResultText(result: AdminPinResult, cooldownRemainingMs?: number): string {
  switch (result) {
    case AdminPinResult.invalidFormat:
      return 'PIN має містити від 4 до 8 цифр';
    case AdminPinResult.mismatch:
      return 'Введені PIN не збігаються';
    case AdminPinResult.invalid:
      return 'Невірний поточний PIN';
    case AdminPinResult.cooldown:
      return cooldownRemainingMs !== undefined && cooldownRemainingMs > 0
        ? adminLockoutText(cooldownRemainingMs)
        : 'Забагато невдалих спроб';
    case AdminPinResult.alreadyConfigured:
      return 'Admin PIN уже встановлено. Замініть його через зміну PIN.';
    default:
      return '';
  }
}

export interface AdminPinServiceOptions {
  preferences: PreferenceStore;
  /** Iterations of every record written; tests use a small count. */
  iterations?: number;
  clock?: () => Date;
  random?: (size: number) => Uint8Array;
}

export class AdminPinService {
  readonly iterations: number;
  readonly clock: () => Date;
  readonly random: (size: number) => Uint8Array;
  private readonly preferences: PreferenceStore;
  private configuredFlag = false;
  private unlockedFlag = false;
  private failures = 0;
  private cooldownUntilMs: number | null = null;
  // Bumped by every lock: a check that was asked for before a lock must not unlock after it.
  private lockEpoch = 0;
  // One operation at a time, so parallel guesses cannot slip past the failure count.
  private queue: Promise<unknown> = Promise.resolve();

  constructor(opts: AdminPinServiceOptions) {
    this.preferences = opts.preferences;
    this.iterations = opts.iterations ?? adminPinIterations;
    this.clock = opts.clock ?? (() => new Date());
    this.random = opts.random ?? ((size) => randomBytes(size));
  }

  get configured(): boolean {
    return this.configuredFlag;
  }

  get unlocked(): boolean {
    return this.unlockedFlag;
  }

  get failedAttempts(): number {
    return this.failures;
  }

  get cooldownUntil(): Date | null {
    return this.cooldownUntilMs === null ? null : new Date(this.cooldownUntilMs);
  }

  lock(): void {
    this.unlockedFlag = false;
    this.lockEpoch += 1;
  }

  resetFailures(): void {
    this.failures = 0;
    this.cooldownUntilMs = null;
  }

  /** Milliseconds left of the cooldown; 0 when there is none or it has passed. */
  cooldownRemaining(): number {
    if (this.cooldownUntilMs === null) return 0;
    const now = this.clock().getTime();
    // a clock set back must not stretch the cooldown beyond its 30 s
    if (this.cooldownUntilMs - now > adminPinCooldownMs) this.cooldownUntilMs = now + adminPinCooldownMs;
    return Math.max(0, this.cooldownUntilMs - now);
  }

  load(): Promise<void> {
    return this.serial(() => this.loadNow());
  }

  verify(pin: string): Promise<AdminPinResult> {
    const epoch = this.lockEpoch;
    const askedAt = this.clock().getTime();
    return this.serial(() => this.verifyNow(pin, epoch, askedAt));
  }

  setPin(confirmation: string, pin: string): Promise<AdminPinResult> {
    const epoch = this.lockEpoch;
    return this.serial(async () => {
      const trimmed = pin.trim();
      if (!isValidPinFormat(trimmed)) return AdminPinResult.invalidFormat;
      if (trimmed !== confirmation.trim()) return AdminPinResult.mismatch;
      if (this.readRecord()) {
        this.configuredFlag = true;
        void logWarn('Спробу перезаписати admin PIN відхилено', 'reason=alreadyConfigured');
        return AdminPinResult.alreadyConfigured;
      }
      await this.storeRecord(trimmed);
      this.markConfigured(epoch);
      return AdminPinResult.configured;
    });
  }

  changePin(confirmation: string, current: string, next: string): Promise<AdminPinResult> {
    const epoch = this.lockEpoch;
    const askedAt = this.clock().getTime();
    return this.serial(async () => {
      const trimmed = next.trim();
      if (!isValidPinFormat(trimmed)) return AdminPinResult.invalidFormat;
      if (trimmed !== confirmation.trim()) return AdminPinResult.mismatch;
      const result = await this.verifyNow(current, epoch, askedAt);
      if (result !== AdminPinResult.unlocked) return result;
      await this.storeRecord(trimmed);
      this.markConfigured(epoch);
      return AdminPinResult.configured;
    });
  }

  /** Writes a new record for the PIN and drops the legacy plain PIN in the same write. */
  async storeRecord(pin: string): Promise<void> {
    const salt = Buffer.from(this.random(adminPinSaltBytes));
    if (salt.length !== adminPinSaltBytes) throw new Error('random source gave a short salt');
    const hash = await this.derive(pin, salt, this.iterations);
    const text = encodeAdminPinRecord({ iterations: this.iterations, salt, hash });
    await this.preferences.setMany([
      [adminPinRecordKey, text],
      [legacyAdminPinKey, null],
    ]);
  }

  /** PBKDF2-HMAC-SHA-256 of the PIN, 32 bytes, computed off the event loop. */
  derive(pin: string, salt: Uint8Array, iterations: number): Promise<Buffer> {
    return deriveAdminPinHash(pin, salt, iterations);
  }

  private async loadNow(): Promise<void> {
    if (this.readRecord()) {
      this.configuredFlag = true;
      // an old build may have left the plain PIN beside a record
      await this.removeLegacy();
    } else {
      const legacy = this.preferences.getString(legacyAdminPinKey);
      let migrated = true;
      try {
        if (legacy !== undefined && isValidPinFormat(legacy)) await this.storeRecord(legacy.trim());
      } catch (error) {
        // keep the old PIN so the next start can try again rather than lose it
        migrated = false;
        void logWarn('Не вдалося перенести admin PIN', `errorType=${errorTypeName(error)}`);
      }
      if (migrated) await this.removeLegacy();
      this.configuredFlag = this.readRecord() !== null;
    }
    this.unlockedFlag = false;
  }

  private async removeLegacy(): Promise<void> {
    if (!this.preferences.has(legacyAdminPinKey)) return;
    try {
      await this.preferences.remove(legacyAdminPinKey);
    } catch (error) {
      void logWarn('Не вдалося видалити старий admin PIN', `errorType=${errorTypeName(error)}`);
    }
  }

  /**
   * The cooldown counts from when the PIN was entered, not from the end of its check, so the
   * lockout text read right after the fifth failure already says 29 s.
   */
  private async verifyNow(pin: string, epoch: number, askedAt: number): Promise<AdminPinResult> {
    if (!this.configuredFlag) return AdminPinResult.invalid;
    if (this.cooldownRemaining() > 0) return AdminPinResult.cooldown;
    const record = this.readRecord();
    if (!record) {
      this.configuredFlag = false;
      this.unlockedFlag = false;
      return AdminPinResult.invalid;
    }
    // A count past the bound is not derived at all: every PIN is wrong for it.
    if (record.iterations <= maxAdminPinIterations) {
      let derived: Buffer;
      try {
        derived = await this.derive(pin.trim(), record.salt, record.iterations);
      } catch {
        // the record is still there: nothing unlocks, and a fault is no guess to count
        this.unlockedFlag = false;
        return AdminPinResult.invalid;
      }
      if (constantTimeEquals(derived, record.hash)) {
        this.unlockedFlag = this.lockEpoch === epoch;
        this.resetFailures();
        return AdminPinResult.unlocked;
      }
    }
    this.unlockedFlag = false;
    this.failures += 1;
    if (this.failures >= maxFailedAttempts) {
      this.failures = 0;
      this.cooldownUntilMs = Math.min(askedAt, this.clock().getTime()) + adminPinCooldownMs;
      return AdminPinResult.cooldown;
    }
    return AdminPinResult.invalid;
  }

  private markConfigured(epoch: number): void {
    this.configuredFlag = true;
    this.unlockedFlag = this.lockEpoch === epoch;
    this.resetFailures();
  }

  private readRecord(): AdminPinRecord | null {
    return parseAdminPinRecord(this.preferences.getString(adminPinRecordKey));
  }

  private serial<T>(run: () => Promise<T>): Promise<T> {
    const next = this.queue.then(run, run);
    this.queue = next.catch(() => undefined);
    return next;
  }
}
