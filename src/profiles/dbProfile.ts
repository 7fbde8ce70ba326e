// A connection profile: one accounting database on one MS SQL server. The password lives only in
// memory and in the secure store; no serialised form of a profile ever carries it.
import { AppFailureCategory, type AppFailure } from '../core/failures';
import { localIsoString, parseIsoDateTime, utcIsoString } from '../core/time';

export const DbConnectionStatus = {
  unverified: 'unverified',
  checking: 'checking',
  available: 'available',
  serverUnavailable: 'serverUnavailable',
  timeout: 'timeout',
  authenticationFailed: 'authenticationFailed',
  databaseUnavailable: 'databaseUnavailable',
} as const;
export type DbConnectionStatus = (typeof DbConnectionStatus)[keyof typeof DbConnectionStatus];
/** Members in declared order. */
export const dbConnectionStatuses: readonly DbConnectionStatus[] = Object.values(DbConnectionStatus);

export const defaultMssqlPort = 1433;

/** The secure-store key of a profile's password. */
export const profilePasswordKey = (profileId: string): string => `varnel_db_profile_password_v1_${profileId}`;

/** The constant options of every profile password read, write and delete. */
export interface ProfilePasswordStoreOptions {
  readonly keyCipher: 'RSA/ECB/OAEPWithSHA-256AndMGF1Padding';
  readonly storageCipher: 'AES/GCM/NoPadding';
  readonly accessibility: 'unlocked';
}

export const profilePasswordStoreOptions: ProfilePasswordStoreOptions = Object.freeze({
  keyCipher: 'RSA/ECB/OAEPWithSHA-256AndMGF1Padding',
  storageCipher: 'AES/GCM/NoPadding',
  accessibility: 'unlocked',
});

/** When the last outcome was recorded; the zone is kept so it is written back as it was read. */
export interface CheckTime {
  readonly at: Date;
  readonly utc: boolean;
}

export interface DbProfileFields {
  id: string;
  name: string;
  host: string;
  port: number;
  dbName: string;
  username: string;
  password: string;
  directMssqlLookup: boolean;
  autoCatalogSync: boolean;
  lastConnectionStatus: DbConnectionStatus;
  lastConnectionCheckedAt: CheckTime | null;
  lastConnectionCode: string | null;
}

/** The stored JSON object of a profile, keys in their stored order. */
export interface DbProfileJson {
  id: string;
  name: string;
  host: string;
  port: number;
  dbName: string;
  username: string;
  directMssqlLookup: boolean;
  autoCatalogSync: boolean;
  lastConnectionStatus: DbConnectionStatus;
  lastConnectionCheckedAt: string | null;
  lastConnectionCode: string | null;
}

/** What screens may see of a profile: the stored form and whether a password is known. */
export interface DbProfileView extends DbProfileJson {
  hasPassword: boolean;
}

export interface DbProfileChanges {
  password?: string;
  directMssqlLookup?: boolean;
  autoCatalogSync?: boolean;
  lastConnectionStatus?: DbConnectionStatus;
  lastConnectionCheckedAt?: CheckTime | null;
  lastConnectionCode?: string;
  clearLastConnectionCode?: boolean;
}

/** A stored profile text that does not decode into a profile. */
export class ProfileFormatError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'ProfileFormatError';
  }
}

export class DbProfile {
  readonly id: string;
  readonly name: string;
  readonly host: string;
  readonly port: number;
  readonly dbName: string;
  readonly username: string;
  // A private field stays out of inspection and of any object spread.
  readonly #password: string;
  readonly directMssqlLookup: boolean;
  readonly autoCatalogSync: boolean;
  readonly lastConnectionStatus: DbConnectionStatus;
  readonly lastConnectionCheckedAt: CheckTime | null;
  readonly lastConnectionCode: string | null;

  constructor(fields: Partial<DbProfileFields> = {}) {
    this.id = fields.id ?? '';
    this.name = fields.name ?? '';
    this.host = fields.host ?? '';
    this.port = fields.port ?? defaultMssqlPort;
    this.dbName = fields.dbName ?? '';
    this.username = fields.username ?? '';
    this.#password = fields.password ?? '';
    this.directMssqlLookup = fields.directMssqlLookup ?? false;
    this.autoCatalogSync = fields.autoCatalogSync ?? false;
    this.lastConnectionStatus = fields.lastConnectionStatus ?? DbConnectionStatus.unverified;
    this.lastConnectionCheckedAt = fields.lastConnectionCheckedAt ?? null;
    this.lastConnectionCode = fields.lastConnectionCode ?? null;
    Object.freeze(this);
  }

  get password(): string {
    return this.#password;
  }

  get hasPassword(): boolean {
    return this.#password !== '';
  }

  private fields(): DbProfileFields {
    return {
      id: this.id,
      name: this.name,
      host: this.host,
      port: this.port,
      dbName: this.dbName,
      username: this.username,
      password: this.#password,
      directMssqlLookup: this.directMssqlLookup,
      autoCatalogSync: this.autoCatalogSync,
      lastConnectionStatus: this.lastConnectionStatus,
      lastConnectionCheckedAt: this.lastConnectionCheckedAt,
      lastConnectionCode: this.lastConnectionCode,
    };
  }

  /** Only the password, the options and the last outcome change; an edit is a new profile. */
  copyWith(changes: DbProfileChanges): DbProfile {
    const next = this.fields();
    if (changes.password !== undefined) next.password = changes.password;
    if (changes.directMssqlLookup !== undefined) next.directMssqlLookup = changes.directMssqlLookup;
    if (changes.autoCatalogSync !== undefined) next.autoCatalogSync = changes.autoCatalogSync;
    if (changes.lastConnectionStatus !== undefined) next.lastConnectionStatus = changes.lastConnectionStatus;
    if (changes.lastConnectionCheckedAt !== undefined) next.lastConnectionCheckedAt = changes.lastConnectionCheckedAt;
    if (changes.clearLastConnectionCode) next.lastConnectionCode = null;
    else if (changes.lastConnectionCode !== undefined) next.lastConnectionCode = changes.lastConnectionCode;
    return new DbProfile(next);
  }

  toJson(): DbProfileJson {
    const checked = this.lastConnectionCheckedAt;
    return {
      id: this.id,
      name: this.name,
      host: this.host,
      port: this.port,
      dbName: this.dbName,
      username: this.username,
      directMssqlLookup: this.directMssqlLookup,
      autoCatalogSync: this.autoCatalogSync,
      lastConnectionStatus: this.lastConnectionStatus,
      lastConnectionCheckedAt: checked === null ? null : checked.utc ? utcIsoString(checked.at) : localIsoString(checked.at),
      lastConnectionCode: this.lastConnectionCode,
    };
  }

  toJsonText(): string {
    return JSON.stringify(this.toJson());
  }

  /** JSON.stringify of a profile gives the stored form, so a password cannot slip out that way. */
  toJSON(): DbProfileJson {
    return this.toJson();
  }

  toString(): string {
    return this.toJsonText();
  }

  toView(): DbProfileView {
    return { ...this.toJson(), hasPassword: this.hasPassword };
  }

  /** Type-strict read of a stored object; the password is always "" (the loader fills it). */
  static fromJson(value: unknown): DbProfile {
    if (value === null || typeof value !== 'object' || Array.isArray(value)) {
      throw new ProfileFormatError('Profile entry is not a JSON object');
    }
    const map = value as Record<string, unknown>;
    const get = (key: string): unknown => (Object.prototype.hasOwnProperty.call(map, key) ? map[key] : undefined);
    const text = (key: string): string => {
      const v = get(key);
      if (v === undefined || v === null) return '';
      if (typeof v !== 'string') throw new ProfileFormatError(`Profile field ${key} is not a text`);
      return v;
    };
    const flag = (key: string): boolean => {
      const v = get(key);
      if (v === undefined || v === null) return false;
      if (typeof v !== 'boolean') throw new ProfileFormatError(`Profile field ${key} is not a flag`);
      return v;
    };
    const rawPort = get('port');
    let port = defaultMssqlPort;
    if (rawPort !== undefined && rawPort !== null) {
      if (typeof rawPort !== 'number' || !Number.isFinite(rawPort)) {
        throw new ProfileFormatError('Profile field port is not a number');
      }
      port = Math.trunc(rawPort);
    }
    const statusText = textForm(get('lastConnectionStatus'));
    const status = dbConnectionStatuses.find((s) => s === statusText) ?? DbConnectionStatus.unverified;
    const code = get('lastConnectionCode');
    return new DbProfile({
      id: text('id'),
      name: text('name'),
      host: text('host'),
      port,
      dbName: text('dbName'),
      username: text('username'),
      directMssqlLookup: flag('directMssqlLookup'),
      autoCatalogSync: flag('autoCatalogSync'),
      lastConnectionStatus: status,
      lastConnectionCheckedAt: parseCheckTime(textForm(get('lastConnectionCheckedAt'))),
      lastConnectionCode: code === undefined || code === null ? null : textForm(code),
    });
  }

  /** Decodes one stored text. */
  static fromJsonText(text: string): DbProfile {
    let decoded: unknown;
    try {
      decoded = JSON.parse(text);
    } catch {
      throw new ProfileFormatError('Profile entry is not valid JSON');
    }
    return DbProfile.fromJson(decoded);
  }
}

function textForm(v: unknown): string {
  if (v === undefined || v === null) return '';
  if (typeof v === 'string') return v;
  if (typeof v === 'number' || typeof v === 'boolean') return String(v);
  return JSON.stringify(v) ?? '';
}

/** A time as written: with a zone it is a UTC time, without one a local time. */
export function parseCheckTime(text: string): CheckTime | null {
  if (text.trim() === '') return null;
  const at = parseIsoDateTime(text);
  if (at === null) return null;
  return { at, utc: /(?:Z|[+-]\d{2}:?\d{2})$/.test(text.trim()) };
}

/** The stored outcome of a failure; also the connection checker's mapping. */
export function statusFromFailure(failure: AppFailure | null): DbConnectionStatus {
  if (failure === null) return DbConnectionStatus.available;
  switch (failure.category) {
    case AppFailureCategory.timeout:
      return DbConnectionStatus.timeout;
    case AppFailureCategory.authentication:
      return DbConnectionStatus.authenticationFailed;
    case AppFailureCategory.database:
    case AppFailureCategory.permission:
      return DbConnectionStatus.databaseUnavailable;
    default:
      return DbConnectionStatus.serverUnavailable;
  }
}

let lastIssuedId = 0n;

/**
 * A new profile id: the current time in microseconds since the epoch, as decimal text. Two ids
 * made within one microsecond (or with the clock set back) still differ.
 */
export function newProfileId(now: Date = new Date()): string {
  const micros = BigInt(now.getTime()) * 1000n;
  lastIssuedId = micros > lastIssuedId ? micros : lastIssuedId + 1n;
  return lastIssuedId.toString();
}
