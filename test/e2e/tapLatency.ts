// How long the page takes to show the effect of a tap: from the click until the tapped element's
// classes change, measured inside the page. Shared by the browser tests and the screen benchmark.
import type { Page } from 'playwright-core';

export function tapLatency(page: Page, testId: string): Promise<number> {
  return page.evaluate(async (id) => {
    const target = document.querySelector(`[data-testid="${id}"]`) as HTMLElement;
    const before = target.className;
    const started = performance.now();
    target.click();
    while (target.className === before) await new Promise((r) => requestAnimationFrame(r));
    return performance.now() - started;
  }, testId);
}
