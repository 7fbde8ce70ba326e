// The bar under the lines: how many, the total, and the button that finishes the document.
import type { ReactElement } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import Typography from '@mui/material/Typography';
import { useTheme } from '@mui/material/styles';
import SaveIcon from '@mui/icons-material/Save';
import { formatPrice } from './scanFormat';
import { snackBarClearance } from '../../views/feedbackSnackBar';

/**
 * The bar keeps no state of its own; what it shows follows from these values on each render.
 */
export interface DocumentSummaryBarProps {
  count: number;
  /** The host's exact total; rounded here, once. */
  total: number;
  /**
   * Puts the "Σ нових цін" label before the total; the number itself is formatted the same way in
   * both modes.
   */
  isPriceChange: boolean;
  /**
   * Handed to formatPrice together with the total.
   */
  priceNumShow: number;
  /**
   * While true the button is disabled, so a second press cannot start another finish.
   */
  busy: boolean;
  /**
   * Called without waiting for a result; progress comes back through busy.
   */
  onFinish: () => void;
}

/**
 * Drawn as a sticky box at the bottom edge, so it stays in view while a long list of lines
 * scrolls.
 */
export function DocumentSummaryBar({ count, total, isPriceChange, priceNumShow, busy, onFinish }: DocumentSummaryBarProps): ReactElement {
  const { scheme } = useTheme();
  // The currency sign is added here, after formatting, in both modes.
  const totalText = `${isPriceChange ? 'Σ нових цін: ' : ''}${formatPrice(total, priceNumShow)} ₴`;
  // minWidth 0 lets the text column shrink beside the button, and a very long total is cut after
  // two lines instead of growing the bar.
  return (
    <Box
      data-testid="scan_summary_bar"
      {...snackBarClearance}
      sx={{ position: 'sticky', bottom: 0, display: 'flex', alignItems: 'center', gap: 1.5, px: 2, py: 1.5, bgcolor: scheme.surfaceContainer, borderTop: `1px solid ${scheme.outlineVariant}` }}
    >
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography data-testid="scan_summary_count" variant="body2" sx={{ color: scheme.onSurfaceVariant }}>
          {`${count} позицій`}
        </Typography>
        <Typography
          data-testid="scan_summary_total"
          variant="subtitle1"
          sx={{ fontWeight: 700, display: '-webkit-box', WebkitLineClamp: 2, WebkitBoxOrient: 'vertical', overflow: 'hidden' }}
        >
          {totalText}
        </Typography>
      </Box>
      <Button
        variant="contained"
        data-testid="scan_finish_button"
        disabled={busy}
        onClick={onFinish}
        startIcon={busy ? <CircularProgress size={16} color="inherit" /> : <SaveIcon />}
      >
        {busy ? 'Зачекайте' : 'Зберегти'}
      </Button>
    </Box>
  );
}
