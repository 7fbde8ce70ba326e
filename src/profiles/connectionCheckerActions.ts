// The AppController actions over the connection checker: the wizard's check and discovery (which
// write the log) and the check of a stored profile (which stores its outcome, one at a time).
import type { AppController } from '../core/appController';
import { Failures } from '../core/failures';
import { logInfo, logWarn } from '../core/log';
import { connectionDetail, type MssqlConnectionFields } from '../mssql/records';
import type { DbConnectionCheckResult, DbDiscoveryResult } from './connectionChecker';
import { DbConnectionStatus, type DbProfile } from './dbProfile';
import { recordCheckOutcome } from './profileStore';

export async function checkConnection(app: AppController, params: MssqlConnectionFields): Promise<DbConnectionCheckResult> {
  const result = await app.connectionChecker.check(params);
  const ok = result.status === DbConnectionStatus.available;
  void logInfo(
    ok ? 'Підключення до бази перевірено' : 'Перевірка підключення неуспішна',
    `status=${result.status}; code=${result.failure?.code ?? 'OK'}`,
  );
  return result;
}

export async function discoverDatabases(app: AppController, params: MssqlConnectionFields): Promise<DbDiscoveryResult> {
  const result = await app.connectionChecker.discoverDatabases(params);
  if (result.failure) void logWarn('Пошук баз даних не завершено', `code=${result.failure.code}`);
  return result;
}

const fieldsOf = (profile: DbProfile): MssqlConnectionFields => ({
  host: profile.host,
  port: profile.port,
  database: profile.dbName,
  username: profile.username,
  password: profile.password,
});

/**
 * Checks a stored profile and stores the outcome in it; an empty password never goes out. An
 * outcome the profile no longer holds the values of is dropped, and the result says so.
 */
export async function checkProfileConnection(app: AppController, profile: DbProfile): Promise<DbConnectionCheckResult> {
  const result: DbConnectionCheckResult =
    profile.password === ''
      ? { status: DbConnectionStatus.authenticationFailed, checkedAt: { at: app.now(), utc: true }, failure: Failures.passwordMissing }
      : await app.connectionChecker.check(fieldsOf(profile));
  // Stored inside the store's queue, and only while the profile still has these values.
  const stored = await recordCheckOutcome(
    app,
    { profileId: profile.id, host: profile.host, port: profile.port, dbName: profile.dbName, username: profile.username, password: profile.password },
    { status: result.status, checkedAt: result.checkedAt, code: result.failure?.code ?? null },
  );
  return stored ? result : { ...result, dropped: true };
}

const checkDetails = new WeakMap<Promise<unknown>, string>();

/**
 * Whether a check of the values the profile holds now runs. One of values an edit replaced still
 * runs out in the background, but it checks nothing the screens show, nor keeps "Перевірити" busy.
 */
export function checksCurrentValues(app: AppController, profile: DbProfile): boolean {
  const running = app.runningChecks.get(profile.id);
  return running !== undefined && checkDetails.get(running) === connectionDetail(fieldsOf(profile));
}

/**
 * At most one running check per profile and connection values; a second caller with the same
 * values gets the running one. A check of other values (the profile was edited meanwhile) waits
 * for the old one to end and then checks what the profile holds now.
 */
export function checkProfile(app: AppController, profile: DbProfile): Promise<DbConnectionCheckResult> {
  const detail = connectionDetail(fieldsOf(profile));
  const running = app.runningChecks.get(profile.id) as Promise<DbConnectionCheckResult> | undefined;
  if (running && checkDetails.get(running) === detail) return running;
  const check = app.inFlight.join({ kind: 'check', profile: profile.id, object: profile.id, detail }, () =>
    checkProfileConnection(app, profile),
  );
  checkDetails.set(check, detail);
  app.runningChecks.set(profile.id, check);
  app.notify();
  const done = (): void => {
    if (app.runningChecks.get(profile.id) === check) app.runningChecks.delete(profile.id);
    app.notify();
  };
  check.then(done, done);
  return check;
}
