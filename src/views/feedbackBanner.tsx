// The inline banner that shows a result or a failure inside a screen, with its support code.
import type { ReactElement } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Typography from '@mui/material/Typography';
import { alpha, useTheme } from '@mui/material/styles';
import CheckCircleOutlineIcon from '@mui/icons-material/CheckCircleOutlineOutlined';
import InfoOutlinedIcon from '@mui/icons-material/InfoOutlined';
import RefreshIcon from '@mui/icons-material/Refresh';
import WarningAmberRoundedIcon from '@mui/icons-material/WarningAmberRounded';
import { AppStatusTone, toneColours, type FailureLike } from './feedbackTone';
import { defaultRetryLabel } from './feedbackSnackBar';

export interface AppErrorBannerProps {
  title: string;
  message: string;
  /**
   * Null and an empty string both leave out the support code line.
   */
  code?: string | null;
  tone?: AppStatusTone;
  /**
   * Has an effect only together with an action; null then falls back to defaultRetryLabel, while
   * an empty string is kept as it is.
   */
  actionLabel?: string | null;
  /**
   * The button exists only when this is set, so a label alone shows nothing.
   */
  action?: (() => void) | null;
  compact?: boolean;
  /**
   * Also the prefix for the parts inside: the default gives app_error_banner_title, _message,
   * _code and _action. Two banners on one screen need different values to be told apart.
   */
  testId?: string;
}

/**
 * Keyed by the values of AppStatusTone, so a new tone needs an icon here as well as a colour pair
 * in toneColours.
 */
const toneIcons = {
  info: InfoOutlinedIcon,
  success: CheckCircleOutlineIcon,
  warning: WarningAmberRoundedIcon,
} as const;

/**
 * Cuts text after the given number of lines. The four properties work only together: without the
 * -webkit-box display and vertical orientation the line count is ignored, and without the hidden
 * overflow the extra lines stay visible.
 */
const clamp = (lines: number) =>
  ({ display: '-webkit-box', WebkitLineClamp: lines, WebkitBoxOrient: 'vertical', overflow: 'hidden' }) as const;

/**
 * The defaults replace undefined only, not null. That is why fromFailure can hand on a missing
 * testId and still get app_error_banner, while a null actionLabel stays null until the button
 * picks its label.
 */
export function AppErrorBanner({
  title,
  message,
  code = null,
  tone = AppStatusTone.warning,
  actionLabel = null,
  action = null,
  compact = false,
  testId = 'app_error_banner',
}: AppErrorBannerProps): ReactElement {
  const { scheme } = useTheme();
  // The foreground colours the icon, texts and button, and at 18% opacity the border, so each tone
  // needs just this one pair.
  const { container, foreground } = toneColours(tone, scheme);
  const Icon = toneIcons[tone];
  return (
    <Box
      data-testid={testId}
      data-tone={tone}
      sx={{
        display: 'flex',
        gap: compact ? 1 : 1.5,
        p: compact ? 1.25 : 2,
        borderRadius: 3,
        bgcolor: container,
        color: foreground,
        border: `1px solid ${alpha(foreground, 0.18)}`,
      }}
    >
      <Icon sx={{ fontSize: compact ? 20 : 28, color: foreground, flexShrink: 0 }} />
      <Box sx={{ minWidth: 0, flex: 1 }}>
        <Typography data-testid={`${testId}_title`} variant={compact ? 'body2' : 'subtitle1'} sx={{ fontWeight: 700 }}>
          {title}
        </Typography>
        <Typography
          data-testid={`${testId}_message`}
          variant="body2"
          sx={{ ...clamp(compact ? 3 : 5), color: foreground, mt: 0.25 }}
        >
          {message}
        </Typography>
        {code && (
          <Typography data-testid={`${testId}_code`} variant="caption" sx={{ display: 'block', opacity: 0.75, mt: 0.5 }}>
            {`Код підтримки: ${code}`}
          </Typography>
        )}
        {action && (
          <Button
            data-testid={`${testId}_action`}
            size="small"
            startIcon={<RefreshIcon />}
            onClick={action}
            sx={{ color: foreground, mt: 0.5, ml: -1 }}
          >
            {actionLabel ?? defaultRetryLabel}
          </Button>
        )}
      </Box>
    </Box>
  );
}

/** A warning banner with the failure's title, message and support code. */
AppErrorBanner.fromFailure = function fromFailure(
  actionLabel: string | null,
  failure: FailureLike,
  action: (() => void) | null,
  opts: { compact?: boolean; testId?: string } = {},
): ReactElement {
  return (
    <AppErrorBanner
      title={failure.title}
      message={failure.message}
      code={failure.code}
      tone={AppStatusTone.warning}
      actionLabel={actionLabel}
      action={action}
      compact={opts.compact ?? false}
      testId={opts.testId}
    />
  );
};
