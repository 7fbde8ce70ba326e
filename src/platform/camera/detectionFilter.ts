// Which decoded pictures become reports, by detection speed. Kept apart from the camera so that the
// rule can be tested without one.
import { DetectionSpeed } from './contract';

export class DetectionFilter {
  private lastKey: string | null = null;
  private lastReportAt = Number.NEGATIVE_INFINITY;

  constructor(
    private readonly speed: DetectionSpeed,
    private readonly timeoutMs: number,
    private readonly now: () => number = () => performance.now(),
  ) {}

  /** Whether a picture with these raw values is reported; an empty picture never is. */
  accept(values: readonly string[]): boolean {
    if (values.length === 0) return false;
    switch (this.speed) {
      case DetectionSpeed.unrestricted:
        return true;
      case DetectionSpeed.normal: {
        const t = this.now();
        if (t - this.lastReportAt < Math.max(0, this.timeoutMs)) return false;
        this.lastReportAt = t;
        return true;
      }
      default: {
        // the same code held in view must not be added again and again
        const key = JSON.stringify(values);
        if (key === this.lastKey) return false;
        this.lastKey = key;
        return true;
      }
    }
  }
}
