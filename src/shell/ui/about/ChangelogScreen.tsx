// "Історія змін": every release with its notes; the current one is marked and tinted.
import type { ReactElement } from 'react';
import Box from '@mui/material/Box';
import Card from '@mui/material/Card';
import Chip from '@mui/material/Chip';
import Typography from '@mui/material/Typography';
import { alpha, useTheme } from '@mui/material/styles';
import FiberManualRecordIcon from '@mui/icons-material/FiberManualRecord';
import { AppPage } from '../../../bridge/browser/AppPage';
import { appReleases, type AppReleaseNote } from './releases';

/**
 * The current release is simply the first entry, so appReleases must stay newest first: with 1.4.0
 * on top, only that card is marked and 1.3.0 down to 1.0.0 stay plain. Versions serve as React
 * keys and must therefore be unique.
 */
export function ChangelogScreen(): ReactElement {
  return (
    <AppPage title="Історія змін" testId="changelog_screen">
      <Box sx={{ display: 'flex', flexDirection: 'column', gap: '12px', p: 2 }}>
        {appReleases.map((r, i) => (
          <ReleaseCard key={r.version} release={r} current={i === 0} />
        ))}
      </Box>
    </AppPage>
  );
}

/**
 * Does not compare versions itself; the caller's current flag decides both the tint and the chip.
 * Notes have no id of their own, so their index is the key, and a release without notes shows just
 * its heading and title.
 */
export function ReleaseCard({ release, current }: { release: AppReleaseNote; current: boolean }): ReactElement {
  // The tint uses alpha on the background colour instead of the card's opacity, so the text stays
  // fully opaque. For other releases bgcolor is undefined and the card keeps its normal
  // background.
  const { scheme } = useTheme();
  return (
    <Card
      data-testid="release_card"
      data-version={release.version}
      variant="outlined"
      sx={{ borderRadius: 4, p: 2, borderColor: scheme.outlineVariant, bgcolor: current ? alpha(scheme.primaryContainer, 0.55) : undefined }}
    >
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
        <Box sx={{ flex: 1 }}>
          <Typography sx={{ fontWeight: 800 }}>{`v${release.version}`}</Typography>
          <Typography variant="caption" sx={{ color: scheme.onSurfaceVariant }}>
            {release.date}
          </Typography>
        </Box>
        {current && <Chip data-testid="release_current" label="Поточна" size="small" color="primary" />}
      </Box>
      <Typography sx={{ fontWeight: 700, mt: 1 }}>{release.title}</Typography>
      {release.notes.map((n, i) => (
        <Box key={i} sx={{ display: 'flex', gap: 1, mt: 0.75 }}>
          <FiberManualRecordIcon sx={{ fontSize: 8, mt: '7px', color: scheme.primary }} />
          <Typography variant="body2">{n}</Typography>
        </Box>
      ))}
    </Card>
  );
}
