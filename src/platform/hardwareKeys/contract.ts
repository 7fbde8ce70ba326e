// The terminal's hardware keys: a key-down event carries a logical key id, compared with the two
// configured key codes (0 or below: not set). The save key is tested first.

export type HardwareKeyAction = 'save' | 'clean';

export interface HardwareKeySettings {
  readonly saveKey: number;
  readonly cleanKey: number;
}

/** The low 32 bits of a key id, as the settings store key codes. */
export function keyIdLow32(keyId: number): number {
  if (!Number.isFinite(keyId)) return 0;
  return Number(BigInt.asUintN(32, BigInt(Math.trunc(keyId))));
}

/** Which configured key this is, or none: then the event passes on. */
export function hardwareKeyAction(keyId: number, settings: HardwareKeySettings): HardwareKeyAction | null {
  const id = keyIdLow32(keyId);
  if (settings.saveKey > 0 && id === settings.saveKey) return 'save';
  if (settings.cleanKey > 0 && id === settings.cleanKey) return 'clean';
  return null;
}
