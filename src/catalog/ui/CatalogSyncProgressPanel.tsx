// The running sync's progress: its kind, percentage, bar, stage message and goods count. The home
// and profile cards use the compact variant.
import type { ReactElement } from 'react';
import Box from '@mui/material/Box';
import LinearProgress from '@mui/material/LinearProgress';
import Typography from '@mui/material/Typography';
import { alpha, useTheme } from '@mui/material/styles';
import SyncRoundedIcon from '@mui/icons-material/SyncRounded';
import type { SyncProgressView } from '../syncScreenActions.api';
import { countText, percentText, progressLabel, progressTitle, shownFraction } from './syncProgressText';

/**
 * Draws one snapshot of sync progress, with the texts and the fraction worked out by the helpers
 * in syncProgressText. It has no timer or subscription, so it moves only when the parent passes a
 * new progress object.
 */
export interface CatalogSyncProgressPanelProps {
  progress: SyncProgressView;
  /**
   * Changes only sizes, spacing and text variants; the content stays the same.
   */
  compact?: boolean;
  /**
   * Also the prefix for the ids of the inner parts, such as the bar and the percentage, so panels
   * with different ids can be told apart.
   */
  testId?: string;
}

/**
 * The outer box is a status region whose label sums up the progress; the inner parts are hidden
 * from assistive technology, which would otherwise read the same facts twice.
 */
export function CatalogSyncProgressPanel({ progress, compact = false, testId = 'catalog_sync_progress' }: CatalogSyncProgressPanelProps): ReactElement {
  const { scheme } = useTheme();
  // Null means the share is unknown: the percentage is left out and the bar runs as indeterminate.
  // A fraction of 0.42 sets the bar to 42.
  const fraction = shownFraction(progress);
  // Null drops the count line altogether.
  const count = countText(progress);
  const small = compact ? 'caption' : 'body2';
  return (
    <Box
      data-testid={testId}
      role="status"
      aria-label={progressLabel(progress)}
      sx={{ bgcolor: alpha(scheme.primary, 0.08), borderRadius: compact ? 2 : 3, p: compact ? 1 : 1.5, display: 'flex', flexDirection: 'column', gap: compact ? 0.5 : 1 }}
    >
      <Box aria-hidden sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
        <SyncRoundedIcon sx={{ fontSize: compact ? 16 : 22, color: scheme.primary }} />
        <Typography data-testid={`${testId}_title`} variant={compact ? 'caption' : 'subtitle2'} sx={{ fontWeight: 700, flex: 1, minWidth: 0 }} noWrap>
          {progressTitle(progress)}
        </Typography>
        {fraction !== null && (
          <Typography data-testid={`${testId}_percent`} variant={small} sx={{ fontWeight: 600 }}>
            {percentText(fraction)}
          </Typography>
        )}
      </Box>
      <LinearProgress
        aria-hidden
        data-testid={`${testId}_bar`}
        data-mode={fraction === null ? 'indeterminate' : 'determinate'}
        variant={fraction === null ? 'indeterminate' : 'determinate'}
        value={fraction === null ? undefined : fraction * 100}
        sx={{ height: compact ? 4 : 6, borderRadius: 3 }}
      />
      <Typography aria-hidden data-testid={`${testId}_message`} variant={small} sx={{ color: scheme.onSurfaceVariant }}>
        {progress.message}
      </Typography>
      {count !== null && (
        <Typography aria-hidden data-testid={`${testId}_count`} variant={small} sx={{ color: scheme.onSurfaceVariant }}>
          {count}
        </Typography>
      )}
    </Box>
  );
}
