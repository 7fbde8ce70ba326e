// The bar while goods are selected: their number, "show selected", clear, and add to a document.
// It lies over the app bar, so the list under a finger that is still holding a row does not move.
import type { ReactElement } from 'react';
import Box from '@mui/material/Box';
import Card from '@mui/material/Card';
import Chip from '@mui/material/Chip';
import IconButton from '@mui/material/IconButton';
import { AppTooltip as Tooltip } from '../../bridge/browser/AppTooltip';
import Typography from '@mui/material/Typography';
import { useTheme } from '@mui/material/styles';
import CheckRoundedIcon from '@mui/icons-material/CheckRounded';
import ClearAllRoundedIcon from '@mui/icons-material/ClearAllRounded';
import PlaylistAddRoundedIcon from '@mui/icons-material/PlaylistAddRounded';

/**
 * Shows how many goods are selected and offers the actions on them, keeping no state of its own.
 * The count and the switch position come from the parent, and each press goes back through a
 * callback, so the bar changes only when the parent renders it with new values.
 */
export interface CatalogSelectionBarProps {
  count: number;
  showSelected: boolean;
  /**
   * Receives the wanted new value, so the parent can store it as is and need not flip anything.
   */
  onShowSelected: (value: boolean) => void;
  onClear: () => void;
  /**
   * Can be called again while an earlier call is still running, since the button is not disabled;
   * the parent has to guard against overlap.
   */
  onAddToDocument: () => void;
}

/**
 * Absolute placement with zero insets fills the nearest positioned ancestor, so the bar takes no
 * room in the layout and needs such an ancestor to define its area. The fade runs when the bar
 * mounts. The catalog screen mounts it when the selection stops being empty, so later changes of
 * the count do not replay it.
 */
export function CatalogSelectionBar({ count, showSelected, onShowSelected, onClear, onAddToDocument }: CatalogSelectionBarProps): ReactElement {
  const { scheme } = useTheme();
  return (
    <Card
      data-testid="catalog_selection_bar"
      elevation={0}
      square
      sx={{
        position: 'absolute',
        inset: 0,
        display: 'flex',
        alignItems: 'center',
        bgcolor: scheme.secondaryContainer,
        color: scheme.onSecondaryContainer,
        px: 1.5,
        '@keyframes catalogBarIn': { from: { opacity: 0 }, to: { opacity: 1 } },
        animation: 'catalogBarIn 200ms',
      }}
    >
      <Box sx={{ display: 'flex', flexWrap: 'nowrap', alignItems: 'center', gap: 1, flex: 1, minWidth: 0 }}>
        <Typography data-testid="catalog_selection_count" sx={{ fontWeight: 700, flex: 1, whiteSpace: 'nowrap' }}>
          {`Вибрано: ${count}`}
        </Typography>
        <Chip
          data-testid="catalog_show_selected"
          aria-pressed={showSelected}
          label="Показати вибране"
          icon={showSelected ? <CheckRoundedIcon /> : undefined}
          variant={showSelected ? 'filled' : 'outlined'}
          color={showSelected ? 'primary' : 'default'}
          onClick={() => onShowSelected(!showSelected)}
          sx={{ minWidth: 0, flexShrink: 1 }}
        />
        <Tooltip title="Очистити вибір">
          <IconButton data-testid="catalog_clear_selection" aria-label="Очистити вибір" onClick={onClear}>
            <ClearAllRoundedIcon />
          </IconButton>
        </Tooltip>
        <Tooltip title="Додати в документ">
          <IconButton
            data-testid="catalog_add_to_document"
            aria-label="Додати в документ"
            onClick={onAddToDocument}
            sx={{ bgcolor: scheme.primary, color: scheme.onPrimary, '&:hover': { bgcolor: scheme.primary } }}
          >
            <PlaylistAddRoundedIcon />
          </IconButton>
        </Tooltip>
      </Box>
    </Card>
  );
}
