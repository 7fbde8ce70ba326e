/*
 * Checks the sheet's layout as plain arithmetic: a screen size and a bottom inset go in, and the
 * column count, row count and heights come out, with nothing rendered. A table covers the ordinary
 * screens, and single cases then cover the height limits, a screen too small for any tile and the
 * choice of compact tiles. The last group tests the icon size from the tile height alone.
 */
import { describe, expect, it } from 'vitest';
import { documentTypeSheetLayout, tileIconSize } from './documentTypeSheetLayout';

// Width against height decides first: the landscape rows of the table get four columns. In
// portrait 600 wide gives three and 599 gives two. Each grid, 2 × 4, 3 × 3 or 4 × 2, has room for
// eight tiles.
describe('documentTypeSheetLayout', () => {
  // w, h, inset → columns, rows, asked tile height, sheet height, rendered tile height
  it.each([
    { name: 'phone portrait', w: 390, h: 844, inset: 0, c: 2, r: 4, t: 92, sheet: 498, tile: 92 },
    { name: 'phone portrait with a bottom inset', w: 390, h: 844, inset: 34, c: 2, r: 4, t: 92, sheet: 532, tile: 92 },
    { name: 'tablet portrait', w: 800, h: 1280, inset: 0, c: 3, r: 3, t: 104, sheet: 432, tile: 104 },
    { name: 'exactly 600 wide and 650 high', w: 600, h: 650, inset: 0, c: 3, r: 3, t: 104, sheet: 432, tile: 104 },
    { name: '599 wide stays on two columns', w: 599, h: 900, inset: 0, c: 2, r: 4, t: 92, sheet: 498, tile: 92 },
    { name: 'landscape tablet', w: 1280, h: 800, inset: 0, c: 4, r: 2, t: 88, sheet: 286, tile: 88 },
    { name: 'landscape phone (low screen)', w: 844, h: 390, inset: 0, c: 4, r: 2, t: 88, sheet: 278, tile: 88 },
    { name: 'square counts as portrait', w: 700, h: 700, inset: 0, c: 3, r: 3, t: 104, sheet: 432, tile: 104 },
    { name: 'low portrait screen', w: 360, h: 600, inset: 0, c: 2, r: 4, t: 78, sheet: 434, tile: 78 },
  ])('$name', ({ w, h, inset, c, r, t, sheet, tile }) => {
    const l = documentTypeSheetLayout(w, h, inset);
    expect([l.columns, l.rows, l.tileHeight]).toEqual([c, r, t]);
    // Compared with a tolerance because the limits are decimal fractions of the height, and such
    // products are not exact in floating point.
    expect(l.sheetHeight).toBeCloseTo(sheet, 6);
    expect(l.renderedTileHeight).toBeCloseTo(tile, 6);
  });

  it('limits the sheet to 0.82 of a portrait screen and shares the rest among the rows', () => {
    const l = documentTypeSheetLayout(320, 480);
    // wanted 92 + 4 × 78 + 30 = 434, limited to 393.6
    expect(l.sheetHeight).toBeCloseTo(393.6, 6);
    // 393.6 less 92 and the three gaps of 10 leaves 271.6, so each of the four rows gets 67.9
    // instead of the 78 asked for. That is under 72, hence the compact tiles.
    expect(l.renderedTileHeight).toBeCloseTo((393.6 - 92 - 30) / 4, 6);
    expect(l.compactTiles).toBe(true);
  });

  it('limits the sheet to 0.9 of a landscape screen, the inset included', () => {
    const l = documentTypeSheetLayout(640, 240, 20);
    // wanted 92 + 2 × 88 + 10 + 20 = 298, limited to 216
    expect(l.sheetHeight).toBeCloseTo(216, 6);
    // The limit of 216 does not grow with the inset, so the inset comes out of the tiles: 94 is
    // left for two rows, 47 each.
    expect(l.renderedTileHeight).toBeCloseTo((216 - 92 - 20 - 10) / 2, 6);
  });

  it('never gives a negative tile on an absurdly small screen', () => {
    const l = documentTypeSheetLayout(100, 60);
    // Even the whole height of 60 is less than the 92 that the fixed parts need, so the share per
    // row would be negative and has to stop at 0.
    expect(l.renderedTileHeight).toBe(0);
    expect(l.iconSize).toBe(18);
  });

  it('keeps the tiles normal down to 72', () => {
    // These two screens give tiles of 92 and 78, both above the limit.
    expect(documentTypeSheetLayout(390, 844).compactTiles).toBe(false);
    expect(documentTypeSheetLayout(360, 600).compactTiles).toBe(false);
  });
});

describe('tileIconSize', () => {
  it.each([
    [40, 18],
    [56.25, 18],
    [78, 24.96],
    [92, 29.44],
    [100, 32],
    [104, 32],
  ])('a tile %d high has an icon of %d', (tile, icon) => {
    expect(tileIconSize(tile)).toBeCloseTo(icon, 6);
  });
});
