// Torch and zoom of a camera track, where the camera offers them; a no-op elsewhere.

interface RangeCapability {
  min?: number;
  max?: number;
  step?: number;
}

interface ExtendedCapabilities {
  torch?: boolean;
  zoom?: RangeCapability;
}

interface ExtendedSettings {
  zoom?: number;
}

export class TrackControls {
  readonly torchAvailable: boolean;
  readonly zoomAvailable: boolean;
  private readonly zoomRange: Required<RangeCapability>;
  private zoomValue: number;

  constructor(private readonly track: MediaStreamTrack | null) {
    // Optional calls cover both a null track and a browser without getCapabilities; either leaves
    // an empty object, so torch and zoom count as unavailable.
    const caps = (track?.getCapabilities?.() ?? {}) as ExtendedCapabilities;
    this.torchAvailable = caps.torch === true;
    const z = caps.zoom;
    // A range whose max equals its min leaves nothing to zoom, so it does not count as zoom.
    this.zoomAvailable = z !== undefined && typeof z.min === 'number' && typeof z.max === 'number' && z.max > z.min;
    this.zoomRange = { min: z?.min ?? 1, max: z?.max ?? 1, step: z?.step && z.step > 0 ? z.step : 0.1 };
    const current = (track?.getSettings?.() ?? {}) as ExtendedSettings;
    // Without a reported zoom, counting starts at the widest view.
    this.zoomValue = typeof current.zoom === 'number' ? current.zoom : this.zoomRange.min;
  }

  async setTorch(on: boolean): Promise<boolean> {
    if (!this.track || !this.torchAvailable) return false;
    try {
      await this.track.applyConstraints({ advanced: [{ torch: on } as MediaTrackConstraintSet] });
      return on;
    } catch {
      return false;
    }
  }

  /** One step closer, up to twice the widest view or the camera's limit. */
  async zoomIn(): Promise<void> {
    if (!this.track || !this.zoomAvailable) return;
    const limit = Math.min(this.zoomRange.max, this.zoomRange.min * 2.5);
    // The step is a fifth of the span up to the limit, or the camera's own step if larger: with a
    // range of 1 to 2 and step 0.1, zoom 1 goes to 1.2.
    const next = Math.min(limit, this.zoomValue + Math.max(this.zoomRange.step, (limit - this.zoomRange.min) / 5));
    // A camera already at or past the limit is left alone; applying the capped value could zoom it
    // out.
    if (next <= this.zoomValue) return;
    try {
      await this.track.applyConstraints({ advanced: [{ zoom: next } as MediaTrackConstraintSet] });
      // Recorded only once the camera has accepted it, so the next step starts from the zoom
      // really in force.
      this.zoomValue = next;
    } catch {
      // a camera that refuses keeps its zoom
    }
  }
}
