// The app-wide snack bar: one at a time, a new one replaces the one shown. 4 s, or until used or
// dismissed when it offers an action.
import { useLayoutEffect, useState, useSyncExternalStore, type ReactElement } from 'react';
import Button from '@mui/material/Button';
import IconButton from '@mui/material/IconButton';
import Snackbar from '@mui/material/Snackbar';
import SnackbarContent from '@mui/material/SnackbarContent';
import { useTheme } from '@mui/material/styles';
import CloseIcon from '@mui/icons-material/Close';
import { AppStatusTone, toneColours, type FailureLike, type ToneColours } from './feedbackTone';

const warningColours = (t: ToneColours): { bg: string; fg: string; action: string } => ({ bg: t.container, fg: t.foreground, action: t.foreground });

export const snackBarDurationMs = 4000;

/**
 * Spread on a screen's bottom bar or floating button: a snack bar then sits above it, so the
 * controls stay reachable while it shows (a retry right after a failed send, say).
 */
export const snackBarClearance = { 'data-snackbar-clearance': '' } as const;

const edgeGap = 8;

/** Pixels from the viewport's bottom to the top of the highest visible marked control, plus a gap. */
function clearanceBottom(): number {
  const height = window.innerHeight;
  let top = height;
  for (const el of document.querySelectorAll('[data-snackbar-clearance]')) {
    const r = el.getBoundingClientRect();
    // only what is shown and reaches the bottom edge; a page further down the stack has no box
    if (r.width > 0 && r.height > 0 && r.top < height && r.bottom >= height - 96) top = Math.min(top, r.top);
  }
  return Math.max(edgeGap, Math.round(height - top + edgeGap));
}

/** Follows the marked controls while a snack bar shows: pages open, bars appear, the window turns. */
function useClearanceBottom(active: boolean): number {
  const [bottom, setBottom] = useState(edgeGap);
  useLayoutEffect(() => {
    if (!active) return;
    const measure = (): void => setBottom(clearanceBottom());
    measure();
    const timer = window.setInterval(measure, 150);
    window.addEventListener('resize', measure);
    return () => {
      window.clearInterval(timer);
      window.removeEventListener('resize', measure);
    };
  }, [active]);
  return bottom;
}
export const defaultRetryLabel = 'Повторити';

export interface AppSnackBarOptions {
  message?: string;
  failure?: FailureLike | null;
  success?: boolean;
  /** A result that is partly a failure: the warning tone's colours. */
  warning?: boolean;
  /** A plain message in the error colour (an outcome's text without a failure code). */
  error?: boolean;
  actionLabel?: string;
  action?: (() => void) | null;
  /** How long it shows; with an action it otherwise stays until used or dismissed. */
  durationMs?: number;
  /** Told once when it goes away: by its action, or for any other reason (timed out, dismissed, replaced). */
  onClose?: (byAction: boolean) => void;
  /** Waits for the one already shown to go away instead of replacing it. */
  afterShown?: boolean;
}

/** The snack bar's text: a failure's message and code, else the message. */
export function snackBarText(opts: AppSnackBarOptions): string {
  if (opts.failure) return `${opts.failure.message} Код: ${opts.failure.code}`;
  return opts.message ?? '';
}

interface Shown {
  id: number;
  text: string;
  kind: 'success' | 'failure' | 'warning' | 'plain';
  actionLabel: string | null;
  action: (() => void) | null;
  durationMs: number | null;
  onClose: ((byAction: boolean) => void) | null;
}

let shown: Shown | null = null;
let nextId = 1;
const listeners = new Set<() => void>();
const emit = (): void => {
  for (const l of [...listeners]) l();
};

// Snack bars that wait for the shown one, in the order they were asked for.
const waiting: AppSnackBarOptions[] = [];

function closeShown(byAction: boolean): void {
  const was = shown;
  shown = null;
  was?.onClose?.(byAction);
}

export function showAppSnackBar(opts: AppSnackBarOptions): void {
  if (opts.afterShown && shown !== null) {
    waiting.push(opts);
    return;
  }
  const action = opts.action ?? null;
  closeShown(false);
  shown = {
    id: nextId++,
    text: snackBarText(opts),
    kind: opts.success ? 'success' : opts.failure || opts.error ? 'failure' : opts.warning ? 'warning' : 'plain',
    actionLabel: action ? (opts.actionLabel ?? defaultRetryLabel) : null,
    action,
    durationMs: opts.durationMs ?? (action ? null : snackBarDurationMs),
    onClose: opts.onClose ?? null,
  };
  emit();
}

export function hideAppSnackBar(): void {
  if (shown === null) return;
  closeShown(false);
  const next = waiting.shift();
  if (next) showAppSnackBar({ ...next, afterShown: false });
  else emit();
}

const subscribe = (l: () => void): (() => void) => {
  listeners.add(l);
  return () => listeners.delete(l);
};
const current = (): Shown | null => shown;

/** The one host; the root renders it above every page. */
export function AppSnackBarHost(): ReactElement | null {
  const s = useSyncExternalStore(subscribe, current, current);
  const { scheme } = useTheme();
  const bottom = useClearanceBottom(s !== null);
  if (!s) return null;
  const close = (): void => {
    if (shown?.id === s.id) hideAppSnackBar();
  };
  const colours =
    s.kind === 'success'
      ? { bg: scheme.primary, fg: scheme.onPrimary, action: scheme.onPrimary }
      : s.kind === 'failure'
        ? { bg: scheme.error, fg: scheme.onError, action: scheme.onError }
        : s.kind === 'warning'
          ? warningColours(toneColours(AppStatusTone.warning, scheme))
          : { bg: scheme.inverseSurface, fg: scheme.onInverseSurface, action: scheme.inversePrimary };
  return (
    <Snackbar
      key={s.id}
      open
      autoHideDuration={s.durationMs}
      disableWindowBlurListener
      anchorOrigin={{ vertical: 'bottom', horizontal: 'center' }}
      sx={{ bottom: { xs: bottom, sm: bottom } }}
      onClose={(_e, reason) => {
        // a tap elsewhere on the screen does not dismiss it
        if (reason !== 'clickaway') close();
      }}
    >
      <SnackbarContent
        data-testid="app_snackbar"
        data-kind={s.kind}
        sx={{
          backgroundColor: colours.bg,
          color: colours.fg,
          // an action goes under the text, so the text keeps the width for its code
          flexWrap: s.action ? 'wrap' : 'nowrap',
          '& .MuiSnackbarContent-message': s.action ? { width: '100%' } : {},
          '& .MuiSnackbarContent-action .MuiButton-root': { color: colours.action },
        }}
        message={
          <span
            data-testid="app_snackbar_text"
            style={{ display: '-webkit-box', WebkitLineClamp: 3, WebkitBoxOrient: 'vertical', overflow: 'hidden' }}
          >
            {s.text}
          </span>
        }
        action={
          s.action ? (
            <>
              <Button
                size="small"
                data-testid="app_snackbar_action"
                onClick={() => {
                  if (shown?.id === s.id) {
                    closeShown(true);
                    emit();
                  }
                  s.action?.();
                }}
              >
                {s.actionLabel}
              </Button>
              <IconButton size="small" aria-label="Закрити" sx={{ color: colours.fg }} onClick={close}>
                <CloseIcon fontSize="small" />
              </IconButton>
            </>
          ) : undefined
        }
      />
    </Snackbar>
  );
}
