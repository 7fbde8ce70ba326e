/*
 * Pins down how stored log entries become display values and clipboard text. Levels are matched
 * without regard to case and fall back to the info look, times are taken straight from the fields
 * of the ISO text, and the copy text is compared character by character, line breaks included.
 */
import { describe, expect, it } from 'vitest';
import { fullLogTime, logCopyText, logLook, shortLogTime } from './logFormat';

describe('logLook', () => {
  it.each([
    ['ERROR', 'error'],
    ['error', 'error'],
    ['Warn', 'warn'],
    ['INFO', 'info'],
    ['DEBUG', 'info'],
    ['', 'info'],
  ])('%j looks like %s', (level, look) => {
    expect(logLook(level)).toBe(look);
  });
});

describe('log times', () => {
  // The input has no zone suffix and its fields come back unchanged, so the result does not depend
  // on the machine's zone. The .250 fraction is cut off.
  it('show the stored local fields', () => {
    expect(shortLogTime('2024-03-07T09:05:01.250')).toBe('07.03 09:05:01');
    expect(fullLogTime('2024-03-07T09:05:01.250')).toBe('2024-03-07 09:05:01');
  });
});

describe('logCopyText', () => {
  // Both an empty string and null count as no details.
  it('writes a details line only for entries with details', () => {
    const text = logCopyText([
      { id: 2, timestamp: '2024-03-07T09:05:01.000', level: 'ERROR', message: 'Операція не виконана', details: 'code=NET-01' },
      { id: 1, timestamp: '2024-03-07T09:04:00.000', level: 'INFO', message: 'Старт', details: '' },
      { id: 0, timestamp: '2024-03-07T09:03:00.000', level: 'WARN', message: 'Без деталей', details: null },
    ]);
    expect(text).toBe(
      '[2024-03-07 09:05:01] [ERROR] Операція не виконана\n  Деталі: code=NET-01\n' +
        '[2024-03-07 09:04:00] [INFO] Старт\n' +
        '[2024-03-07 09:03:00] [WARN] Без деталей\n',
    );
  });

  it('is empty for no entries', () => {
    expect(logCopyText([])).toBe('');
  });
});
