// A raised tile of the dashboard: an icon in the tile's colour above its title.
import type { ReactElement } from 'react';
import ButtonBase from '@mui/material/ButtonBase';
import Card from '@mui/material/Card';
import Typography from '@mui/material/Typography';
import type MoveToInboxRoundedIcon from '@mui/icons-material/MoveToInboxRounded';

export interface HomeTileProps {
  title: string;
  /**
   * MoveToInboxRounded only lends its type, which the other MUI icons share; the import is
   * type-only and loads no icon.
   */
  icon: typeof MoveToInboxRoundedIcon;
  color: string;
  onClick: () => void;
  testId?: string;
}

/**
 * The icon prop is renamed to Icon because JSX reads a lower-case tag as an HTML element.
 */
export function HomeTile({ title, icon: Icon, color, onClick, testId }: HomeTileProps): ReactElement {
  // Flex 1 with minWidth 0 gives tiles in one row equal widths whatever their titles, and the
  // button fills the card so that no edge of it is dead.
  return (
    <Card elevation={2} sx={{ flex: 1, minWidth: 0 }}>
      <ButtonBase
        data-testid={testId}
        onClick={onClick}
        sx={{ width: '100%', height: '100%', display: 'flex', flexDirection: 'column', gap: 1, py: 2.5, px: 1.5 }}
      >
        <Icon sx={{ fontSize: 36, color }} />
        <Typography variant="subtitle2" sx={{ fontWeight: 700, textAlign: 'center' }}>
          {title}
        </Typography>
      </ButtonBase>
    </Card>
  );
}
