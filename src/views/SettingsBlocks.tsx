// The building blocks every settings screen shares, so they look alike: the entry tile, the
// header card with its pills, the section label and the plain card.
import type { ReactElement, ReactNode } from 'react';
import Box from '@mui/material/Box';
import Card from '@mui/material/Card';
import CardActionArea from '@mui/material/CardActionArea';
import Typography from '@mui/material/Typography';
import { alpha, useTheme } from '@mui/material/styles';
import ChevronRightRoundedIcon from '@mui/icons-material/ChevronRightRounded';

/**
 * `action` runs on a tap anywhere on the tile, and `testId` lands on that clickable area, not on
 * the card around it, so a test can click the element it finds.
 */
export interface SettingsEntryTileProps {
  icon: ReactNode;
  title: string;
  subtitle: string;
  action: () => void;
  testId?: string;
}

export function SettingsEntryTile({ icon, title, subtitle, action, testId }: SettingsEntryTileProps): ReactElement {
  // `scheme` is not part of MUI's own theme, so these blocks need the app's theme above them;
  // without it, reading a colour here throws.
  const { scheme } = useTheme();
  // The text column has `minWidth: 0` because a flex item otherwise refuses to get narrower than
  // its longest word, which would push the chevron out of the tile.
  return (
    <Card variant="outlined" elevation={0} sx={{ borderRadius: 4, borderColor: scheme.outlineVariant }}>
      <CardActionArea data-testid={testId} onClick={action} sx={{ display: 'flex', alignItems: 'center', gap: 2, p: 2 }}>
        <IconBox background={scheme.primaryContainer} color={scheme.primary}>
          {icon}
        </IconBox>
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <Typography variant="subtitle1" sx={{ fontWeight: 700 }}>
            {title}
          </Typography>
          <Typography variant="body2" sx={{ color: scheme.onSurfaceVariant }}>
            {subtitle}
          </Typography>
        </Box>
        <ChevronRightRoundedIcon sx={{ color: scheme.onSurfaceVariant }} />
      </CardActionArea>
    </Card>
  );
}

export interface SettingsInfoPillProps {
  icon: ReactNode;
  label: string;
}

/**
 * The surface colour at 70% opacity lets the header card's gradient show through. The `& svg` rule
 * outweighs the icon's own class, so callers can pass a plain icon and still get 16px in the
 * primary colour.
 */
export function SettingsInfoPill({ icon, label }: SettingsInfoPillProps): ReactElement {
  const { scheme } = useTheme();
  return (
    <Box
      data-testid="settings_info_pill"
      sx={{
        display: 'inline-flex',
        alignItems: 'center',
        gap: 0.75,
        px: 1.25,
        py: 0.5,
        borderRadius: 999,
        bgcolor: alpha(scheme.surface, 0.7),
        '& svg': { fontSize: 16, color: scheme.primary },
      }}
    >
      {icon}
      <Typography variant="caption" sx={{ fontWeight: 600 }}>
        {label}
      </Typography>
    </Box>
  );
}

export interface SettingsHeaderCardProps {
  title: string;
  subtitle: string;
  icon: ReactNode;
  /**
   * Left out or empty, the header draws no pill row at all, so its top margin is gone too.
   */
  pills?: ReadonlyArray<SettingsInfoPillProps>;
  testId?: string;
}

/**
 * The text colour is set once on the card, and the subtitle is dimmed by opacity instead of a
 * second colour, so both stay matched to the gradient. Pills are keyed by position, which lets two
 * of them share a label.
 */
export function SettingsHeaderCard({ title, subtitle, icon, pills = [], testId }: SettingsHeaderCardProps): ReactElement {
  const { scheme } = useTheme();
  return (
    <Card
      data-testid={testId}
      elevation={0}
      sx={{
        borderRadius: 5,
        p: 2,
        background: `linear-gradient(135deg, ${scheme.primaryContainer}, ${scheme.secondaryContainer})`,
        color: scheme.onPrimaryContainer,
      }}
    >
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 2 }}>
        <IconBox background={alpha(scheme.surface, 0.6)} color={scheme.primary}>
          {icon}
        </IconBox>
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <Typography variant="subtitle1" sx={{ fontWeight: 700 }}>
            {title}
          </Typography>
          <Typography variant="body2" sx={{ opacity: 0.8 }}>
            {subtitle}
          </Typography>
        </Box>
      </Box>
      {pills.length > 0 && (
        <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: 1, mt: 1.5 }}>
          {pills.map((p, i) => (
            <SettingsInfoPill key={i} icon={p.icon} label={p.label} />
          ))}
        </Box>
      )}
    </Card>
  );
}

/**
 * Looks like a subtitle but is rendered as an `h2`, so screen readers can jump between the
 * sections of a settings screen.
 */
export function SettingsSectionLabel({ text }: { text: string }): ReactElement {
  const { scheme } = useTheme();
  return (
    <Typography variant="subtitle2" component="h2" sx={{ fontWeight: 700, color: scheme.primary, mt: 1, px: 0.5 }}>
      {text}
    </Typography>
  );
}

/**
 * Adds no padding of its own: the children bring theirs. Outline and corners match the entry
 * tile's.
 */
export function SettingsCard({ children, testId }: { children: ReactNode; testId?: string }): ReactElement {
  const { scheme } = useTheme();
  return (
    <Card data-testid={testId} variant="outlined" elevation={0} sx={{ borderRadius: 4, borderColor: scheme.outlineVariant }}>
      {children}
    </Card>
  );
}

/** A scrolling column with the spacing settings screens use. */
export function SettingsList({ children, gap = 1.5 }: { children: ReactNode; gap?: number }): ReactElement {
  // `gap` counts theme spacing units, not pixels: with MUI's default unit of 8px, 1.5 gives 12px.
  // The larger `pb` leaves extra room under the last block.
  return <Box sx={{ display: 'flex', flexDirection: 'column', gap, p: 2, pb: 4 }}>{children}</Box>;
}

/**
 * `flexShrink: 0` keeps the box at 44px when a long title competes for the width. The icon is
 * forced to 26px, which leaves 9px on each side.
 */
function IconBox({ background, color, children }: { background: string; color: string; children: ReactNode }): ReactElement {
  return (
    <Box
      sx={{
        width: 44,
        height: 44,
        borderRadius: 3,
        flexShrink: 0,
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        bgcolor: background,
        '& svg': { color, fontSize: 26 },
      }}
    >
      {children}
    </Box>
  );
}
