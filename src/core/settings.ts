// AppController.saveSettings: the general settings, written in one atomic store write so a failure
// leaves every key (and every field) as it was instead of half of them.
import type { AppController } from './appController';
import { type AppFailure, Failures } from './failures';
import type { PrefValue } from '../platform/preferences/contract';
import {
  LegacyKey,
  SettingsKey,
  SettingsRange,
  clampToRange,
  normalisedServerPort,
  type IntRange,
} from './settingsKeys';

/**
 * Omitted fields keep the controller's value as it is when the save runs. The host is a separate
 * argument of saveSettings.
 */
export interface SettingsChanges {
  port?: number;
  themeModeIndex?: number;
  priceNumShow?: number;
  saveKey?: number;
  cleanKey?: number;
  saveAuto?: boolean;
  scannerIgnoreQr?: boolean;
  scannerDetectionSpeedMode?: number;
  scannerDetectionTimeoutMs?: number;
  scannerAutoZoom?: boolean;
  scannerTorchEnabled?: boolean;
  scannerAutoStart?: boolean;
  scannerInvertImage?: boolean;
}

/**
 * A rejected store write is returned as a value rather than thrown, so callers have to check `ok`.
 */
export type SettingsSaveOutcome = { ok: true } | { ok: false; failure: AppFailure };

export const settingsSaveOperation = 'settings_save';

/** A whole number from the caller, else the current value (a fraction would not read back). */
function intOr(given: number | undefined, current: number, range?: IntRange): number {
  // Truncation goes toward zero, so 2.7 gives 2. NaN and the infinities fail isFinite and give the
  // current value, just like an omitted one.
  const value = given !== undefined && Number.isFinite(given) ? Math.trunc(given) : current;
  // The clamp covers the current value too, so a field that was out of range is brought back into
  // it by the next save.
  return range ? clampToRange(value, range) : value;
}

// Two saves that each computed their values before the other stored would write one another's
// old values back, so each computes its values only when its turn comes.
const queues = new WeakMap<AppController, Promise<unknown>>();

/** `host` null keeps the document server's host as it is stored when the save runs. */
export function saveSettings(app: AppController, host: string | null, changes: SettingsChanges = {}): Promise<SettingsSaveOutcome> {
  // The values are computed inside the `then`, after the previous save has settled. If one call
  // sets port 6000 and the next sets only the theme, the second reads 6000 from the controller and
  // stores it again.
  const run = (queues.get(app) ?? Promise.resolve()).then(() => saveNow(app, host, changes));
  // The queue keeps a version of the promise that cannot reject, so a save that throws does not
  // block those after it. The caller gets `run` itself and still sees the rejection.
  queues.set(
    app,
    run.catch(() => undefined),
  );
  return run;
}

/**
 * Computes all values first, stores them in one write and only then touches the settings fields.
 * It must be reached through the queue in saveSettings, since the fields it reads may belong to a
 * save still in progress.
 */
async function saveNow(app: AppController, host: string | null, changes: SettingsChanges): Promise<SettingsSaveOutcome> {
  app.clearFailure();
  const prefs = app.preferences;
  // The corrected values are gathered once and used for both the store and the fields, so the two
  // agree after a success. Booleans use `??`, so an explicit false is kept and only an omitted
  // flag falls back.
  const v = {
    serverHost: (host ?? app.serverHost).trim(),
    serverPort: normalisedServerPort(intOr(changes.port, app.serverPort)),
    directMssqlLookup: app.directMssqlLookup,
    priceNumShow: intOr(changes.priceNumShow, app.priceNumShow, SettingsRange.priceNumShow),
    saveKey: intOr(changes.saveKey, app.saveKey),
    cleanKey: intOr(changes.cleanKey, app.cleanKey),
    saveAuto: changes.saveAuto ?? app.saveAuto,
    themeModeIndex: intOr(changes.themeModeIndex, app.themeModeIndex, SettingsRange.themeModeIndex),
    scannerIgnoreQr: changes.scannerIgnoreQr ?? app.scannerIgnoreQr,
    scannerDetectionSpeedMode: intOr(
      changes.scannerDetectionSpeedMode,
      app.scannerDetectionSpeedMode,
      SettingsRange.scannerDetectionSpeedMode,
    ),
    scannerDetectionTimeoutMs: intOr(
      changes.scannerDetectionTimeoutMs,
      app.scannerDetectionTimeoutMs,
      SettingsRange.scannerDetectionTimeoutMs,
    ),
    scannerAutoZoom: changes.scannerAutoZoom ?? app.scannerAutoZoom,
    scannerTorchEnabled: changes.scannerTorchEnabled ?? app.scannerTorchEnabled,
    scannerAutoStart: changes.scannerAutoStart ?? app.scannerAutoStart,
    scannerInvertImage: changes.scannerInvertImage ?? app.scannerInvertImage,
  };
  // A setting with an older name is written under both names with the same value, so a reader of
  // either name gets the current one. Settings without a LegacyKey entry appear once.
  const entries: [string, PrefValue][] = [
    [SettingsKey.serverHost, v.serverHost],
    [LegacyKey.serverHost, v.serverHost],
    [SettingsKey.serverPort, v.serverPort],
    [LegacyKey.serverPort, v.serverPort],
    [SettingsKey.directMssqlLookup, v.directMssqlLookup],
    [SettingsKey.priceNumShow, v.priceNumShow],
    [LegacyKey.priceNumShow, v.priceNumShow],
    [SettingsKey.saveKey, v.saveKey],
    [LegacyKey.saveKey, v.saveKey],
    [SettingsKey.cleanKey, v.cleanKey],
    [LegacyKey.cleanKey, v.cleanKey],
    [SettingsKey.saveAuto, v.saveAuto],
    [LegacyKey.saveAuto, v.saveAuto],
    [SettingsKey.themeModeIndex, v.themeModeIndex],
    [SettingsKey.scannerIgnoreQr, v.scannerIgnoreQr],
    [SettingsKey.scannerDetectionSpeedMode, v.scannerDetectionSpeedMode],
    [SettingsKey.scannerDetectionTimeoutMs, v.scannerDetectionTimeoutMs],
    [SettingsKey.scannerAutoZoom, v.scannerAutoZoom],
    [SettingsKey.scannerTorchEnabled, v.scannerTorchEnabled],
    [SettingsKey.scannerAutoStart, v.scannerAutoStart],
    [SettingsKey.scannerInvertImage, v.scannerInvertImage],
  ];
  try {
    // One call carries all entries. Splitting it would allow a failure between two writes to leave
    // some keys changed.
    await prefs.setMany(entries);
  } catch (error) {
    // The failure is recorded before the notification so that listeners already find it on the
    // controller. No settings field has been assigned at this point.
    app.reportFailure(Failures.localStorage, settingsSaveOperation, error);
    app.notify();
    return { ok: false, failure: Failures.localStorage };
  }
  // directMssqlLookup is missing from these assignments because its value was taken from the
  // controller unchanged.
  app.serverHost = v.serverHost;
  app.serverPort = v.serverPort;
  app.priceNumShow = v.priceNumShow;
  app.saveKey = v.saveKey;
  app.cleanKey = v.cleanKey;
  app.saveAuto = v.saveAuto;
  app.themeModeIndex = v.themeModeIndex;
  app.scannerIgnoreQr = v.scannerIgnoreQr;
  app.scannerDetectionSpeedMode = v.scannerDetectionSpeedMode;
  app.scannerDetectionTimeoutMs = v.scannerDetectionTimeoutMs;
  app.scannerAutoZoom = v.scannerAutoZoom;
  app.scannerTorchEnabled = v.scannerTorchEnabled;
  app.scannerAutoStart = v.scannerAutoStart;
  app.scannerInvertImage = v.scannerInvertImage;
  // Notifying after the last assignment keeps listeners from seeing a mix of old and new settings.
  app.notify();
  return { ok: true };
}
