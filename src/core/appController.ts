// The app-wide state and actions object. Feature modules add their actions in their own files and
// this class delegates to them, so it stays the one owner of state without holding every feature.
import { Failures, type AppFailure, failureOf, errorTypeName } from './failures';
import { logError, logInfo } from './log';
import type { PreferenceStore } from '../platform/preferences/contract';
import type { SecureStore } from '../platform/secureStore/contract';
import { AdminPinService, type AdminPinResult } from './adminPin';
import { ConnectivityMonitor } from './connectivity';
import { cancelNetworkRecoveryTimer, runDetached, scheduleNetworkRecoverySync, watchConnectivity } from './connectivityRecovery';
import { applyLifecycleState, handleResumed, lockAdmin, rememberPausedAt, type AppLifecycleState } from './lifecycle';
import { runStartupLoad } from './startupLoad';
import { saveSettings, type SettingsChanges, type SettingsSaveOutcome } from './settings';
import { type DbProfile, profilePasswordStoreOptions } from '../profiles/dbProfile';
import { LocalDatabase } from '../catalog/localDatabase';
import type { ProductSyncResult } from '../catalog/syncState';
import { isServerReachable } from '../catalog/reachability';
import { SettingsKey } from './settingsKeys';
import { localIsoString } from './time';
import { formatMoney } from './money';
import * as profileStore from '../profiles/profileStore';
import { MssqlGateway } from '../mssql/gateway';
import { ProductRepository } from '../catalog/productRepository';
import { DbConnectionChecker, type DbConnectionCheckResult, type DbDiscoveryResult } from '../profiles/connectionChecker';
import * as connectionChecks from '../profiles/connectionCheckerActions';
import type { DocLine, DocRecord } from '../documents/docModel';
import type { DocumentSendOptions } from '../documents/documentHost';
import * as documentActions from '../documents/documentActions';
import * as documentEdits from '../documents/documentEdits';
import * as currentDocument from '../documents/currentDocument';
import { findProductByBarcode } from '../documents/scanLookup';
import type { ProductRecord } from '../catalog/productRecord';
import * as productActions from '../extended/productActions';
import type { ProductWriteOutcome } from '../extended/productWrite';

export const AppWorkMode = { tsd: 'tsd', extended: 'extended' } as const;
export type AppWorkMode = (typeof AppWorkMode)[keyof typeof AppWorkMode];
export const ExtendedRole = { operator: 'operator', admin: 'admin' } as const;
export type ExtendedRole = (typeof ExtendedRole)[keyof typeof ExtendedRole];

export const CatalogSyncTrigger = {
  automatic: 'automatic',
  manual: 'manual',
  networkRecovery: 'networkRecovery',
  newProfile: 'newProfile',
} as const;
export type CatalogSyncTrigger = (typeof CatalogSyncTrigger)[keyof typeof CatalogSyncTrigger];

/** Connection fields as sent to the MS SQL worker. */
export interface MssqlConnectionParamsFields {
  host: string;
  port: number;
  database: string;
  username: string;
  password: string;
}

/** One progress report of a catalog fetch, as the screens need it. */
export interface SyncProgressLike {
  readonly message: string;
  /** The stage name; a failed sync is recorded under the last one reached. */
  readonly stage?: string;
}

export interface LocalDataClearResult {
  documentsDeleted: number;
  goodsDeleted: number;
}

/** The services the controller is built over; tests pass their own. */
export interface AppControllerDeps {
  preferences: PreferenceStore;
  secureStore: SecureStore;
  /** The clock; injectable so time rules can be tested. */
  now?: () => Date;
  /** Built over the preferences and the clock when not given. */
  adminPin?: AdminPinService;
  /** Listens to the process-wide host source when not given. */
  connectivity?: ConnectivityMonitor;
  /** The process-wide LocalDatabase when not given; tests pass one over a temp folder. */
  localDatabase?: LocalDatabase;
  /** Over the controller's gateway when not given. */
  connectionChecker?: DbConnectionChecker;
  /** The process-wide gateway when not given; creating it starts no worker. */
  gateway?: MssqlGateway;
}

export type Listener = () => void;

export class AppController {
  private readonly listeners = new Set<Listener>();
  readonly preferences: PreferenceStore;
  readonly secureStore: SecureStore;
  readonly now: () => Date;
  readonly adminPin: AdminPinService;
  readonly connectivity: ConnectivityMonitor;
  readonly localDatabase: LocalDatabase;
  readonly connectionChecker: DbConnectionChecker;
  readonly gateway: MssqlGateway;
  readonly productRepository: ProductRepository;
  readonly passwordStoreOptions = profilePasswordStoreOptions;

  autoSyncDelayMs = 1500;
  initFuture: Promise<void> = Promise.resolve();
  connectivitySubscription: (() => void) | null = null;
  recoveryTimer: ReturnType<typeof setTimeout> | null = null;
  networkRetryPending = false;
  networkRecoveryRunning = false;

  // Settings mirrored from preference keys. Nothing connects off this machine by default.
  serverHost = '127.0.0.1';
  serverPort = 50069;
  dbHost = '';
  dbPort = 1433;
  dbName = '';
  dbUser = '';
  dbPassword = '';
  profiles: readonly DbProfile[] = [];
  activeProfile: DbProfile | null = null;
  /** Stored profile texts that could not be read; saved back unchanged with the list. */
  unreadableProfileTexts: readonly string[] = [];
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

  goodsCount = 0;
  currentDocType: DocTypeRef | null = null;
  currentLines: readonly DocLine[] = [];
  /** The unsent saved document the current one was finished as; finishing again rewrites it. */
  currentDocumentId: number | null = null;
  documents: readonly DocRecord[] = [];
  documentsBusy = false;
  /** Client factory, time-outs and retry delay of document sends; tests shorten them. */
  documentSendOptions: DocumentSendOptions = {};
  lastErrorText: string | null = null;
  lastFailure: AppFailure | null = null;
  readonly runningChecks = new Map<string, Promise<unknown>>();
  catalogSyncRunning = false;
  catalogSyncFuture: Promise<boolean> | null = null;
  lastSyncResult: ProductSyncResult | null = null;
  lastSyncProgress: SyncProgressLike | null = null;
  syncStatusText: string | null = null;
  noticeText: string | null = null;
  lastSyncProductCount = 0;

  get adminUnlocked(): boolean {
    return this.adminPin.unlocked;
  }

  /** Hooks filled in by feature modules at wiring time. */
  readonly hooks: ControllerHooks = {
    runCatalogSync: async () => {
      throw new Error('catalog sync is not available');
    },
    clearDocuments: async () => 0,
    clearCatalog: async () => this.localDatabase.clearCatalog(),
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
    isServerReachable: (host, port) => isServerReachable(host, port),
  };

  constructor(deps: AppControllerDeps) {
    this.preferences = deps.preferences;
    this.secureStore = deps.secureStore;
    this.now = deps.now ?? (() => new Date());
    this.adminPin = deps.adminPin ?? new AdminPinService({ preferences: this.preferences, clock: this.now });
    this.connectivity = deps.connectivity ?? new ConnectivityMonitor();
    this.localDatabase = deps.localDatabase ?? LocalDatabase.instance;
    this.gateway = deps.gateway ?? MssqlGateway.instance();
    this.connectionChecker = deps.connectionChecker ?? new DbConnectionChecker(this.gateway);
    this.productRepository = new ProductRepository({ localDatabase: this.localDatabase, gateway: this.gateway, now: this.now });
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

  addProfile(profile: DbProfile): Promise<void> {
    return profileStore.addProfile(this, profile);
  }

  updateProfile(profile: DbProfile, options: profileStore.ProfileUpdateOptions): Promise<void> {
    return profileStore.updateProfile(this, profile, options);
  }

  deleteProfile(profile: DbProfile): Promise<void> {
    return profileStore.deleteProfile(this, profile);
  }

  activateProfile(profile: DbProfile): Promise<void> {
    return profileStore.activateProfile(this, profile);
  }

  clearActiveProfile(): Promise<void> {
    return profileStore.clearActiveProfile(this);
  }

  replaceProfile(profile: DbProfile): Promise<void> {
    return profileStore.replaceProfile(this, profile);
  }

  changeProfileOptions(profileId: string, changes: profileStore.ProfileOptionChanges): Promise<void> {
    return profileStore.changeProfileOptions(this, profileId, changes);
  }

  recordConnectionResult(failure: AppFailure | null): Promise<void> {
    return profileStore.recordConnectionResult(this, failure);
  }

  // Connection checks (src/profiles/connectionCheckerActions).
  checkConnection(params: MssqlConnectionParamsFields): Promise<DbConnectionCheckResult> {
    return connectionChecks.checkConnection(this, params);
  }

  discoverDatabases(params: MssqlConnectionParamsFields): Promise<DbDiscoveryResult> {
    return connectionChecks.discoverDatabases(this, params);
  }

  checkProfileConnection(profile: DbProfile): Promise<DbConnectionCheckResult> {
    return connectionChecks.checkProfileConnection(this, profile);
  }

  checkProfile(profile: DbProfile): Promise<DbConnectionCheckResult> {
    return connectionChecks.checkProfile(this, profile);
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

  requireDbPassword(operation: string, opts: { report?: boolean } = {}): boolean {
    if (this.activeProfile && this.dbPassword !== '') return true;
    if (opts.report ?? true) {
      this.reportFailure(Failures.passwordMissing, operation);
      this.notify();
    }
    return false;
  }

  connectionParams(): MssqlConnectionParamsFields {
    return {
      host: this.dbHost,
      port: this.dbPort,
      database: this.dbName,
      username: this.dbUser,
      password: this.dbPassword,
    };
  }

  applyActiveProfile(): void {
    const p = this.activeProfile;
    if (!p) return;
    this.dbHost = p.host;
    this.dbPort = p.port;
    this.dbName = p.dbName;
    this.dbUser = p.username;
    this.dbPassword = p.password;
    this.directMssqlLookup = p.directMssqlLookup;
  }

  startDocument(type: DocTypeRef): void {
    this.currentDocType = type;
    this.currentLines = [];
    this.currentDocumentId = null;
    this.clearFailure();
    this.notify();
  }

  startCatalogSync(opts: { full?: boolean; trigger?: CatalogSyncTrigger | null } = {}): Promise<boolean> {
    const trigger = opts.trigger ?? null;
    const report = trigger === null || trigger === CatalogSyncTrigger.manual;
    if (!this.requireDbPassword('catalog_sync', { report })) return Promise.resolve(false);
    if (this.catalogSyncFuture) return this.catalogSyncFuture;
    const future = this.hooks.runCatalogSync(opts.full ?? false, trigger ?? CatalogSyncTrigger.manual);
    this.catalogSyncFuture = future;
    const clear = (): void => {
      if (this.catalogSyncFuture === future) this.catalogSyncFuture = null;
    };
    future.then(clear, clear);
    return future;
  }

  onCatalogSyncProgress(progress: SyncProgressLike): void {
    if (!this.catalogSyncRunning) return;
    this.lastSyncProgress = progress;
    this.syncStatusText = progress.message;
    this.notify();
  }

  // Catalog sync (src/catalog/catalogSync.ts fills these hooks).
  runCatalogSync(full: boolean, trigger: CatalogSyncTrigger): Promise<boolean> {
    return this.hooks.runCatalogSync(full, trigger);
  }

  syncCatalogIfDue(): Promise<boolean> {
    return this.hooks.syncCatalogIfDue();
  }

  onResumeCatalogSync(): void | Promise<unknown> {
    return this.hooks.onResumeCatalogSync();
  }

  retryCatalogSyncOnNetworkRecovery(): Promise<void> {
    return this.hooks.retryCatalogSyncOnNetworkRecovery();
  }

  refreshProductCount(): Promise<void> {
    return this.hooks.refreshProductCount();
  }

  isServerReachable(host: string, port: number): Promise<boolean> {
    return this.hooks.isServerReachable(host, port);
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

  dismissNotice(): void {
    if (this.noticeText === null) return;
    this.noticeText = null;
    this.notify();
  }

  formatPrice(value: number): string {
    return formatMoney(value, this.priceNumShow);
  }

  isCheckingProfile(profileId: string): boolean {
    return this.runningChecks.has(profileId);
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
      if (opts.catalog) goodsDeleted = await this.hooks.clearCatalog();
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

  // Documents (src/documents): saving, sending and the saved-document actions.
  reloadDocuments(): Promise<void> {
    return documentEdits.reloadDocuments(this);
  }

  saveCurrentDocument(): Promise<number | null> {
    return documentActions.saveCurrentDocument(this);
  }

  sendDocument(doc: DocRecord): Promise<boolean> {
    return documentActions.sendDocument(this, doc);
  }

  trySendDocument(doc: DocRecord, opts: { retries?: number } = {}): Promise<boolean> {
    return documentActions.trySendDocument(this, doc, opts);
  }

  sendPendingDocuments(): Promise<documentActions.DocBatchResult> {
    return documentActions.sendPendingDocuments(this);
  }

  sendAllDocuments(): Promise<documentActions.DocBatchResult> {
    return documentActions.sendAllDocuments(this);
  }

  sendSelectedDocuments(ids: readonly number[]): Promise<documentActions.DocBatchResult> {
    return documentActions.sendSelectedDocuments(this, ids);
  }

  loadDocument(id: number): Promise<DocRecord | null> {
    return documentEdits.loadDocument(this, id);
  }

  updateDocument(doc: DocRecord): Promise<boolean> {
    return documentEdits.updateDocument(this, doc);
  }

  deleteDocument(id: number): Promise<documentEdits.DocDeleteOutcome> {
    return documentEdits.deleteDocument(this, id);
  }

  deleteSentDocuments(): Promise<documentEdits.DocDeleteOutcome> {
    return documentEdits.deleteSentDocuments(this);
  }

  deleteDocuments(ids: readonly number[]): Promise<documentEdits.DocDeleteOutcome> {
    return documentEdits.deleteDocuments(this, ids);
  }

  copyDocument(doc: DocRecord): Promise<number | null> {
    return documentEdits.copyDocument(this, doc);
  }

  copyDocumentById(id: number): Promise<number | null> {
    return documentEdits.copyDocumentById(this, id);
  }

  copyDocuments(ids: readonly number[]): Promise<number[]> {
    return documentEdits.copyDocuments(this, ids);
  }

  restoreDocuments(docs: readonly DocRecord[]): Promise<number[]> {
    return documentEdits.restoreDocuments(this, docs);
  }

  // The current document (src/documents/currentDocument) and the scan lookup.
  currentDocLines(): readonly DocLine[] {
    return currentDocument.currentDocLines(this);
  }

  addToCurrentDocument(product: ProductRecord, value: number, opts: currentDocument.AddLineOptions = {}): boolean {
    return currentDocument.addToCurrentDocument(this, product, value, opts);
  }

  updateCurrentDocLine(index: number, value: number): void {
    currentDocument.updateCurrentDocLine(this, index, value);
  }

  removeCurrentDocLine(index: number): void {
    currentDocument.removeCurrentDocLine(this, index);
  }

  findProductByBarcode(code: string): Promise<ProductRecord | null> {
    return findProductByBarcode(this, code);
  }

  // Product edits of the extended mode (src/extended/productActions).
  saveProductEdit(loaded: ProductRecord, edited: ProductRecord): Promise<boolean> {
    return productActions.saveProductEdit(this, loaded, edited);
  }

  writeProduct(id: number): Promise<ProductWriteOutcome> {
    return productActions.writeProduct(this, id);
  }

  acceptServerProduct(id: number): Promise<ProductWriteOutcome> {
    return productActions.acceptServerProduct(this, id);
  }

  async setExtendedRole(role: ExtendedRole): Promise<void> {
    this.role = role;
    this.hooks.lockAdmin();
    await this.preferences.set('extendedRole', role);
    this.notify();
  }
}

export type LocalDataOutcome =
  | ({ ok: true } & LocalDataClearResult)
  | ({ ok: false; failure: AppFailure } & LocalDataClearResult);

export interface ControllerHooks {
  runCatalogSync: (full: boolean, trigger: CatalogSyncTrigger) => Promise<boolean>;
  clearDocuments: () => Promise<number>;
  clearCatalog: () => Promise<number>;
  reloadDocuments: () => Promise<void>;
  refreshProductCount: () => Promise<void>;
  lockAdmin: () => void;
  syncCatalogIfDue: () => Promise<boolean>;
  retryCatalogSyncOnNetworkRecovery: () => Promise<void>;
  /** Resume: a pending network retry restarts its timer, otherwise the due-check runs. */
  onResumeCatalogSync: () => void | Promise<unknown>;
  /** A 3 s TCP connect to the server, before a network-recovery sync. */
  isServerReachable: (host: string, port: number) => Promise<boolean>;
}

/** A document kind as the controller holds it; the documents module's DocType satisfies it. */
export interface DocTypeRef {
  readonly code: number;
  readonly title: string;
}

/** Kept for older imports: the controller holds DbProfile values. */
export type ProfileLike = DbProfile;
