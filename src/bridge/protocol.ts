// The one contract between the host and the screens. Types only, plus a few constants both sides
// share; nothing here may import Node or React.
import type { AppFailureMap } from '../core/failures';

/** The WebSocket endpoint; the token goes in its `token` query parameter. */
export const bridgePath = '/ws';
/** The largest message a screen may send; the client refuses larger ones, the host closes on them. */
export const maxRequestBytes = 1024 * 1024;
/** The longest error type name a screen may report. */
export const maxTypeNameLength = 120;

export type LifecycleState = 'hidden' | 'visible' | 'detached';

/**
 * Every action and query a screen may call: name → { args, result }. A feature adds its own entries
 * from its own file with
 *   declare module '<path>/bridge/protocol' { interface HostApi { myAction: { args: ...; result: ... } } }
 * and registers the matching schema and handler on the host (see bridge/host/registry).
 * Results are plain JSON; `null` stands for "nothing".
 */
export interface HostApi {
  /** An error no screen code caught: one APP-01 entry on the host, nothing shown. */
  reportUiError: { args: { typeName: string }; result: null };
  dismissNotice: { args: Record<string, never>; result: null };
  lifecycle: { args: { state: LifecycleState }; result: null };
  /** `type` is navigator.connection.type where the browser has it. */
  connectivity: { args: { online: boolean; type?: string }; result: null };
}

export type HostActionName = keyof HostApi;
export type HostArgs<K extends HostActionName> = HostApi[K]['args'];
export type HostResult<K extends HostActionName> = HostApi[K]['result'];

/** A profile as the screens see it: never its password. */
export interface ProfileView {
  id: string;
  name: string;
  host: string;
  port: number;
  dbName: string;
  username: string;
  hasPassword: boolean;
  directMssqlLookup: boolean;
  autoCatalogSync: boolean;
  /** A `DbConnectionStatus` member name. */
  lastConnectionStatus: string;
  /** ISO-8601 text as stored. */
  lastConnectionCheckedAt: string | null;
  lastConnectionCode: string | null;
}

export interface DocTypeView {
  code: number;
  title: string;
  /** The member name (`prihod`, ...) when the controller's type carries one. */
  name: string | null;
}

/** What the host pushes on every change of AppController. Built by bridge/host/viewState only. */
export interface AppViewState {
  loaded: boolean;
  serverHost: string;
  serverPort: number;
  dbHost: string;
  dbPort: number;
  dbName: string;
  dbUser: string;
  hasDbPassword: boolean;
  profiles: ProfileView[];
  activeProfileId: string | null;
  directMssqlLookup: boolean;
  workMode: string;
  role: string;
  adminUnlocked: boolean;
  /** Whether an admin PIN is set; the record itself never leaves the host. */
  adminPinConfigured: boolean;
  lang: string;
  themeModeIndex: number;
  priceNumShow: number;
  saveKey: number;
  cleanKey: number;
  saveAuto: boolean;
  scannerIgnoreQr: boolean;
  scannerDetectionSpeedMode: number;
  scannerDetectionTimeoutMs: number;
  scannerAutoZoom: boolean;
  scannerTorchEnabled: boolean;
  scannerAutoStart: boolean;
  scannerInvertImage: boolean;
  /** ISO-8601 text. */
  lastCatalogSyncAt: string | null;
  lastCatalogSyncSource: string | null;
  goodsCount: number;
  currentDocType: DocTypeView | null;
  currentLineCount: number;
  /** Changes with every change of the current lines; the scanning screen follows it. */
  currentLinesVersion: number;
  documentsBusy: boolean;
  /** Changes with every new documents list on the host; the list itself is asked for. */
  documentsVersion: number;
  lastErrorText: string | null;
  lastFailure: AppFailureMap | null;
  checkingProfileIds: string[];
  catalogSyncRunning: boolean;
  syncStatusText: string | null;
  lastSyncProgressMessage: string | null;
  noticeText: string | null;
  lastSyncProductCount: number;
  /** Set only when the host runs with its test hooks on. */
  testHooks: boolean;
}

// Messages ------------------------------------------------------------------------------------

export interface RequestMessage<K extends HostActionName = HostActionName> {
  id: number;
  name: K;
  args: HostArgs<K>;
}

export type ErrorKind =
  /** The message was not a request at all. */
  | 'badMessage'
  /** No such action. */
  | 'unknownAction'
  /** The arguments do not fit the action's schema. */
  | 'badArguments'
  /** The action failed with a known failure; `failure` says which. */
  | 'failure'
  /** Something nobody expected; logged on the host as APP-01. */
  | 'internal'
  /** The socket closed before the reply came (browser side only). */
  | 'disconnected'
  /** The request was larger than maxRequestBytes and was not sent (browser side only). */
  | 'tooLarge';

export interface ErrorBody {
  kind: ErrorKind;
  message: string;
  failure?: AppFailureMap;
}

export type ReplyMessage = { id: number | null; result: unknown } | { id: number | null; error: ErrorBody };

/** Pushes that the host sends unasked. Features add their own names here. */
export interface PushMap {
  state: AppViewState;
  /** Progress of long work: `topic` says which (e.g. `catalog_sync`). */
  progress: { topic: string; data: unknown };
  /** Sent to each new screen after its first state: which start of the host it talks to. */
  session: { instance: string };
}
export type PushName = keyof PushMap;
/** A screen asks whether its token still opens the socket: 204 yes, 401 no. */
export const sessionProbePath = '/session';
export const sessionTokenHeader = 'x-varnel-token';
/** A push carries no `id`; that is how a screen tells it from a reply. */
export interface PushMessage<N extends PushName = PushName> {
  name: N;
  data: PushMap[N];
}

export type HostMessage = ReplyMessage | PushMessage;
