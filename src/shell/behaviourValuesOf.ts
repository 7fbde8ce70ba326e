// The twelve behaviour values picked out of whatever holds them (the controller on the host, the
// pushed state on a screen). No imports, so both sides may use it.
import type { BehaviourSettingsValues } from './settingsActions.api';

export function behaviourValuesOf(s: BehaviourSettingsValues): BehaviourSettingsValues {
  return {
    themeModeIndex: s.themeModeIndex,
    priceNumShow: s.priceNumShow,
    saveAuto: s.saveAuto,
    saveKey: s.saveKey,
    cleanKey: s.cleanKey,
    scannerIgnoreQr: s.scannerIgnoreQr,
    scannerDetectionSpeedMode: s.scannerDetectionSpeedMode,
    scannerDetectionTimeoutMs: s.scannerDetectionTimeoutMs,
    scannerAutoZoom: s.scannerAutoZoom,
    scannerTorchEnabled: s.scannerTorchEnabled,
    scannerAutoStart: s.scannerAutoStart,
    scannerInvertImage: s.scannerInvertImage,
  };
}
