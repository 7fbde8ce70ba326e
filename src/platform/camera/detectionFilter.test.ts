/*
 * Checks the camera scanner's rules without a camera: which pictures become reports, how stored
 * settings turn into scanner options, how decoded text is normalised, and how the fake scanner
 * moves through its states. The timing cases drive a DetectionFilter with a hand-set clock, so no
 * test waits for real time. The fake scanner runs the same filter behind its own running check,
 * which is why its case uses the unrestricted speed.
 */
import { describe, expect, it } from 'vitest';
import { CameraErrorCode, DetectionSpeed, defaultScannerOptions } from './contract';
import { DetectionFilter } from './detectionFilter';
import { FakeCameraScanner } from './fakeCameraScanner';
import { capturePageScannerOptions, detectionSpeedOf, formatsWithoutQr, scanScreenScannerOptions, scannedBarcodeOf } from './scannerSettings';

/** Pictures shown at given times: [ms, codes]; returns the times that reported. */
function reported(speed: DetectionSpeed, timeoutMs: number, frames: [number, string[]][]): number[] {
  // The filter reads this variable through its clock function, so it must be set before each
  // accept call.
  let t = 0;
  const filter = new DetectionFilter(speed, timeoutMs, () => t);
  const out: number[] = [];
  for (const [at, codes] of frames) {
    t = at;
    if (filter.accept(codes)) out.push(at);
  }
  return out;
}

describe('detection speed', () => {
  // One sequence serves all speeds: a held code, an empty picture, a return of the same code, a
  // change of code and a picture with two codes.
  const sameCode: [number, string[]][] = [
    [0, ['A']],
    [100, ['A']],
    [200, []],
    [260, ['A']],
    [300, ['B']],
    [400, ['A']],
    [600, ['A', 'B']],
  ];

  // With the normal speed and 250 ms, the report at 0 blocks 100, 260 passes, 300 and 400 fall
  // within 250 ms of 260, and 600 passes. With 100 ms, the frame at 100 passes because a gap equal
  // to the time-out is enough, while 300 is only 40 ms after 260.
  it.each<[DetectionSpeed, number, number[]]>([
    // only a different picture reports again, also after an empty one
    [DetectionSpeed.noDuplicates, 250, [0, 300, 400, 600]],
    // after a report nothing for the time-out, then the same code again
    [DetectionSpeed.normal, 250, [0, 260, 600]],
    [DetectionSpeed.normal, 100, [0, 100, 260, 400, 600]],
    [DetectionSpeed.unrestricted, 250, [0, 100, 260, 300, 400, 600]],
  ])('%s with %i ms', (speed, timeout, expected) => {
    expect(reported(speed, timeout, sameCode)).toEqual(expected);
  });
});

describe('scanner options from the behaviour settings', () => {
  const settings = {
    scannerAutoStart: true,
    scannerTorchEnabled: true,
    scannerDetectionSpeedMode: 1,
    scannerDetectionTimeoutMs: 700,
    scannerIgnoreQr: true,
    scannerInvertImage: true,
    scannerAutoZoom: true,
  };

  // Modes outside 0 to 2 fall back to the strictest speed, so a bad stored value cannot cause
  // repeated reports of a held code.
  it.each([
    [0, DetectionSpeed.noDuplicates],
    [1, DetectionSpeed.normal],
    [2, DetectionSpeed.unrestricted],
    [3, DetectionSpeed.noDuplicates],
    [-1, DetectionSpeed.noDuplicates],
  ])('speed mode %i is %s', (mode, speed) => {
    expect(detectionSpeedOf(mode)).toBe(speed);
  });

  it('ignoring QR codes leaves every other format and no catch-all', () => {
    const o = scanScreenScannerOptions(settings);
    expect(o).toMatchObject({ autoStart: true, torchEnabled: true, detectionSpeed: 'normal', detectionTimeoutMs: 700, invertImage: true, autoZoom: true, facing: 'back' });
    expect(o.formats).not.toContain('QRCode');
    expect(o.formats).toEqual(expect.arrayContaining(['Code128', 'Code39', 'Code93', 'Codabar', 'DataMatrix', 'EAN13', 'EAN8', 'ITF', 'ITF14', 'UPCA', 'UPCE', 'PDF417', 'Aztec']));
    expect(o.formats).toEqual(formatsWithoutQr);
    // An empty list stands for no restriction, so QR codes are read again.
    expect(scanScreenScannerOptions({ ...settings, scannerIgnoreQr: false }).formats).toEqual([]);
  });

  it('the capture page keeps the scanner defaults but the torch', () => {
    expect(capturePageScannerOptions(true)).toEqual({ ...defaultScannerOptions, autoStart: true, torchEnabled: true });
  });
});

describe('decoded codes as a hand-held scanner reports them', () => {
  // The leading zero is dropped only for EAN13 or UPCA text of exactly 13 digits: 0036000291452
  // becomes 036000291452 and is reported as UPCA. The same digits read as Code128 stay whole,
  // since there the zero is part of the content.
  it.each<[string, string, string, string]>([
    ['EAN13', '0036000291452', '036000291452', 'UPCA'],
    ['UPCA', '0036000291452', '036000291452', 'UPCA'],
    ['EAN13', '4820000000017', '4820000000017', 'EAN13'],
    ['EAN13', '2000001015007', '2000001015007', 'EAN13'],
    ['Code128', '0036000291452', '0036000291452', 'Code128'],
    ['DataBar', '0100012345678905', '0100012345678905', 'other'],
  ])('%s "%s" → "%s" (%s)', (format, text, rawValue, reportedFormat) => {
    expect(scannedBarcodeOf(format, text)).toEqual({ rawValue, format: reportedFormat });
  });
});

describe('FakeCameraScanner', () => {
  it('reports only while running, and a failed start carries its coded message', async () => {
    // Without auto start the scanner stays idle, so the first show tests the state check.
    const scanner = new FakeCameraScanner({ ...defaultScannerOptions, autoStart: false, detectionSpeed: 'unrestricted' });
    const seen: string[] = [];
    scanner.onDetect((c) => seen.push(c.barcodes[0]!.rawValue));
    expect(scanner.show('1')).toBe(false);
    // The failure is used up by one start, so the second start below succeeds.
    scanner.failNextStart(CameraErrorCode.permissionDenied);
    await scanner.start();
    expect(scanner.status.state).toBe('failed');
    expect(scanner.status.error?.message).toBe('Немає дозволу на використання камери. Дозвольте доступ до камери в налаштуваннях.');
    await scanner.start();
    scanner.show('2');
    await scanner.stop();
    scanner.show('3');
    scanner.dispose();
    // A disposed scanner returns before recording the call, so this start is missing from the
    // expected list.
    await scanner.start();
    expect(seen).toEqual(['2']);
    expect(scanner.calls).toEqual(['start', 'start', 'stop', 'dispose']);
  });
});
