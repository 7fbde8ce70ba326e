// One line of the document being scanned: number, name, price and quantity, its amount and the
// buttons that change it.
import type { ReactElement } from 'react';
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import Typography from '@mui/material/Typography';
import { useTheme } from '@mui/material/styles';
import AddIcon from '@mui/icons-material/Add';
import DeleteOutlineIcon from '@mui/icons-material/DeleteOutlineRounded';
import RemoveIcon from '@mui/icons-material/Remove';
import type { ScanLineView } from '../currentDocument.api';
import { formatPrice, formatQuantity } from './scanFormat';
import { lineAmount } from '../../core/money';

/**
 * The row owns no state: a button reports the wanted change by index, and the new figures come
 * back through line. It is therefore fine for the list to reuse a row for another line.
 */
export interface ScanLineRowProps {
  /**
   * Zero-based place in the document's lines. It is passed back unchanged in both callbacks, while
   * the badge shows index + 1.
   */
  index: number;
  line: ScanLineView;
  isPriceChange: boolean;
  priceNumShow: number;
  /**
   * Takes the new quantity itself, not the difference: plus on a line of 3 sends 4.
   */
  onChangeQty: (index: number, qty: number) => void;
  onRemove: (index: number) => void;
}

export function ScanLineRow({ index, line, isPriceChange, priceNumShow, onChangeQty, onRemove }: ScanLineRowProps): ReactElement {
  const { scheme } = useTheme();
  // Every amount in the row goes through this one formatter, so that they share the priceNumShow
  // setting.
  const money = (v: number): string => formatPrice(v, priceNumShow);
  // In a price change document qty carries the new price, not a number of pieces. That is why it
  // is formatted as money here and as a quantity in the other kinds, and why the plus and minus
  // buttons are left out for it below.
  const detail = isPriceChange
    ? `Було: ${money(line.price)} грн  →  Нова: ${money(line.qty)} грн`
    : `${money(line.price)} грн × ${formatQuantity(line.qty)}`;
  // Given the document kind as well, since qty means a price in one kind and a quantity in the
  // others.
  const amount = lineAmount(line, isPriceChange);
  // Minus acts only above 1: a quantity of 2 becomes 1, and at 1 the press does nothing, so a line
  // is dropped with the delete button and not by counting down. whiteSpace "pre" keeps the double
  // spaces around the arrow, which HTML would otherwise collapse.
  return (
    <Box data-testid={`scan_line_${index}`} sx={{ display: 'flex', alignItems: 'center', gap: 1, px: 1.5, py: 1, borderBottom: `1px solid ${scheme.outlineVariant}` }}>
      <Box
        sx={{ width: 28, height: 28, borderRadius: '50%', flex: 'none', display: 'flex', alignItems: 'center', justifyContent: 'center', bgcolor: scheme.primaryContainer, color: scheme.onPrimaryContainer, fontSize: 13, fontWeight: 700 }}
      >
        {index + 1}
      </Box>
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography data-testid="scan_line_name" variant="body2" sx={{ fontWeight: 600 }} noWrap>
          {line.name}
        </Typography>
        <Typography data-testid="scan_line_detail" variant="caption" sx={{ color: scheme.onSurfaceVariant, whiteSpace: 'pre' }}>
          {detail}
        </Typography>
      </Box>
      {!isPriceChange && (
        <>
          <IconButton size="small" aria-label="Менше" data-testid="scan_line_minus" onClick={() => line.qty > 1 && onChangeQty(index, line.qty - 1)}>
            <RemoveIcon fontSize="small" />
          </IconButton>
          <IconButton size="small" aria-label="Більше" data-testid="scan_line_plus" onClick={() => onChangeQty(index, line.qty + 1)}>
            <AddIcon fontSize="small" />
          </IconButton>
        </>
      )}
      <Typography data-testid="scan_line_amount" variant="body2" sx={{ fontWeight: 700, minWidth: 56, textAlign: 'right' }}>
        {money(amount)}
      </Typography>
      <IconButton size="small" aria-label="Видалити" data-testid="scan_line_delete" onClick={() => onRemove(index)}>
        <DeleteOutlineIcon fontSize="small" />
      </IconButton>
    </Box>
  );
}
