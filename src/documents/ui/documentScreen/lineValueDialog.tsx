// The quantity or new-price dialog of the document screen: only a number above 0 closes it.
import { useState, type ReactElement } from 'react';
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import InputAdornment from '@mui/material/InputAdornment';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { showOverlay } from '../../../bridge/browser/navigation';
import { positiveValue } from './documentEditing';

/**
 * The price-change flag picks only the label and the unit here; both modes accept the same
 * numbers.
 */
export interface LineValueDialogOptions {
  title: string;
  isPriceChange: boolean;
  initial: string;
  /** "Поточна ціна: ..." when adding a product. */
  note?: string;
}

/**
 * Resolves with a number already parsed and above 0, so the caller need not check it again. Null
 * means the operator gave no value, and it is also the answer handed to the overlay for closing
 * without a button.
 */
export function askLineValue(opts: LineValueDialogOptions): Promise<number | null> {
  return showOverlay<number | null>((close) => <LineValueDialog opts={opts} close={close} />, null);
}

/**
 * Keeps the raw text while typing and parses it only on apply, so half-typed input such as "2," is
 * not disturbed. The dialog is rendered open all the time; it is the close callback that ends it,
 * not a state in here.
 */
function LineValueDialog({ opts, close }: { opts: LineValueDialogOptions; close: (v: number | null) => void }): ReactElement {
  // Read on the first render only; a later change of the options would not reach the field.
  const [text, setText] = useState(opts.initial);
  const apply = (): void => {
    // "2,5" closes with 2.5. "0", "abc" or a cleared field gives null, and the dialog stays open
    // with the text as typed and no message. The button and the Enter key share this path.
    const value = positiveValue(text);
    if (value !== null) close(value);
  };
  return (
    <Dialog open onClose={() => close(null)} data-testid="document_line_dialog" fullWidth maxWidth="xs">
      <DialogTitle>{opts.title}</DialogTitle>
      <DialogContent>
        {opts.note && (
          <Typography variant="body2" color="text.secondary" sx={{ mb: 1 }} data-testid="document_line_dialog_note">
            {opts.note}
          </Typography>
        )}
        <TextField
          autoFocus
          fullWidth
          margin="dense"
          label={opts.isPriceChange ? 'Нова ціна' : 'Кількість'}
          value={text}
          onChange={(e) => setText(e.target.value)}
          onFocus={(e) => e.target.select()}
          onKeyDown={(e) => {
            // the key's default would press the line's edit button that gets the focus back
            if (e.key === 'Enter') {
              e.preventDefault();
              apply();
            }
          }}
          slotProps={{
            htmlInput: { inputMode: 'decimal', 'data-testid': 'document_line_dialog_input' },
            input: { endAdornment: <InputAdornment position="end">{opts.isPriceChange ? 'грн' : 'шт'}</InputAdornment> },
          }}
        />
      </DialogContent>
      <DialogActions>
        <Button onClick={() => close(null)} data-testid="document_line_dialog_cancel">
          Скасувати
        </Button>
        <Button variant="contained" onClick={apply} data-testid="document_line_dialog_apply">
          Застосувати
        </Button>
      </DialogActions>
    </Dialog>
  );
}
