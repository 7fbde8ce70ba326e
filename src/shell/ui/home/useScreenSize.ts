// The window's size and the bottom system inset, kept current on resize and rotation.
import { useEffect, useState } from 'react';

export interface ScreenSize {
  width: number;
  height: number;
  bottomInset: number;
}

/**
 * Script cannot read env() directly, so a hidden, zero-width element takes the inset as its height
 * and is measured. Where the inset is not defined, the 0px fallback gives 0. It needs
 * document.body to exist.
 */
function measureBottomInset(): number {
  const probe = document.createElement('div');
  probe.style.cssText = 'position:fixed;left:0;bottom:0;width:0;visibility:hidden;pointer-events:none;height:env(safe-area-inset-bottom, 0px)';
  document.body.appendChild(probe);
  const inset = probe.getBoundingClientRect().height;
  probe.remove();
  return Number.isFinite(inset) ? inset : 0;
}

function measure(): ScreenSize {
  return { width: window.innerWidth, height: window.innerHeight, bottomInset: measureBottomInset() };
}

export function useScreenSize(): ScreenSize {
  // Passing the function itself, not its result, makes React measure on the first render only;
  // later renders would otherwise add a probe element each time.
  const [size, setSize] = useState<ScreenSize>(measure);
  useEffect(() => {
    const update = (): void => setSize(measure());
    window.addEventListener('resize', update);
    window.addEventListener('orientationchange', update);
    return () => {
      window.removeEventListener('resize', update);
      window.removeEventListener('orientationchange', update);
    };
  }, []);
  return size;
}
