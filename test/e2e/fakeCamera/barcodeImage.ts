// A barcode drawn by bwip-js straight into grey pixels: our own drawing context, so no image
// format or canvas sits between the symbol and the video frame.
import bwipjs from 'bwip-js/node';

export interface GreyImage {
  readonly width: number;
  readonly height: number;
  /** One byte per pixel, row by row; 0 is black. */
  readonly pixels: Uint8Array;
}

type Point = [number, number];

class GreyDrawing {
  private width = 0;
  private height = 0;
  private pixels = new Uint8Array(0);
  private path: Point[][] = [];

  scale(sx: number, sy: number): [number, number] {
    return [sx, sy];
  }

  measure(_str: string, _font: string, fwidth: number, fheight: number): { width: number; ascent: number; descent: number } {
    return { width: fwidth, ascent: fheight, descent: 0 };
  }

  init(width: number, height: number): void {
    this.width = Math.ceil(width);
    this.height = Math.ceil(height);
    this.pixels = new Uint8Array(this.width * this.height).fill(255);
  }

  /** Bars: always orthogonal, lw wide, centred on the line. */
  line(x0: number, y0: number, x1: number, y1: number, lw: number): void {
    const w = Math.max(1, Math.round(lw));
    const half = Math.floor(w / 2);
    if (x0 === x1) this.rect(Math.round(x0) - w + half, Math.min(y0, y1), w, Math.abs(y1 - y0));
    else this.rect(Math.min(x0, x1), Math.round(y0) - half, Math.abs(x1 - x0), w);
  }

  polygon(pts: Point[]): void {
    this.path.push(pts);
  }

  hexagon(pts: Point[]): void {
    this.path.push(pts);
  }

  ellipse(): void {
    throw new Error('round symbols are not drawn by this context');
  }

  /** Even-odd fill over all collected polygons together (holes are polygons too), at pixel centres. */
  fill(): void {
    const all = this.path.flat();
    if (all.length > 0) {
      const minX = Math.max(0, Math.floor(Math.min(...all.map((p) => p[0]))));
      const maxX = Math.min(this.width, Math.ceil(Math.max(...all.map((p) => p[0]))));
      const minY = Math.max(0, Math.floor(Math.min(...all.map((p) => p[1]))));
      const maxY = Math.min(this.height, Math.ceil(Math.max(...all.map((p) => p[1]))));
      for (let y = minY; y < maxY; y++) {
        for (let x = minX; x < maxX; x++) {
          if (this.path.filter((poly) => inside(poly, x + 0.5, y + 0.5)).length % 2 === 1) this.pixels[y * this.width + x] = 0;
        }
      }
    }
    this.path = [];
  }

  text(): void {}

  end(): GreyImage {
    return { width: this.width, height: this.height, pixels: this.pixels };
  }

  private rect(x: number, y: number, w: number, h: number): void {
    const x0 = Math.max(0, Math.round(x));
    const y0 = Math.max(0, Math.round(y));
    const x1 = Math.min(this.width, Math.round(x + w));
    const y1 = Math.min(this.height, Math.round(y + h));
    for (let yy = y0; yy < y1; yy++) this.pixels.fill(0, yy * this.width + x0, yy * this.width + x1);
  }
}

function inside(poly: Point[], x: number, y: number): boolean {
  let odd = false;
  for (let i = 0, j = poly.length - 1; i < poly.length; j = i++) {
    const [xi, yi] = poly[i]!;
    const [xj, yj] = poly[j]!;
    if (yi > y !== yj > y && x < ((xj - xi) * (y - yi)) / (yj - yi) + xi) odd = !odd;
  }
  return odd;
}

export interface BarcodeImageOptions {
  /** bwip-js symbol id: "ean13", "code128", "qrcode", ... */
  bcid: string;
  text: string;
  /** Pixels per module. */
  scale?: number;
  /** Bar height in millimetres (linear symbols). */
  height?: number;
}

export function drawBarcode(opts: BarcodeImageOptions): GreyImage {
  const drawing = new GreyDrawing();
  return bwipjs.render(
    { bcid: opts.bcid, text: opts.text, scale: opts.scale ?? 3, height: opts.height ?? 15, includetext: false, padding: 0 },
    drawing as unknown as bwipjs.DrawingContext<GreyImage>,
  );
}
