// Two dates between 1 January some years back and 1 January next year; the period pickers of the
// documents list and of the server reports.
import { useState, type ReactElement } from 'react';
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import Stack from '@mui/material/Stack';
import TextField from '@mui/material/TextField';
import { showOverlay } from '../bridge/browser/navigation';

export interface DateRangeMs {
  readonly startMs: number;
  readonly endMs: number;
}

export interface DateRangeDialogOptions {
  initial: DateRangeMs;
  /** How many years before this one the first selectable 1 January lies. */
  yearsBack: number;
  nowMs: number;
  /** data-testid of the dialog; its fields and buttons add _start, _end, _cancel and _confirm to `fieldIds`. */
  testId: string;
  fieldIds: string;
}

const pad = (n: number): string => String(n).padStart(2, '0');
const inputDate = (ms: number): string => {
  const d = new Date(ms);
  return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}`;
};

/** Local midnight of a yyyy-mm-dd text; null for anything else. */
function parseInputDate(text: string): number | null {
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(text);
  if (!m) return null;
  const ms = new Date(Number(m[1]), Number(m[2]) - 1, Number(m[3])).getTime();
  return Number.isNaN(ms) ? null : ms;
}

/** The picked range, or null when cancelled. */
export function pickDateRange(o: DateRangeDialogOptions): Promise<DateRangeMs | null> {
  const year = new Date(o.nowMs).getFullYear();
  const first = inputDate(new Date(year - o.yearsBack, 0, 1).getTime());
  const last = inputDate(new Date(year + 1, 0, 1).getTime());
  return showOverlay<DateRangeMs | null>(
    (close) => <RangeDialog initial={o.initial} first={first} last={last} testId={o.testId} ids={o.fieldIds} close={close} />,
    null,
  );
}

function RangeDialog(p: {
  initial: DateRangeMs;
  first: string;
  last: string;
  testId: string;
  ids: string;
  close: (v: DateRangeMs | null) => void;
}): ReactElement {
  const [start, setStart] = useState(inputDate(p.initial.startMs));
  const [end, setEnd] = useState(inputDate(p.initial.endMs));
  const s = parseInputDate(start);
  const e = parseInputDate(end);
  const valid = s !== null && e !== null && s <= e && start >= p.first && end <= p.last;
  const limits = { min: p.first, max: p.last };
  return (
    <Dialog open onClose={() => p.close(null)} data-testid={p.testId} fullWidth maxWidth="xs">
      <DialogTitle>Період</DialogTitle>
      <DialogContent>
        <Stack spacing={2} sx={{ pt: 1 }}>
          <TextField type="date" label="Від" value={start} onChange={(ev) => setStart(ev.target.value)} slotProps={{ htmlInput: { ...limits, 'data-testid': `${p.ids}_start` }, inputLabel: { shrink: true } }} />
          <TextField type="date" label="До" value={end} onChange={(ev) => setEnd(ev.target.value)} slotProps={{ htmlInput: { ...limits, 'data-testid': `${p.ids}_end` }, inputLabel: { shrink: true } }} />
        </Stack>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => p.close(null)} data-testid={`${p.ids}_cancel`}>
          Скасувати
        </Button>
        <Button variant="contained" disabled={!valid} data-testid={`${p.ids}_confirm`} onClick={() => s !== null && e !== null && p.close({ startMs: s, endMs: e })}>
          Обрати
        </Button>
      </DialogActions>
    </Dialog>
  );
}
