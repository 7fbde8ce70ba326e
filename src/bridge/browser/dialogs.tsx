// Dialog and sheet primitives: each resolves with the chosen value, or its "no" value when closed
// without a button (back, Escape, a tap outside).
import type { ReactElement, ReactNode } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogContentText from '@mui/material/DialogContentText';
import DialogTitle from '@mui/material/DialogTitle';
import Drawer from '@mui/material/Drawer';
import List from '@mui/material/List';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import Typography from '@mui/material/Typography';
import { showOverlay } from './navigation';

/**
 * Builds two modal prompts, a yes/no dialog and a bottom sheet of choices, as promises a caller
 * can await. Each hands showOverlay a render function and a "no" value; the rendered element
 * receives `close`, and every button, pick or dismissal ends by calling it with the answer.
 * Neither keeps state of its own: `open` is constant, so it is `close`, not a local flag, that
 * ends the prompt.
 */
export interface ConfirmDialogOptions {
  title: string;
  /**
   * Left undefined, the content block is not drawn at all; a string is wrapped in the dialog's
   * text style, while any other node is placed as given.
   */
  message?: ReactNode;
  confirmLabel?: string;
  cancelLabel?: string;
  /** Draws the confirm button in the error colour (deleting, clearing). */
  destructive?: boolean;
  testId?: string;
}

/** A yes/no dialog: true for the confirm button, false otherwise. */
export function showConfirmDialog(opts: ConfirmDialogOptions): Promise<boolean> {
  // The dialog's own onClose and the cancel button both answer false, and the same false is passed
  // as the overlay's "no" value, so only the confirm button can yield true.
  return showOverlay<boolean>(
    (close) => (
      <Dialog open onClose={() => close(false)} data-testid={opts.testId ?? 'confirm_dialog'} fullWidth maxWidth="xs">
        <DialogTitle>{opts.title}</DialogTitle>
        {opts.message !== undefined && (
          <DialogContent>
            {typeof opts.message === 'string' ? <DialogContentText>{opts.message}</DialogContentText> : opts.message}
          </DialogContent>
        )}
        <DialogActions>
          <Button onClick={() => close(false)} data-testid="confirm_dialog_cancel">
            {opts.cancelLabel ?? 'Скасувати'}
          </Button>
          <Button
            onClick={() => close(true)}
            color={opts.destructive ? 'error' : 'primary'}
            variant="contained"
            data-testid="confirm_dialog_confirm"
          >
            {opts.confirmLabel ?? 'Так'}
          </Button>
        </DialogActions>
      </Dialog>
    ),
    false,
  );
}

export interface Choice<T> {
  /**
   * Returned as is when picked. If T itself includes null, picking that choice looks the same as
   * closing the sheet.
   */
  value: T;
  label: string;
  description?: string;
  icon?: ReactNode;
  testId?: string;
  /**
   * The row stays in the list but cannot be clicked, so its value is not returned.
   */
  disabled?: boolean;
}

export interface ChoiceSheetOptions<T> {
  title?: string;
  subtitle?: string;
  choices: ReadonlyArray<Choice<T>>;
  testId?: string;
}

/** A bottom sheet of choices: the picked value, or null when closed without picking. */
export function showChoiceSheet<T>(opts: ChoiceSheetOptions<T>): Promise<T | null> {
  // The null after the render function matches what the sheet passes on dismissal, so callers need
  // to handle just one "nothing picked" value.
  return showOverlay<T | null>((close) => <ChoiceSheet opts={opts} close={close} />, null);
}

function ChoiceSheet<T>({ opts, close }: { opts: ChoiceSheetOptions<T>; close: (v: T | null) => void }): ReactElement {
  // Rows are keyed by position, so choices with equal labels or values do not clash. An empty
  // title or subtitle is skipped like a missing one. In `sx`, borderRadius is multiplied by the
  // theme's shape radius while the corner-specific properties are plain pixels: with the app
  // theme's 4, the handle's 2 becomes 8px, and the sheet's top corners stay at 16px.
  return (
    <Drawer
      anchor="bottom"
      open
      onClose={() => close(null)}
      data-testid={opts.testId ?? 'choice_sheet'}
      slotProps={{ paper: { sx: { borderTopLeftRadius: 16, borderTopRightRadius: 16, pb: 1 } } }}
    >
      <Box sx={{ width: 32, height: 4, borderRadius: 2, bgcolor: 'divider', mx: 'auto', mt: 1.5, mb: 1 }} />
      {opts.title && (
        <Typography variant="h6" sx={{ px: 3, fontWeight: 700 }}>
          {opts.title}
        </Typography>
      )}
      {opts.subtitle && (
        <Typography variant="body2" color="text.secondary" sx={{ px: 3 }}>
          {opts.subtitle}
        </Typography>
      )}
      <List>
        {opts.choices.map((c, i) => (
          <ListItemButton key={i} onClick={() => close(c.value)} disabled={c.disabled} data-testid={c.testId}>
            {c.icon && <ListItemIcon>{c.icon}</ListItemIcon>}
            <ListItemText primary={c.label} secondary={c.description} />
          </ListItemButton>
        ))}
      </List>
    </Drawer>
  );
}
