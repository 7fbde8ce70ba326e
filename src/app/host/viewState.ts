// The one place that decides what of AppController the screens may see. Every field is listed by
// hand: a new controller field stays on the host until it is added here. Passwords, the admin PIN
// record and the access token are never listed; the screens get has-password flags instead.
import type { AppController } from '../../core/appController';
import { syncProgressView } from '../../catalog/syncScreenActions';
import type { DbProfile } from '../../profiles/dbProfile';
import type { AppViewState, DocTypeView, ProfileView } from '../../bridge/protocol';
import { documentsVersionOf } from '../../documents/documentListActionsVersion';
import { linesVersionOf } from '../../documents/currentDocumentView';

/**
 * Host facts that AppController does not hold; the caller supplies them and they go into the view
 * unchanged.
 */
export interface ViewStateExtras {
  testHooks: boolean;
}

/**
 * Builds a new object on each call and writes nothing to the controller. Current lines go out as a
 * count and a version, documents as a version alone, so their contents are not part of this state.
 * A key in runningChecks is not enough to report a check: isCheckingProfile must also confirm it.
 * With no active profile, failure or progress message, the view holds null rather than undefined.
 * Called without extras, it reports testHooks as false.
 */
export function buildViewState(c: AppController, extras: ViewStateExtras = { testHooks: false }): AppViewState {
  return {
    loaded: c.loaded,
    serverHost: c.serverHost,
    serverPort: c.serverPort,
    dbHost: c.dbHost,
    dbPort: c.dbPort,
    dbName: c.dbName,
    dbUser: c.dbUser,
    hasDbPassword: c.dbPassword !== '',
    profiles: c.profiles.map(profileView),
    activeProfileId: c.activeProfile?.id ?? null,
    directMssqlLookup: c.directMssqlLookup,
    workMode: c.workMode,
    role: c.role,
    adminUnlocked: c.adminUnlocked,
    adminPinConfigured: c.adminPin.configured,
    lang: c.lang,
    themeModeIndex: c.themeModeIndex,
    priceNumShow: c.priceNumShow,
    saveKey: c.saveKey,
    cleanKey: c.cleanKey,
    saveAuto: c.saveAuto,
    scannerIgnoreQr: c.scannerIgnoreQr,
    scannerDetectionSpeedMode: c.scannerDetectionSpeedMode,
    scannerDetectionTimeoutMs: c.scannerDetectionTimeoutMs,
    scannerAutoZoom: c.scannerAutoZoom,
    scannerTorchEnabled: c.scannerTorchEnabled,
    scannerAutoStart: c.scannerAutoStart,
    scannerInvertImage: c.scannerInvertImage,
    lastCatalogSyncAt: isoOrNull(c.lastCatalogSyncAt),
    lastCatalogSyncSource: c.lastCatalogSyncSource,
    goodsCount: c.goodsCount,
    currentDocType: docTypeView(c.currentDocType),
    currentLineCount: c.currentLines.length,
    currentLinesVersion: linesVersionOf(c.currentLines),
    documentsBusy: c.documentsBusy,
    documentsVersion: documentsVersionOf(c.documents),
    lastErrorText: c.lastErrorText,
    lastFailure: c.lastFailure ? c.lastFailure.toMap() : null,
    checkingProfileIds: [...c.runningChecks.keys()].filter((id) => c.isCheckingProfile(id)),
    catalogSyncRunning: c.catalogSyncRunning,
    syncStatusText: c.syncStatusText,
    lastSyncProgressMessage: c.lastSyncProgress?.message ?? null,
    lastSyncProgress: syncProgressView(c.lastSyncProgress),
    noticeText: c.noticeText,
    lastSyncProductCount: c.lastSyncProductCount,
    testHooks: extras.testHooks,
  };
}

/**
 * Picks fields from the stored form one by one instead of spreading it, so anything else toJson
 * returns stays on the host. Whether a password exists is asked of the profile itself, not of the
 * stored form.
 */
function profileView(p: DbProfile): ProfileView {
  const stored = p.toJson();
  return {
    id: stored.id,
    name: stored.name,
    host: stored.host,
    port: stored.port,
    dbName: stored.dbName,
    username: stored.username,
    hasPassword: p.hasPassword,
    directMssqlLookup: stored.directMssqlLookup,
    autoCatalogSync: stored.autoCatalogSync,
    lastConnectionStatus: stored.lastConnectionStatus,
    lastConnectionCheckedAt: stored.lastConnectionCheckedAt,
    lastConnectionCode: stored.lastConnectionCode,
  };
}

function docTypeView(t: AppController['currentDocType']): DocTypeView | null {
  if (!t) return null;
  // The name is read as unknown and checked at run time: a type without a string name still goes
  // out with its code and title, and name is null.
  const name = (t as { name?: unknown }).name;
  return { code: t.code, title: t.title, name: typeof name === 'string' ? name : null };
}

/**
 * toISOString throws a RangeError on an invalid date, which would fail the whole view state over
 * one field. The NaN check turns such a date into null, the same as a missing one; new Date(0)
 * gives 1970-01-01T00:00:00.000Z.
 */
function isoOrNull(d: Date | null | undefined): string | null {
  return d instanceof Date && !Number.isNaN(d.getTime()) ? d.toISOString() : null;
}
