// One quantity for all goods or one per good, or a new price per good for a price change. It
// works on a copy: the screen's selection is not changed by it.
import { useState, type ReactElement } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Drawer from '@mui/material/Drawer';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import ArrowForwardRoundedIcon from '@mui/icons-material/ArrowForwardRounded';
import { showOverlay } from '../../../bridge/browser/navigation';
import type { CatalogSelectionLine } from '../../../catalog/ui/catalogSelection';
import { fieldText, parsePositive, quantitySummary } from './addFlowText';
import { BoxRows } from '../../../views/VirtualRows';

/** A row of name, code and field, as first laid out. */
const rowHeight = 56;

/**
 * Resolves with the edited lines in the order given, or with null when the sheet is dismissed,
 * which the caller takes as giving up the whole add.
 */
export function askQuantities(lines: readonly CatalogSelectionLine[], priceMode: boolean): Promise<CatalogSelectionLine[] | null> {
  return showOverlay<CatalogSelectionLine[] | null>((close) => <QuantitySheet lines={lines} priceMode={priceMode} close={close} />, null);
}

/**
 * The sheet edits its own lines and hands them over on "Продовжити"; priceMode decides which of
 * the two numbers the fields write.
 */
function QuantitySheet({ lines, priceMode, close }: { lines: readonly CatalogSelectionLine[]; priceMode: boolean; close: (v: CatalogSelectionLine[] | null) => void }): ReactElement {
  // Each line object is copied, but its product is shared with the selection. That is enough
  // because edits replace quantity or newPrice and leave the product alone.
  const [copy, setCopy] = useState<CatalogSelectionLine[]>(() => lines.map((l) => ({ ...l })));
  // bumped by "Застосувати", so every field is rebuilt with its line's new value
  const [generation, setGeneration] = useState(0);
  // Held as text, so a half-typed value such as "2," stays in the field as it is; it is parsed
  // when applied.
  const [common, setCommon] = useState('1');

  // Called on each keystroke with the row's position in the copy.
  const setLine = (i: number, text: string): void => {
    const v = parsePositive(text);
    // Text that is not a positive number leaves the line at its last good value: after "2" is
    // typed and then cleared, the quantity is still 2.
    if (v === null) return;
    // Builds on the latest copy and replaces just line i. In price mode the quantity stays as it
    // came, and otherwise newPrice does.
    setCopy((c) => c.map((l, j) => (j !== i ? l : priceMode ? { ...l, newPrice: v } : { ...l, quantity: v })));
  };

  // The row fields are uncontrolled: they take their text from defaultValue when mounted and then
  // keep what is typed, so "2," is not rewritten to "2.0" midway. In price mode a field starts
  // from the current price, yet newPrice stays null until something valid is typed; the summary
  // falls back to the current price in the same way.
  return (
    <Drawer
      anchor="bottom"
      open
      onClose={() => close(null)}
      slotProps={{ paper: { 'data-testid': 'catalog_quantity_sheet', sx: { height: '82vh', borderTopLeftRadius: 16, borderTopRightRadius: 16 } } as object }}
    >
      <Box sx={{ display: 'flex', flexDirection: 'column', height: '100%', p: 2, gap: 1.5 }}>
        <Typography variant="h6">{priceMode ? 'Нові ціни' : 'Кількість товарів'}</Typography>
        {!priceMode && (
          <Box sx={{ display: 'flex', gap: 1, alignItems: 'center' }}>
            <TextField
              label="Спільна кількість"
              size="small"
              value={common}
              onChange={(e) => setCommon(e.target.value)}
              slotProps={{ htmlInput: { inputMode: 'decimal', 'data-testid': 'catalog_common_quantity' } }}
              sx={{ flex: 1 }}
            />
            <Button
              variant="contained"
              data-testid="catalog_apply_common"
              onClick={() => {
                const v = parsePositive(common);
                // Unreadable common text changes no line and leaves the fields alone.
                if (v === null) return;
                // Overwrites quantities typed by hand as well.
                setCopy((c) => c.map((l) => ({ ...l, quantity: v })));
                // Changing defaultValue does not touch a mounted field, so the row key must
                // change: product 7 goes from "7-0" to "7-1" and its field is mounted afresh.
                setGeneration((g) => g + 1);
              }}
            >
              Застосувати
            </Button>
          </Box>
        )}
        <Typography data-testid="catalog_quantity_summary" variant="body2">
          {quantitySummary(copy, priceMode)}
        </Typography>
        <BoxRows
          testId="catalog_quantity_rows"
          items={copy}
          estimate={rowHeight}
          rowKey={(l) => `${l.product.id}-${generation}`}
          render={(l, i) => (
            <Box data-testid={`catalog_quantity_row_${l.product.id}`} sx={{ display: 'flex', alignItems: 'center', gap: 1, py: 0.5 }}>
              <Box sx={{ flex: 1, minWidth: 0 }}>
                <Typography noWrap>{l.product.name}</Typography>
                <Typography variant="body2" color="text.secondary" noWrap>
                  {l.product.code}
                </Typography>
              </Box>
              <TextField
                label={priceMode ? 'Нова ціна' : 'Кількість'}
                size="small"
                defaultValue={fieldText(priceMode ? (l.newPrice ?? l.product.price) : l.quantity)}
                onChange={(e) => setLine(i, e.target.value)}
                slotProps={{ htmlInput: { inputMode: 'decimal', 'data-testid': `catalog_quantity_field_${l.product.id}` } }}
                sx={{ width: 115 }}
              />
              </Box>
            )}
          />
        <Button data-testid="catalog_quantity_continue" variant="contained" fullWidth endIcon={<ArrowForwardRoundedIcon />} onClick={() => close(copy)}>
          Продовжити
        </Button>
      </Box>
    </Drawer>
  );
}
