// The app-wide state and actions object. Core holds what every feature shares: notification,
// failures, the general settings, the admin PIN, lifecycle and connectivity. Each feature adds its
// own state object and its actions as a controller part (see controllerParts.ts), so the screens'
// actions and the tests reach everything under one name while core imports no feature.
import { Failures, type AppFailure, failureOf, errorTypeName } from './failures';
import { logError, logInfo, logWarn } from './log';
import type { PreferenceStore } from '../platform/preferences/contract';
import type { SecureStore } from '../platform/secureStore/contract';
import { AdminPinService, type AdminPinResult } from './adminPin';
import { ConnectivityMonitor } from './connectivity';
import { cancelNetworkRecoveryTimer, runDetached, scheduleNetworkRecoverySync, watchConnectivity } from './connectivityRecovery';
import { applyLifecycleState, handleResumed, lockAdmin, rememberPausedAt, type AppLifecycleState } from './lifecycle';
import { runStartupLoad } from './startupLoad';
import { saveSettings, type SettingsChanges, type SettingsSaveOutcome } from './settings';
import { SettingsKey } from './settingsKeys';
import { localIsoString } from './time';
import { formatMoney } from './money';
import { exposeStateFields, installFacade, PartWiringError, type ControllerParts, type FacadeClass } from './controllerParts';

import { AppWorkMode, ExtendedRole } from './workMode';
import { InFlightRegistry } from './inFlight';

export { AppWorkMode, ExtendedRole };

export interface LocalDataClearResult {
  documentsDeleted: number;
  goodsDeleted: number;
}

/**
 * The services the controller is built over; tests pass their own. Features add the services of
 * their parts (the local database, the gateway, ...) to this interface.
 */
export interface AppControllerDeps {
  preferences: PreferenceStore;
  secureStore: SecureStore;
  /** The clock; injectable so time rules can be tested. */
  now?: () => Date;
  /** Built over the preferences and the clock when not given. */
  adminPin?: AdminPinService;
  /** Listens to the process-wide host source when not given. */
  connectivity?: ConnectivityMonitor;
}

export type Listener = () => void;

export class AppController {
  private readonly listeners = new Set<Listener>();
  readonly preferences: PreferenceStore;
  readonly secureStore: SecureStore;
  readonly now: () => Date;
  readonly adminPin: AdminPinService;
  readonly connectivity: ConnectivityMonitor;
  /** Each feature's state object, under the feature's key. */
  readonly parts = {} as ControllerParts;
  /** What is under way on documents, products, profiles and checks (see inFlight.ts). */
  readonly inFlight = new InFlightRegistry();

  autoSyncDelayMs = 1500;
  initFuture: Promise<void> = Promise.resolve();
  connectivitySubscription: (() => void) | null = null;
  recoveryTimer: ReturnType<typeof setTimeout> | null = null;
  networkRetryPending = false;
  networkRecoveryRunning = false;

  // Settings mirrored from preference keys. Nothing connects off this machine by default.
  serverHost = '127.0.0.1';
  serverPort = 50069;
  directMssqlLookup = false;
  workMode: AppWorkMode = AppWorkMode.tsd;
  role: ExtendedRole = ExtendedRole.operator;
  pausedAt: Date | null = null;
  loaded = false;
  lang = 'UA';
  themeModeIndex = 0;
  priceNumShow = 2;
  saveKey = 0;
  cleanKey = 0;
  saveAuto = false;
  scannerIgnoreQr = true;
  scannerDetectionSpeedMode = 0;
  scannerDetectionTimeoutMs = 250;
  scannerAutoZoom = false;
  scannerTorchEnabled = false;
  scannerAutoStart = true;
  scannerInvertImage = false;
  lastCatalogSyncAt: Date | null = null;
  lastCatalogSyncSource: string | null = null;

  lastErrorText: string | null = null;
  lastFailure: AppFailure | null = null;
  noticeText: string | null = null;

  get adminUnlocked(): boolean {
    return this.adminPin.unlocked;
  }

  /**
   * Hooks filled in by feature modules: the parts give their defaults when the controller is built,
   * the wirings of the host replace them with the real work.
   */
  readonly hooks: ControllerHooks = {
    clearDocuments: async () => 0,
    clearCatalog: async () => 0,
    reloadDocuments: async () => undefined,
    refreshProductCount: async () => undefined,
    lockAdmin: () => {
      this.adminPin.lock();
    },
    syncCatalogIfDue: async () => false,
    retryCatalogSyncOnNetworkRecovery: async () => undefined,
    onResumeCatalogSync: () => {
      if (this.networkRetryPending) this.scheduleNetworkRecoverySync();
      else return this.hooks.syncCatalogIfDue();
    },
    autoCatalogSyncEnabled: () => false,
    restoreProfiles: async () => undefined,
    selectLocalDatabase: async () => undefined,
    takeLocalDataRebuilt: () => false,
  } satisfies CoreHooks as ControllerHooks;

  constructor(deps: AppControllerDeps) {
    this.preferences = deps.preferences;
    this.secureStore = deps.secureStore;
    this.now = deps.now ?? (() => new Date());
    this.adminPin = deps.adminPin ?? new AdminPinService({ preferences: this.preferences, clock: this.now });
    this.connectivity = deps.connectivity ?? new ConnectivityMonitor();
    for (const part of registeredParts) {
      const state = part.setup?.(this, deps);
      if (!state) continue;
      (this.parts as unknown as Record<string, object>)[part.name] = state;
      exposeStateFields(this, part.name, state);
    }
  }

  private started = false;

  /**
   * Starts the start-up load once and returns its future. The host calls it right after
   * construction, once the hooks are wired; the constructor itself reads nothing.
   */
  start(): Promise<void> {
    if (!this.started) {
      this.started = true;
      this.initFuture = runStartupLoad(this);
    }
    return this.initFuture;
  }

  saveSettings(host: string | null, changes: SettingsChanges = {}): Promise<SettingsSaveOutcome> {
    return saveSettings(this, host, changes);
  }

  addListener(listener: Listener): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  notify(): void {
    for (const l of [...this.listeners]) {
      try {
        l();
      } catch (e) {
        // a broken listener must not stop the others
        void logError('Непередбачена помилка застосунку', `code=APP-01; errorType=${errorTypeName(e)}`);
      }
    }
  }

  reportFailure(failure: AppFailure, operation: string, error?: unknown): void {
    this.lastFailure = failure;
    this.lastErrorText = failure.message;
    const type = error === undefined ? 'none' : errorTypeName(error);
    void logError('Операція не виконана', `operation=${operation}; code=${failure.code}; errorType=${type}`);
  }

  /** Error to failure as every action does it: records it and returns the failure. */
  recordError(error: unknown, operation: string, opts: { documentContext?: boolean } = {}): AppFailure {
    const { failure, error: reported } = failureOf(error, opts);
    this.reportFailure(failure, operation, reported);
    return failure;
  }

  clearFailure(): void {
    this.lastFailure = null;
    this.lastErrorText = null;
  }

  /** The time (local, no zone) and the source of the last sync, here and in the preferences. */
  async saveLastCatalogSync(): Promise<void> {
    const at = this.now();
    this.lastCatalogSyncAt = at;
    this.lastCatalogSyncSource = 'MSSQL';
    await this.preferences.setMany([
      [SettingsKey.lastCatalogSyncAt, localIsoString(at)],
      [SettingsKey.lastCatalogSyncSource, 'MSSQL'],
    ]);
  }

  /** The active catalog no longer counts as synced (its sync state was reset or cleared). */
  async forgetLastCatalogSync(): Promise<void> {
    this.lastCatalogSyncAt = null;
    try {
      await this.preferences.remove(SettingsKey.lastCatalogSyncAt);
    } catch (error) {
      // the catalog's own sync state is reset already; after a restart the older time may show until a sync
      void logWarn('Не вдалося скинути час синхронізації', `errorType=${errorTypeName(error)}`);
    }
  }

  dismissNotice(): void {
    if (this.noticeText === null) return;
    this.noticeText = null;
    this.notify();
  }

  formatPrice(value: number): string {
    return formatMoney(value, this.priceNumShow);
  }

  /**
   * Clears documents and/or the catalog. A failing step is recorded as LOCAL-01 and returned,
   * instead of vanishing in the global handler.
   */
  async clearLocalData(opts: { documents: boolean; catalog: boolean }): Promise<LocalDataOutcome> {
    this.clearFailure();
    let documentsDeleted = 0;
    let goodsDeleted = 0;
    try {
      if (opts.documents) documentsDeleted = await this.hooks.clearDocuments();
      if (opts.catalog) {
        goodsDeleted = await this.hooks.clearCatalog();
        // its sync state went with it
        await this.forgetLastCatalogSync();
      }
    } catch (error) {
      this.reportFailure(Failures.localStorage, 'local_data_clear', error);
      await this.reloadAfterClear();
      this.notify();
      return { ok: false, failure: Failures.localStorage, documentsDeleted, goodsDeleted };
    }
    await this.reloadAfterClear();
    void logInfo('Локальні дані очищено', `docs=${documentsDeleted}; goods=${goodsDeleted}`);
    this.notify();
    return { ok: true, documentsDeleted, goodsDeleted };
  }

  private async reloadAfterClear(): Promise<void> {
    try {
      await this.hooks.reloadDocuments();
      await this.hooks.refreshProductCount();
    } catch (error) {
      this.reportFailure(Failures.localStorage, 'local_data_clear', error);
    }
  }

  async verifyAdminPin(pin: string): Promise<AdminPinResult> {
    try {
      return await this.adminPin.verify(pin);
    } finally {
      this.notify();
    }
  }

  async setAdminPin(confirmation: string, pin: string): Promise<AdminPinResult> {
    try {
      return await this.adminPin.setPin(confirmation, pin);
    } finally {
      this.notify();
    }
  }

  async changeAdminPin(confirmation: string, current: string, next: string): Promise<AdminPinResult> {
    try {
      return await this.adminPin.changePin(confirmation, current, next);
    } finally {
      this.notify();
    }
  }

  adminPinCooldownRemaining(): number {
    return this.adminPin.cooldownRemaining();
  }

  lockAdmin(opts: { notify?: boolean } = {}): void {
    lockAdmin(this, opts.notify ?? true);
  }

  rememberPausedAt(): void {
    rememberPausedAt(this);
  }

  handleResumed(): void {
    handleResumed(this);
  }

  /** The screens' visibility reports, relayed by the bridge. */
  handleLifecycleState(state: AppLifecycleState): void {
    applyLifecycleState(this, state);
  }

  /** The catalog-sync check that every resume runs. */
  runResumeSyncCheck(): void {
    runDetached(() => this.hooks.onResumeCatalogSync());
  }

  watchConnectivity(): void {
    watchConnectivity(this);
  }

  scheduleNetworkRecoverySync(): void {
    scheduleNetworkRecoverySync(this);
  }

  cancelNetworkRecoveryTimer(): void {
    cancelNetworkRecoveryTimer(this);
  }

  /** Sets the role and locks admin access; a role that cannot be stored is recorded and returned as LOCAL-01. */
  async setExtendedRole(role: ExtendedRole): Promise<AppFailure | null> {
    this.role = role;
    this.hooks.lockAdmin();
    let failure: AppFailure | null = null;
    try {
      await this.preferences.set(SettingsKey.extendedRole, role);
    } catch (error) {
      failure = Failures.localStorage;
      this.reportFailure(failure, 'extended_role', error);
    }
    this.notify();
    return failure;
  }
}

/** A feature's share of the controller. */
export interface ControllerPart<K extends string = string> {
  /** The part's name; for a part with a state object, also its key in `parts`. */
  readonly name: K;
  /**
   * The part's state object for a new controller; it may also set the feature's hook defaults.
   * Parts are set up in the order they were added, so a part may use those added before it.
   */
  readonly setup?: (
    controller: AppController,
    deps: AppControllerDeps,
  ) => K extends keyof ControllerParts ? ControllerParts[K] : void;
  /** The actions the controller offers for the feature. */
  readonly facade?: FacadeClass;
}

const registeredParts: ControllerPart[] = [];

/**
 * Adds a feature's part to every controller built from then on. Each feature adds its part once,
 * when its part module loads; the host loads all of them before it builds the controller.
 */
export function addControllerPart<K extends string>(part: ControllerPart<K>): void {
  if (registeredParts.some((p) => p.name === part.name)) throw new PartWiringError(`${part.name}: added twice`);
  if (part.facade) installFacade(AppController.prototype, part.facade, part.name);
  registeredParts.push(part as unknown as ControllerPart);
}

export type LocalDataOutcome =
  | ({ ok: true } & LocalDataClearResult)
  | ({ ok: false; failure: AppFailure } & LocalDataClearResult);

/** The hooks core itself calls. */
export interface CoreHooks {
  clearDocuments: () => Promise<number>;
  clearCatalog: () => Promise<number>;
  reloadDocuments: () => Promise<void>;
  refreshProductCount: () => Promise<void>;
  lockAdmin: () => void;
  syncCatalogIfDue: () => Promise<boolean>;
  retryCatalogSyncOnNetworkRecovery: () => Promise<void>;
  /** Resume: a pending network retry restarts its timer, otherwise the due-check runs. */
  onResumeCatalogSync: () => void | Promise<unknown>;
  /** Whether the active profile syncs its catalog by itself (and so owes a retry on a regained link). */
  autoCatalogSyncEnabled: () => boolean;
  /** The start-up steps that read the stored profiles and pick the active one. */
  restoreProfiles: () => Promise<void>;
  /** Opens the local database of the active profile at start-up. */
  selectLocalDatabase: () => Promise<void>;
  /** Whether the local data had to be rebuilt at start-up (read once). */
  takeLocalDataRebuilt: () => boolean;
}

/** Core's hooks and those the features add to this interface. */
export interface ControllerHooks extends CoreHooks {}
