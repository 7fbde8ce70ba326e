// Hardware keys in the browser: the terminal's keys arrive as keydown events whose numeric keyCode
// is the logical key id. A matching key is consumed; every other key passes on untouched.
import { useEffect, useRef } from 'react';
import { type HardwareKeyAction, type HardwareKeySettings, hardwareKeyAction } from '../contract';

export interface HardwareKeyOptions extends HardwareKeySettings {
  /** False while the screen is not the one in front or a dialog is open: keys then pass on. */
  active: boolean;
  onKey: (action: HardwareKeyAction) => void;
}

/** Whether a modal dialog or sheet is open anywhere on the page. */
export function modalOpen(doc: Document = document): boolean {
  return doc.querySelector('.MuiModal-root:not(.MuiModal-hidden), [role="dialog"][aria-modal="true"]') !== null;
}

export function useHardwareKeys(options: HardwareKeyOptions): void {
  const latest = useRef(options);
  latest.current = options;
  useEffect(() => {
    const onKeyDown = (event: KeyboardEvent): void => {
      const o = latest.current;
      if (!o.active || event.repeat || modalOpen()) return;
      const action = hardwareKeyAction(event.keyCode, o);
      if (action === null) return;
      event.preventDefault();
      event.stopPropagation();
      o.onKey(action);
    };
    window.addEventListener('keydown', onKeyDown);
    return () => window.removeEventListener('keydown', onKeyDown);
  }, []);
}
