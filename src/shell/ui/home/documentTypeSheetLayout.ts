// Geometry of the document-type sheet: it takes only the height its grid of seven tiles needs, up
// to a share of the screen, so a phone, a tablet and a landscape terminal all show every type.

export const documentTypeCount = 7;
export const gridGap = 10;
/** The sheet's own bottom padding, part of its fixed (non-grid) height. */
export const sheetBottomPadding = 12;
/** Tiles lower than this get a smaller title and tighter spacing. */
export const compactTileBelow = 72;

export interface SheetLayout {
  landscape: boolean;
  columns: number;
  rows: number;
  /** The height a tile asks for; it sizes the sheet only. */
  tileHeight: number;
  /** Handle, title and text above the grid, plus the bottom padding. */
  fixedHeight: number;
  /** Handle, title and text above the grid. */
  headerHeight: number;
  sheetHeight: number;
  /** What each tile really gets once the sheet height is limited. */
  renderedTileHeight: number;
  iconSize: number;
  compactTiles: boolean;
}

/** Tile icons scale with the tile, within readable bounds. */
export function tileIconSize(tileHeight: number): number {
  return Math.min(32, Math.max(18, 0.32 * tileHeight));
}

export function documentTypeSheetLayout(width: number, height: number, bottomInset = 0): SheetLayout {
  const landscape = width > height;
  const columns = landscape ? 4 : width >= 600 ? 3 : 2;
  const rows = Math.ceil(documentTypeCount / columns);
  const tall = height >= 650;
  const tileHeight = landscape ? 88 : tall ? (width >= 600 ? 104 : 92) : 78;
  const fixedHeight = tall ? 100 : 92;
  const gaps = gridGap * (rows - 1);
  const wanted = fixedHeight + tileHeight * rows + gaps + Math.max(0, bottomInset);
  const sheetHeight = Math.min(wanted, (landscape ? 0.9 : 0.82) * height);
  const gridHeight = Math.max(0, sheetHeight - fixedHeight - Math.max(0, bottomInset));
  const renderedTileHeight = Math.max(0, (gridHeight - gaps) / rows);
  return {
    landscape,
    columns,
    rows,
    tileHeight,
    fixedHeight,
    headerHeight: fixedHeight - sheetBottomPadding,
    sheetHeight,
    renderedTileHeight,
    iconSize: tileIconSize(renderedTileHeight),
    compactTiles: renderedTileHeight < compactTileBelow,
  };
}
