// The quantity a scanned code carries: an in-store weight label (EAN-13 starting with "2") holds
// the weight in its digits 8 to 12; anything else counts as one piece.
import type { ProductRecord } from '../records/productRecord';

const weightDigits = /^[0-9]{5}$/;

/** The code as detected (untrimmed): a blank around it means it is not a weight label. */
export function weightBarcodeQuantity(code: string, product: Pick<ProductRecord, 'fWeight' | 'fWeightCoef'>): number {
  if (product.fWeight !== 1) return 1;
  if (code.length !== 13 || !code.startsWith('2')) return 1;
  const digits = code.slice(7, 12);
  // only plain ASCII digits: no sign, blank or exponent may slip through a number parse
  if (!weightDigits.test(digits)) return 1;
  const n = Number(digits);
  const divisor = product.fWeightCoef > 0 ? product.fWeightCoef : 1000;
  return n / divisor;
}
