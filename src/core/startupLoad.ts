// The start-up load of AppController: reads every setting in a fixed order, restores the profiles
// and the active profile, opens the active profile's local database and prepares the home screen.
// Each step is guarded: the home screen waits for `loaded`, so no bad value may stop the load. The
// steps of the features run through their hooks, in this same order.
import type { AppController } from './appController';
import { AppWorkMode, ExtendedRole } from './workMode';
import { errorTypeName } from './failures';
import { logWarn } from './log';
import {
  LegacyKey,
  SettingsKey,
  SettingsRange,
  clampToRange,
  defaultServerHost,
  defaultServerPort,
  normalisedLang,
  readBool,
  readInt,
  readString,
} from './settingsKeys';
import { parseIsoDateTime } from './time';

export const localDataRebuiltNotice =
  'Локальні дані перебудовано після оновлення. Каталог буде синхронізовано повторно.';

/** One start-up step: its failure is logged under its name and the load goes on. */
export async function guarded(step: string, work: () => unknown): Promise<void> {
  try {
    await work();
  } catch (error) {
    void logWarn('Крок запуску не виконано', `step=${step}; errorType=${errorTypeName(error)}`);
  }
}

const memberOf = <T extends string>(members: Record<string, T>, text: string | undefined, fallback: T): T =>
  Object.values(members).find((m) => m === text) ?? fallback;

export async function runStartupLoad(app: AppController): Promise<void> {
  const prefs = app.preferences;
  const loadError = (prefs as { loadError?: unknown }).loadError;
  if (loadError) {
    void logWarn('Налаштування не прочитано, застосовано типові значення', `errorType=${errorTypeName(loadError)}`);
  }

  await guarded('server', () => {
    app.serverHost = readString(prefs, SettingsKey.serverHost, LegacyKey.serverHost) ?? defaultServerHost;
    app.serverPort = readInt(prefs, SettingsKey.serverPort, LegacyKey.serverPort) ?? defaultServerPort;
  });
  // the profiles part runs its own guarded steps 'profiles' and 'active_profile'
  await guarded('profiles', () => app.hooks.restoreProfiles());
  await guarded('modes', () => {
    app.directMssqlLookup = prefs.getBool(SettingsKey.directMssqlLookup) ?? false;
    app.workMode = memberOf(AppWorkMode, prefs.getString(SettingsKey.appWorkMode), AppWorkMode.tsd);
    app.role = memberOf(ExtendedRole, prefs.getString(SettingsKey.extendedRole), ExtendedRole.operator);
  });
  await guarded('admin_pin', () => app.adminPin.load());
  // Admin mode starts locked even when the PIN record could not be read.
  await guarded('admin_lock', () => app.adminPin.lock());
  app.loaded = true;

  await guarded('settings', async () => {
    app.lang = normalisedLang(readString(prefs, SettingsKey.lang, LegacyKey.lang));
    app.themeModeIndex = clampToRange(prefs.getInt(SettingsKey.themeModeIndex) ?? 0, SettingsRange.themeModeIndex);
    if (prefs.has(SettingsKey.catalogAdminPassword)) await prefs.remove(SettingsKey.catalogAdminPassword);
  });
  await guarded('display_and_keys', () => {
    app.priceNumShow = clampToRange(
      readInt(prefs, SettingsKey.priceNumShow, LegacyKey.priceNumShow) ?? 2,
      SettingsRange.priceNumShow,
    );
    app.saveKey = readInt(prefs, SettingsKey.saveKey, LegacyKey.saveKey) ?? 0;
    app.cleanKey = readInt(prefs, SettingsKey.cleanKey, LegacyKey.cleanKey) ?? 0;
    app.saveAuto = readBool(prefs, SettingsKey.saveAuto, LegacyKey.saveAuto) ?? false;
  });
  await guarded('scanner', () => {
    app.scannerIgnoreQr = prefs.getBool(SettingsKey.scannerIgnoreQr) ?? true;
    app.scannerDetectionSpeedMode = clampToRange(
      prefs.getInt(SettingsKey.scannerDetectionSpeedMode) ?? 0,
      SettingsRange.scannerDetectionSpeedMode,
    );
    app.scannerDetectionTimeoutMs = clampToRange(
      prefs.getInt(SettingsKey.scannerDetectionTimeoutMs) ?? 250,
      SettingsRange.scannerDetectionTimeoutMs,
    );
    app.scannerAutoZoom = prefs.getBool(SettingsKey.scannerAutoZoom) ?? false;
    app.scannerTorchEnabled = prefs.getBool(SettingsKey.scannerTorchEnabled) ?? false;
    app.scannerAutoStart = prefs.getBool(SettingsKey.scannerAutoStart) ?? true;
    app.scannerInvertImage = prefs.getBool(SettingsKey.scannerInvertImage) ?? false;
  });
  await guarded('last_sync', () => {
    const at = prefs.getString(SettingsKey.lastCatalogSyncAt);
    app.lastCatalogSyncAt = at === undefined ? null : parseIsoDateTime(at);
    app.lastCatalogSyncSource = prefs.getString(SettingsKey.lastCatalogSyncSource) ?? null;
  });

  await guarded('select_database', () => app.hooks.selectLocalDatabase());
  await guarded('product_count', () => app.hooks.refreshProductCount());
  await guarded('documents', () => app.hooks.reloadDocuments());
  await guarded('rebuilt_notice', () => {
    if (app.hooks.takeLocalDataRebuilt()) app.noticeText = localDataRebuiltNotice;
  });
  await guarded('connectivity', () => app.watchConnectivity());
  app.notify();
  void guarded('catalog_sync_if_due', () => app.hooks.syncCatalogIfDue());
}
