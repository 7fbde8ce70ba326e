// The card's dialogs: the list of fields a save or write will pass on, the discard question, and
// the UKTZED picker sheet.
import { useMemo, useState, type ReactElement } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import Drawer from '@mui/material/Drawer';
import List from '@mui/material/List';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemText from '@mui/material/ListItemText';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { showConfirmDialog } from '../../../bridge/browser/dialogs';
import { showOverlay } from '../../../bridge/browser/navigation';
import type { ProductFieldMap, ProductReferenceView } from '../../productCardActions.api';
import { productFieldLabel } from '../../productFields';
import { fieldValueText, filterReferences } from './cardFormat';

/**
 * Builds the card's overlays and hands the user's answer back as a promise, so a flow can simply
 * await it. The field confirmation draws one "before → after" row per patch entry and takes its
 * text from the shared card formatting. The discard question goes through the common confirm
 * dialog. The UKTZED sheet filters its list as the user types and closes with the chosen id.
 * Nothing is saved or written here; the caller acts on the answer.
 */
export interface ConfirmFieldsOptions {
  title: string;
  confirmLabel: string;
  /**
   * Column to new value. Each entry becomes one row in entry order, so an empty patch would give a
   * dialog with no rows.
   */
  patch: ProductFieldMap;
  /** The values before the change. */
  before: ProductFieldMap;
  priceNames: readonly string[];
  /**
   * Outer key is the reference kind ("groups", "vat", "partner", "uktzed"), inner key the id. An
   * id absent from its map is shown as "#id", so incomplete lists still give a readable row.
   */
  referenceNames: Readonly<Record<string, ReadonlyMap<number, string>>>;
}

/**
 * Resolves true only through the confirm button; cancel and the dialog's own close request both
 * give false. For a patch { fPriceIn: 12 } with 10 before, the single row reads "10 → 12", because
 * numbers are printed as they are and not padded to two decimals.
 */
export function confirmFields(opts: ConfirmFieldsOptions): Promise<boolean> {
  return showOverlay<boolean>(
    (close) => (
      <Dialog open onClose={() => close(false)} data-testid="product_confirm_fields" maxWidth={false}>
        <DialogTitle>{opts.title}</DialogTitle>
        <DialogContent sx={{ width: 520, maxWidth: '100%' }}>
          <Typography variant="body2" sx={{ mb: 1.5 }}>
            Залишки та фото не змінюються. Будуть передані лише ці поля:
          </Typography>
          {Object.entries(opts.patch).map(([column, value]) => (
            <Box key={column} data-testid={`product_confirm_row_${column}`} sx={{ mb: 1 }}>
              <Typography variant="subtitle2">{productFieldLabel(column, opts.priceNames)}</Typography>
              <Typography variant="body2" color="text.secondary" sx={{ wordBreak: 'break-word' }}>
                {fieldValueText(column, opts.before[column], opts.referenceNames)}
                {' → '}
                {fieldValueText(column, value, opts.referenceNames)}
              </Typography>
            </Box>
          ))}
        </DialogContent>
        <DialogActions>
          <Button onClick={() => close(false)} data-testid="product_confirm_cancel">
            Скасувати
          </Button>
          <Button variant="contained" onClick={() => close(true)} data-testid="product_confirm_ok">
            {opts.confirmLabel}
          </Button>
        </DialogActions>
      </Dialog>
    ),
    false,
  );
}

/**
 * Leaving edit mode waits for this answer: true lets the edits be dropped, false keeps the user in
 * the editor.
 */
export const askDiscardChanges = (): Promise<boolean> =>
  showConfirmDialog({
    title: 'Відкинути незбережені зміни?',
    message: 'Поля картки змінено, але ще не збережено локально.',
    cancelLabel: 'Залишитися',
    confirmLabel: 'Відкинути',
    destructive: true,
    testId: 'product_discard_dialog',
  });

export const noSelectionText = 'Не вибрано';
/** Resolves with {id} for a choice ("Не вибрано" is id null), or undefined when closed. */
export function pickUktzed(list: readonly ProductReferenceView[]): Promise<{ id: number | null } | undefined> {
  // The wrapping object keeps "clear the code" apart from "closed without choosing". { id: null }
  // is truthy and undefined is not, so a caller has to test the result itself before looking at
  // its id.
  return showOverlay<{ id: number | null } | undefined>((close) => <UktzedSheet list={list} close={close} />, undefined);
}

/**
 * The sheet is rendered already open and keeps only the query as state. Every way out goes through
 * `close`: a row passes its id, the "none" row passes a null id, and dismissing the drawer passes
 * undefined. The "none" row stands outside the filtered list, so it stays available whatever the
 * query is.
 */
function UktzedSheet({ list, close }: { list: readonly ProductReferenceView[]; close: (v: { id: number | null } | undefined) => void }): ReactElement {
  const [query, setQuery] = useState('');
  // The filter stops at 100 matches, so entries further down a long list are reached by narrowing
  // the query, not by scrolling.
  const shown = useMemo(() => filterReferences(list, query), [list, query]);
  return (
    <Drawer
      anchor="bottom"
      open
      onClose={() => close(undefined)}
      data-testid="uktzed_picker"
      slotProps={{ paper: { sx: { height: '72vh', borderTopLeftRadius: 16, borderTopRightRadius: 16 } } }}
    >
      <Typography variant="h6" sx={{ px: 3, pt: 2, fontWeight: 700 }}>
        УКТЗЕД
      </Typography>
      <Box sx={{ px: 2, py: 1 }}>
        <TextField
          autoFocus
          fullWidth
          size="small"
          placeholder="Код або назва"
          value={query}
          onChange={(e) => setQuery(e.target.value)}
          slotProps={{ htmlInput: { 'data-testid': 'uktzed_search' } }}
        />
      </Box>
      <List sx={{ overflowY: 'auto', flex: 1 }}>
        <ListItemButton onClick={() => close({ id: null })} data-testid="uktzed_none">
          <ListItemText primary={noSelectionText} />
        </ListItemButton>
        {shown.map((r) => (
          <ListItemButton key={r.id} onClick={() => close({ id: r.id })} data-testid={`uktzed_${r.id}`}>
            <ListItemText primary={r.name} />
          </ListItemButton>
        ))}
      </List>
    </Drawer>
  );
}
