// The app bar's title: the logo for the current theme and, in the extended mode, its badge. The
// whole title opens the about screen.
import type { ReactElement } from 'react';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import { AppTooltip as Tooltip } from '../../../bridge/browser/AppTooltip';
import { useTheme } from '@mui/material/styles';

/**
 * Both paths are written out as literals because bundlers find such assets by reading new URL(...,
 * import.meta.url) statically; a path put together at run time from the brightness would not be
 * picked up. The keys have to match the values of scheme.brightness.
 */
const logos = {
  light: new URL('../../../../public/assets/branding/varnel-logo-light.png', import.meta.url).href,
  dark: new URL('../../../../public/assets/branding/varnel-logo-dark.png', import.meta.url).href,
} as const;

export interface HomeTitleProps {
  badge: boolean;
  onOpenAbout: () => void;
}

export function HomeTitle({ badge, onOpenAbout }: HomeTitleProps): ReactElement {
  const { scheme } = useTheme();
  // Picks the logo and is also written to data-logo, so the choice can be checked without
  // comparing image addresses.
  const brightness = scheme.brightness;
  // The image's alt is empty because the button's aria-label already names the control. Its 96 ×
  // 28 box is fixed, so the bar does not jump while the logo loads, and objectFit contain keeps
  // the proportions.
  return (
    <Tooltip title="Про застосунок">
      <ButtonBase
        data-testid="home_brand_logo"
        aria-label="Про застосунок Varnel"
        onClick={onOpenAbout}
        sx={{ display: 'inline-flex', alignItems: 'center', gap: 1, borderRadius: 2, py: 0.5, px: 0.5, ml: -0.5 }}
      >
        <Box
          component="img"
          data-testid="home_brand_logo_image"
          data-logo={brightness}
          src={logos[brightness]}
          alt=""
          sx={{ width: 96, height: 28, objectFit: 'contain', display: 'block' }}
        />
        {badge && (
          <Box
            component="span"
            data-testid="home_extended_badge"
            sx={{
              px: 1,
              py: 0.25,
              borderRadius: 999,
              fontSize: 12,
              lineHeight: '16px',
              fontWeight: 700,
              bgcolor: scheme.secondaryContainer,
              color: scheme.onSecondaryContainer,
            }}
          >
            Extended
          </Box>
        )}
      </ButtonBase>
    </Tooltip>
  );
}
