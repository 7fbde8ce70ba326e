// Host actions of the behaviour and danger-zone screens. The clamps are saveSettings' own; the
// schema only keeps out what is not a number or a flag at all.
import { z } from 'zod';
import type { AppController } from '../core/appController';
import type { ActionRegistry } from '../bridge/host/registry';
import type { BehaviourSettingsValues, LocalDataClearOutcome, SettingsSaveResult } from './settingsActions.api';

// A key code is whatever whole number the field held; matching uses its low 32 bits.
const keyCode = z.number().int().min(-Number.MAX_SAFE_INTEGER).max(Number.MAX_SAFE_INTEGER);
const int = z.number().int().min(-1_000_000).max(1_000_000);

const behaviourSchema = z
  .object({
    themeModeIndex: int,
    priceNumShow: int,
    saveAuto: z.boolean(),
    saveKey: keyCode,
    cleanKey: keyCode,
    scannerIgnoreQr: z.boolean(),
    scannerDetectionSpeedMode: int,
    scannerDetectionTimeoutMs: int,
    scannerAutoZoom: z.boolean(),
    scannerTorchEnabled: z.boolean(),
    scannerAutoStart: z.boolean(),
    scannerInvertImage: z.boolean(),
  })
  .strict();

export async function saveBehaviourSettings(c: AppController, values: BehaviourSettingsValues): Promise<SettingsSaveResult> {
  const outcome = await c.saveSettings(c.serverHost, { ...values });
  return outcome.ok ? { ok: true } : { ok: false, failure: outcome.failure.toMap() };
}

export async function clearLocalDataAction(
  c: AppController,
  choice: { documents: boolean; catalog: boolean },
): Promise<LocalDataClearOutcome> {
  const outcome = await c.clearLocalData(choice);
  const counts = { documentsDeleted: outcome.documentsDeleted, goodsDeleted: outcome.goodsDeleted };
  return outcome.ok ? { ok: true, ...counts } : { ok: false, failure: outcome.failure.toMap(), ...counts };
}

export function registerSettingsActions(registry: ActionRegistry): void {
  registry.register('settingsSaveBehaviour', behaviourSchema, (c, values) => saveBehaviourSettings(c, values));
  registry.register(
    'settingsClearLocalData',
    z.object({ documents: z.boolean(), catalog: z.boolean() }).strict(),
    (c, choice) => clearLocalDataAction(c, choice),
  );
}
