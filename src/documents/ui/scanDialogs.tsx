// The scanning screen's dialogs. Each resolves with its answer, or its "no" answer when closed
// without a button (back, Escape, a tap outside).
import { useRef, useState, type ReactElement } from 'react';
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogContentText from '@mui/material/DialogContentText';
import DialogTitle from '@mui/material/DialogTitle';
import InputAdornment from '@mui/material/InputAdornment';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { useTheme } from '@mui/material/styles';
import { showOverlay } from '../../bridge/browser/navigation';

/** A button of the middle emphasis: the secondary container's colours. */
function TonalButton(props: { onClick: () => void; children: string; testId: string }): ReactElement {
  // `scheme` is not part of Material UI's stock theme, so this button has to render under the
  // app's own theme provider; without it the colour reads would fail on undefined. The hover
  // colour repeats the resting one because a contained button would otherwise switch to its
  // primary hover shade.
  const { scheme } = useTheme();
  return (
    <Button
      variant="contained"
      disableElevation
      data-testid={props.testId}
      onClick={props.onClick}
      sx={{ bgcolor: scheme.secondaryContainer, color: scheme.onSecondaryContainer, '&:hover': { bgcolor: scheme.secondaryContainer } }}
    >
      {props.children}
    </Button>
  );
}

/**
 * Resolves true only for OK. The scanning flow ignores which answer came and just waits for the
 * dialog to end before it restarts the camera. The code is shown exactly as passed in, and
 * `pre-wrap` keeps runs of blanks in it visible instead of folding them into one.
 */
export function showNotFoundDialog(code: string): Promise<boolean> {
  return showOverlay<boolean>(
    (close) => (
      <Dialog open onClose={() => close(false)} data-testid="scan_not_found_dialog" fullWidth maxWidth="xs">
        <DialogTitle>Товар не знайдено</DialogTitle>
        <DialogContent>
          <DialogContentText sx={{ whiteSpace: 'pre-wrap' }}>{`Штрихкод: ${code}`}</DialogContentText>
        </DialogContent>
        <DialogActions>
          <Button data-testid="scan_not_found_ok" onClick={() => close(true)}>
            OK
          </Button>
        </DialogActions>
      </Dialog>
    ),
    false,
  );
}

/**
 * Everything the value dialog shows, prepared by the caller before it opens. The texts arrive
 * already formatted, so the dialog does no number work of its own in either direction.
 */
export interface ValueDialogOptions {
  title: string;
  /**
   * Without a currency: the dialog appends "грн" itself, so a text that carried one would show it
   * twice.
   */
  priceText: string;
  /**
   * Switches wording only: true gives the label "Нова ціна", the suffix "грн" and the button
   * "Застосувати"; false gives "Кількість", the product's unit and "Додати". The answer has the
   * same form in both cases.
   */
  isPriceChange: boolean;
  /** The product's unit, the quantity field's suffix. */
  unit: string;
  /** The prefilled text, selected as a whole. */
  initialText: string;
}

/** The typed text, or none for "Скасувати" and for closing without a button. */
export function showValueDialog(opts: ValueDialogOptions): Promise<string | null> {
  // The answer is raw text, and an empty string is a confirmation, not a cancel; only null means
  // nothing is added. The caller parses it: "2,5" becomes 2.5, while "" or "abc" does not parse
  // and falls back to the value the dialog was opened for. Callers must therefore compare with
  // null rather than test for truthiness.
  return showOverlay<string | null>((close) => <ValueDialog opts={opts} close={close} />, null);
}

/**
 * A component of its own because the typed text and the input reference need hooks, which the
 * overlay's render callback is no place for.
 */
function ValueDialog({ opts, close }: { opts: ValueDialogOptions; close: (v: string | null) => void }): ReactElement {
  // The prefill is read on the first render only; from then on the field belongs to the operator,
  // and a changed `initialText` would not reach it.
  const [text, setText] = useState(opts.initialText);
  // Filled through `inputRef`, since a plain ref on TextField gives the wrapping element, which
  // has no `select()`. The text is selected on focus and once more when the opening transition has
  // ended, so that typing replaces the prefill.
  const input = useRef<HTMLInputElement | null>(null);
  // Shared by the Enter key and the apply button, so both give the same answer. Nothing is checked
  // here: the text goes out as typed, blanks included.
  const submit = (): void => close(text);
  return (
    <Dialog
      open
      onClose={() => close(null)}
      data-testid="scan_value_dialog"
      fullWidth
      maxWidth="xs"
      slotProps={{ transition: { onEntered: () => input.current?.select() } }}
    >
      <DialogTitle>{opts.title}</DialogTitle>
      <DialogContent>
        <Typography variant="body2" sx={{ mb: 2 }}>{`Поточна ціна: ${opts.priceText} грн`}</Typography>
        <TextField
          autoFocus
          fullWidth
          label={opts.isPriceChange ? 'Нова ціна' : 'Кількість'}
          value={text}
          onChange={(e) => setText(e.target.value)}
          onFocus={(e) => e.target.select()}
          onKeyDown={(e) => {
            // There is no form element around the field, so Enter would do nothing without this
            // handler.
            if (e.key === 'Enter') {
              e.preventDefault();
              submit();
            }
          }}
          inputRef={input}
          slotProps={{
            htmlInput: { inputMode: 'decimal', 'data-testid': 'scan_value_input' },
            input: { endAdornment: <InputAdornment position="end">{opts.isPriceChange ? 'грн' : opts.unit}</InputAdornment> },
          }}
        />
      </DialogContent>
      <DialogActions>
        <Button data-testid="scan_value_cancel" onClick={() => close(null)}>
          Скасувати
        </Button>
        <Button variant="contained" data-testid="scan_value_apply" onClick={submit}>
          {opts.isPriceChange ? 'Застосувати' : 'Додати'}
        </Button>
      </DialogActions>
    </Dialog>
  );
}

/**
 * The caller turns these into flags for the host: 'replace' and 'newLine' each set the flag of
 * that name, and 'merge' sets neither. A new action needs its own mapping there, or it would be
 * sent as a merge.
 */
export type DuplicateAction = 'merge' | 'replace' | 'newLine';

/**
 * Asked only for a quantity, when the product already has a line and automatic saving is off;
 * price changes replace without asking. Null leaves the document as it was.
 */
export function showDuplicateDialog(title: string): Promise<DuplicateAction | null> {
  return showOverlay<DuplicateAction | null>(
    (close) => (
      <Dialog open onClose={() => close(null)} data-testid="scan_duplicate_dialog" fullWidth maxWidth="xs">
        <DialogTitle>{title}</DialogTitle>
        <DialogContent>
          <DialogContentText>Товар вже є в документі. Що робити з кількістю?</DialogContentText>
        </DialogContent>
        <DialogActions sx={{ flexWrap: 'wrap', gap: 1 }}>
          <Button data-testid="scan_duplicate_new_line" onClick={() => close('newLine')}>
            Новим рядком
          </Button>
          <TonalButton testId="scan_duplicate_replace" onClick={() => close('replace')}>
            Замінити
          </TonalButton>
          <Button variant="contained" data-testid="scan_duplicate_merge" onClick={() => close('merge')}>
            Додати
          </Button>
        </DialogActions>
      </Dialog>
    ),
    null,
  );
}

/**
 * 'save' and 'send' both store the document first; 'send' then passes the stored document's id on
 * to the server. 'cancel' ends the flow just as null does, so the two need no separate handling.
 */
export type FinishChoice = 'cancel' | 'save' | 'send';

export function showFinishDialog(title: string, content: string): Promise<FinishChoice | null> {
  return showOverlay<FinishChoice | null>(
    (close) => (
      <Dialog open onClose={() => close(null)} data-testid="scan_finish_dialog" fullWidth maxWidth="xs">
        <DialogTitle>{title}</DialogTitle>
        <DialogContent>
          <DialogContentText data-testid="scan_finish_content">{content}</DialogContentText>
        </DialogContent>
        <DialogActions sx={{ flexWrap: 'wrap', gap: 1 }}>
          <Button data-testid="scan_finish_cancel" onClick={() => close('cancel')}>
            Скасувати
          </Button>
          <TonalButton testId="scan_finish_save" onClick={() => close('save')}>
            Зберегти
          </TonalButton>
          <Button variant="contained" data-testid="scan_finish_send" onClick={() => close('send')}>
            Відправити
          </Button>
        </DialogActions>
      </Dialog>
    ),
    null,
  );
}
