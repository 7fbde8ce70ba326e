// Host actions of the behaviour and danger-zone screens. The clamps are saveSettings' own; the
// schema only keeps out what is not a number or a flag at all.
import { z } from 'zod';
import type { AppController } from '../core/appController';
import type { ActionRegistry } from '../bridge/host/registry';
import { behaviourValuesOf } from './behaviourValuesOf';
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
  .partial()
  .strict();

/** The slider's stops: whole hundreds from 100 to 2000, whatever a keyboard or a page sent. */
export function timeoutStop(ms: number): number {
  return Math.min(2000, Math.max(100, Math.round(ms / 100) * 100));
}

/**
 * Stores only the keys the screen changed; every other value is the stored one at the time the
 * save runs, so a value whose save failed is never stored later behind the operator's back.
 */
export async function saveBehaviourSettings(c: AppController, changes: Partial<BehaviourSettingsValues>): Promise<SettingsSaveResult> {
  const given = { ...changes };
  if (given.scannerDetectionTimeoutMs !== undefined) given.scannerDetectionTimeoutMs = timeoutStop(given.scannerDetectionTimeoutMs);
  const outcome = await c.saveSettings(null, given);
  return outcome.ok ? { ok: true, values: behaviourValuesOf(c) } : { ok: false, failure: outcome.failure.toMap() };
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
