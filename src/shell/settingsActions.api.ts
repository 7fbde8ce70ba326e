// What the behaviour and danger-zone screens ask of the host. Types only: both sides import it.
import type { AppFailureMap } from '../core/failures';

/** The twelve values the behaviour screen edits. */
export interface BehaviourSettingsValues {
  themeModeIndex: number;
  priceNumShow: number;
  saveAuto: boolean;
  saveKey: number;
  cleanKey: number;
  scannerIgnoreQr: boolean;
  scannerDetectionSpeedMode: number;
  scannerDetectionTimeoutMs: number;
  scannerAutoZoom: boolean;
  scannerTorchEnabled: boolean;
  scannerAutoStart: boolean;
  scannerInvertImage: boolean;
}

/** On success, the behaviour values as now stored. */
export type SettingsSaveResult = { ok: true; values: BehaviourSettingsValues } | { ok: false; failure: AppFailureMap };

export type LocalDataClearOutcome =
  | { ok: true; documentsDeleted: number; goodsDeleted: number }
  | { ok: false; failure: AppFailureMap; documentsDeleted: number; goodsDeleted: number };

declare module '../bridge/protocol' {
  interface HostApi {
    /** Stores the behaviour values given (the changed ones); the others and the document server stay. */
    settingsSaveBehaviour: { args: Partial<BehaviourSettingsValues>; result: SettingsSaveResult };
    settingsClearLocalData: { args: { documents: boolean; catalog: boolean }; result: LocalDataClearOutcome };
  }
}
