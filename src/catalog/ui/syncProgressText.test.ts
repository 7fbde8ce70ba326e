/*
 * Checks the texts of the sync progress panel as plain functions, without rendering. A factory
 * builds a progress view whose numbers are unknown, and a case overrides just the fields it is
 * about, so a differing text comes from those fields. The last case covers the last-sync time,
 * which starts from an ISO string instead of a progress view.
 */
import { describe, expect, it } from 'vitest';
import type { SyncProgressView } from '../syncScreenActions.api';
import { countText, formatLastCatalogSync, percentText, progressLabel, progressTitle, shownFraction } from './syncProgressText';

const progress = (fields: Partial<SyncProgressView> = {}): SyncProgressView => ({
  mode: 'incremental',
  message: 'Завантаження товарів…',
  processed: null,
  total: null,
  fraction: null,
  ...fields,
});

describe('sync progress texts', () => {
  it.each([
    { fraction: 0.456, shown: 0.456, percent: '46%' },
    { fraction: 0.995, shown: 0.995, percent: '100%' },
    { fraction: 0.005, shown: 0.005, percent: '1%' },
    { fraction: 1.3, shown: 1, percent: '100%' },
    { fraction: -0.2, shown: 0, percent: '0%' },
  ])('fraction $fraction shows $percent', ({ fraction, shown, percent }) => {
    const f = shownFraction(progress({ fraction }));
    expect(f).toBe(shown);
    // 0.005 gives 0.5, which rounds up to 1%. The `!` holds because no row above has a null
    // fraction.
    expect(percentText(f!)).toBe(percent);
  });

  it('no fraction means no percentage', () => {
    expect(shownFraction(progress())).toBeNull();
  });

  it.each([
    { processed: null, total: 1000, text: null },
    { processed: 250, total: null, text: 'Отримано товарів: 250' },
    { processed: 250, total: 1000, text: 'Отримано товарів: 250 із 1000' },
    { processed: 0, total: 0, text: 'Отримано товарів: 0 із 0' },
  ])('count text for $processed of $total', ({ processed, total, text }) => {
    expect(countText(progress({ processed, total }))).toBe(text);
  });

  it('title by mode and the one screen-reader label', () => {
    expect(progressTitle(progress({ mode: 'full' }))).toBe('Повне оновлення каталогу');
    expect(progressTitle(progress())).toBe('Швидке оновлення каталогу');
    expect(progressLabel(progress())).toBe('Швидке оновлення каталогу. Завантаження товарів…');
    // The message keeps its own ellipsis and the label adds a full stop before the count, hence
    // `….` in the expected text.
    expect(progressLabel(progress({ mode: 'full', processed: 5, total: 9 }))).toBe(
      'Повне оновлення каталогу. Завантаження товарів…. Отримано товарів: 5 із 9',
    );
  });

  it('last sync time as dd.MM.yyyy HH:mm in local time, or never', () => {
    // Built from local parts (month 2 is March) and then turned into UTC text, so 09:05 is
    // expected in whatever time zone the test runs.
    expect(formatLastCatalogSync(new Date(2024, 2, 7, 9, 5).toISOString())).toBe('07.03.2024 09:05');
    expect(formatLastCatalogSync(null)).toBe('Ще не синхронізовано');
    expect(formatLastCatalogSync('garbage')).toBe('Ще не синхронізовано');
  });
});
