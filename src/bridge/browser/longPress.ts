// Holding a row selects it, the same way on every list: a press held 500 ms without moving more
// than 10 px. The tap that ends a long press does not also open the row. A context menu (a mouse's
// right button, or a terminal that reports the hold as one) counts as the same long press.
import { useRef, type MouseEvent, type PointerEvent } from 'react';

export const longPressMs = 500;
/** How far a finger may wander before a press is no longer a press. */
export const longPressSlopPx = 10;

export interface LongPressHandlers {
  onPointerDown: (e: PointerEvent) => void;
  onPointerMove: (e: PointerEvent) => void;
  onPointerUp: (e: PointerEvent) => void;
  onPointerCancel: (e: PointerEvent) => void;
  onContextMenu: (e: MouseEvent) => void;
  onClickCapture: (e: MouseEvent) => void;
}

export function useLongPress(onLongPress: () => void): LongPressHandlers {
  const press = useRef<{ x: number; y: number; id: number; timer: number | null; fired: boolean } | null>(null);
  const swallowClick = useRef(false);
  const latest = useRef(onLongPress);
  latest.current = onLongPress;

  const stopTimer = (): void => {
    const p = press.current;
    if (p?.timer != null) window.clearTimeout(p.timer);
    if (p) p.timer = null;
  };

  return {
    onPointerDown: (e) => {
      if (e.pointerType === 'mouse' && e.button !== 0) return;
      stopTimer();
      swallowClick.current = false;
      const p = { x: e.clientX, y: e.clientY, id: e.pointerId, timer: null as number | null, fired: false };
      press.current = p;
      p.timer = window.setTimeout(() => {
        p.timer = null;
        p.fired = true;
        swallowClick.current = true;
        latest.current();
      }, longPressMs);
    },
    onPointerMove: (e) => {
      const p = press.current;
      if (!p || p.id !== e.pointerId || p.timer === null) return;
      if (Math.abs(e.clientX - p.x) > longPressSlopPx || Math.abs(e.clientY - p.y) > longPressSlopPx) {
        stopTimer();
        press.current = null;
      }
    },
    onPointerUp: (e) => {
      if (press.current?.id !== e.pointerId) return;
      stopTimer();
      press.current = null;
    },
    onPointerCancel: () => {
      stopTimer();
      press.current = null;
    },
    onContextMenu: (e) => {
      e.preventDefault();
      const p = press.current;
      // the hold already counted: the menu that follows it is the same gesture
      if (p?.fired || swallowClick.current) return;
      stopTimer();
      press.current = null;
      latest.current();
    },
    onClickCapture: (e) => {
      if (!swallowClick.current) return;
      swallowClick.current = false;
      e.stopPropagation();
      e.preventDefault();
    },
  };
}
