// How the worker reaches one database; the `connection` key of every request.
import { get, intFromNumber, textOr, type TextMap } from './mapForms';
import { createHash } from 'node:crypto';

export interface MssqlConnectionFields {
  readonly host: string;
  readonly port: number;
  readonly database: string;
  readonly username: string;
  readonly password: string;
}

/** Connection fields as the controller hands them to the MS SQL worker. */
export interface MssqlConnectionParamsFields {
  host: string;
  port: number;
  database: string;
  username: string;
  password: string;
}

export interface MssqlConnectionParamsMap extends TextMap {
  host: string;
  port: number;
  database: string;
  username: string;
  password: string;
}

/**
 * Immutable connection settings that travel in map form, since a structured clone would drop the
 * class and its methods.
 */
export class MssqlConnectionParams implements MssqlConnectionFields {
  readonly host: string;
  readonly port: number;
  readonly database: string;
  readonly username: string;
  readonly password: string;

  constructor(fields: MssqlConnectionFields) {
    this.host = fields.host;
    this.port = fields.port;
    this.database = fields.database;
    this.username = fields.username;
    this.password = fields.password;
    Object.freeze(this);
  }

  /**
   * Carries the password in clear, unlike toString, because the receiving side needs it to log in.
   */
  toMap(): MssqlConnectionParamsMap {
    return {
      host: this.host,
      port: this.port,
      database: this.database,
      username: this.username,
      password: this.password,
    };
  }

  /**
   * Missing texts become '' rather than failing, so an incomplete map still yields an object. The
   * port is stricter: missing or null gives 1433, SQL Server's default port, and 1433.7 is cut to
   * 1433, but the text '1433' throws a TypeError.
   */
  static fromMap(map: TextMap): MssqlConnectionParams {
    return new MssqlConnectionParams({
      host: textOr(get(map, 'host'), ''),
      port: intFromNumber(get(map, 'port'), 1433, 'port'),
      database: textOr(get(map, 'database'), ''),
      username: textOr(get(map, 'username'), ''),
      password: textOr(get(map, 'password'), ''),
    });
  }

  /** Never shows the password. */
  toString(): string {
    return `MssqlConnectionParams(${this.host}:${this.port}/${this.database}, user=${this.username})`;
  }
}

/**
 * A digest of every connection field, the password among them: two operations with the same one
 * reach the same database as the same login. Kept in memory only, never shown.
 */
export function connectionDetail(fields: MssqlConnectionFields): string {
  const text = JSON.stringify([fields.host, fields.port, fields.database, fields.username, fields.password]);
  return createHash('sha256').update(text).digest('hex');
}
