// The period of the server reports: two dates between 1 January three years back and 1 January next year.
import { useState, type ReactElement } from 'react';
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import Stack from '@mui/material/Stack';
import TextField from '@mui/material/TextField';
import { showOverlay } from '../../../bridge/browser/navigation';
import type { ReportPeriod } from './reportPeriod';

const pad = (n: number): string => String(n).padStart(2, '0');
const inputDate = (ms: number): string => {
  const d = new Date(ms);
  return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}`;
};
function parseInputDate(text: string): number | null {
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(text);
  if (!m) return null;
  const ms = new Date(Number(m[1]), Number(m[2]) - 1, Number(m[3])).getTime();
  return Number.isNaN(ms) ? null : ms;
}
const midnight = (ms: number): number => {
  const d = new Date(ms);
  return new Date(d.getFullYear(), d.getMonth(), d.getDate()).getTime();
};

/** The picked period, or null when cancelled. */
export function pickReportPeriod(current: ReportPeriod | null, nowMs = Date.now()): Promise<ReportPeriod | null> {
  const year = new Date(nowMs).getFullYear();
  const first = inputDate(new Date(year - 3, 0, 1).getTime());
  const last = inputDate(new Date(year + 1, 0, 1).getTime());
  const initial = current ?? { startMs: midnight(nowMs - 30 * 86_400_000), endMs: midnight(nowMs) };
  return showOverlay<ReportPeriod | null>((close) => <PeriodDialog initial={initial} first={first} last={last} close={close} />, null);
}

function PeriodDialog(p: { initial: ReportPeriod; first: string; last: string; close: (v: ReportPeriod | null) => void }): ReactElement {
  const [start, setStart] = useState(inputDate(p.initial.startMs));
  const [end, setEnd] = useState(inputDate(p.initial.endMs));
  const s = parseInputDate(start);
  const e = parseInputDate(end);
  const valid = s !== null && e !== null && s <= e && start >= p.first && end <= p.last;
  const limits = { min: p.first, max: p.last };
  return (
    <Dialog open onClose={() => p.close(null)} data-testid="report_period_picker" fullWidth maxWidth="xs">
      <DialogTitle>Період</DialogTitle>
      <DialogContent>
        <Stack spacing={2} sx={{ pt: 1 }}>
          <TextField type="date" label="Від" value={start} onChange={(ev) => setStart(ev.target.value)} slotProps={{ htmlInput: { ...limits, 'data-testid': 'report_period_start' }, inputLabel: { shrink: true } }} />
          <TextField type="date" label="До" value={end} onChange={(ev) => setEnd(ev.target.value)} slotProps={{ htmlInput: { ...limits, 'data-testid': 'report_period_end' }, inputLabel: { shrink: true } }} />
        </Stack>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => p.close(null)} data-testid="report_period_cancel">
          Скасувати
        </Button>
        <Button variant="contained" disabled={!valid} data-testid="report_period_confirm" onClick={() => s !== null && e !== null && p.close({ startMs: s, endMs: e })}>
          Обрати
        </Button>
      </DialogActions>
    </Dialog>
  );
}
