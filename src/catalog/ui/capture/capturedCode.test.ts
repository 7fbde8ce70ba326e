/*
 * Checks that capturedCode takes the first non-blank code of a detection, trimmed, and gives null
 * when there is none.
 */
import { describe, expect, it } from 'vitest';
import type { ScannedBarcode } from '../../../platform/camera/contract';
import { capturedCode } from './capturedCode';

const codes = (...raw: string[]): { barcodes: ScannedBarcode[] } => ({ barcodes: raw.map((rawValue) => ({ rawValue, format: 'EAN13' })) });

describe('capturedCode', () => {
  // With two readable codes the order in the detection decides, so "111" wins over "222"; a blank
  // one ahead is passed over.
  it.each([
    [codes(), null],
    [codes('', '  '), null],
    [codes('', '4820000000017'), '4820000000017'],
    [codes(' 4820000000017 \n'), '4820000000017'],
    [codes('111', '222'), '111'],
  ])('%j gives %j', (capture, want) => {
    expect(capturedCode(capture)).toBe(want);
  });
});
