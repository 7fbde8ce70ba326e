// Every tooltip of the app: shown on hover or a long press only, never because a control got the
// focus back, and closed whenever a page or dialog opens or closes. After such a change a hover
// counts only once the pointer has really moved: returning to a page under a resting cursor (the
// back button sits where the page's own title is) must not raise a tooltip over the content.
import { useEffect, useState, type ReactElement, type SyntheticEvent } from 'react';
import Tooltip, { type TooltipProps } from '@mui/material/Tooltip';
import { useNavigationEntries } from './navigation';

let pointer: { x: number; y: number } | null = null;
let restingAt: { x: number; y: number } | null = null;
let movedSinceChange = true;
let listening = false;

function listen(): void {
  if (listening || typeof window === 'undefined') return;
  listening = true;
  window.addEventListener(
    'pointermove',
    (e) => {
      pointer = { x: e.clientX, y: e.clientY };
      if (!movedSinceChange && (!restingAt || Math.abs(pointer.x - restingAt.x) > 2 || Math.abs(pointer.y - restingAt.y) > 2)) movedSinceChange = true;
    },
    { passive: true, capture: true },
  );
}

let seenEntries: readonly unknown[] | null = null;

/** Every tooltip reports the stack it sees; only a new stack counts, not a tooltip mounting. */
function navigationSeen(entries: readonly unknown[]): void {
  if (entries === seenEntries) return;
  const first = seenEntries === null;
  seenEntries = entries;
  if (first) return;
  movedSinceChange = false;
  restingAt = pointer;
}

const byTouch = (e: SyntheticEvent): boolean => e.type.startsWith('touch');

export function AppTooltip(props: TooltipProps): ReactElement {
  const [open, setOpen] = useState(false);
  const entries = useNavigationEntries();
  useEffect(listen, []);
  useEffect(() => {
    navigationSeen(entries);
    setOpen(false);
  }, [entries]);
  return (
    <Tooltip
      {...props}
      disableFocusListener
      open={open}
      onOpen={(e) => {
        if (!movedSinceChange && !byTouch(e)) return;
        setOpen(true);
        props.onOpen?.(e);
      }}
      onClose={(e) => {
        setOpen(false);
        props.onClose?.(e);
      }}
    />
  );
}
