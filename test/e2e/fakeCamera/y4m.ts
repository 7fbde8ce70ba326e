// YUV4MPEG2 video for chromium's fake camera: 4:2:0 planes of a grey picture (neutral chroma).
import { writeFileSync } from 'node:fs';
import type { GreyImage } from './barcodeImage';

export interface FrameOptions {
  width: number;
  height: number;
  /** White margin the symbol keeps from the frame's edges, at least. */
  background?: number;
}

/** The image centred on a white frame of the given size. */
export function compose(image: GreyImage, frame: FrameOptions): GreyImage {
  const { width, height } = frame;
  if (image.width > width || image.height > height) {
    throw new Error(`symbol ${image.width}×${image.height} does not fit a ${width}×${height} frame`);
  }
  const pixels = new Uint8Array(width * height).fill(frame.background ?? 255);
  const left = Math.floor((width - image.width) / 2);
  const top = Math.floor((height - image.height) / 2);
  for (let y = 0; y < image.height; y++) {
    pixels.set(image.pixels.subarray(y * image.width, (y + 1) * image.width), (top + y) * width + left);
  }
  return { width, height, pixels };
}

/** A few identical frames; chromium loops the file. Width and height must be even. */
export function writeY4m(file: string, frame: GreyImage, frames = 5, fps = 10): void {
  const { width, height } = frame;
  if (width % 2 !== 0 || height % 2 !== 0) throw new Error('4:2:0 needs an even width and height');
  const header = Buffer.from(`YUV4MPEG2 W${width} H${height} F${fps}:1 Ip A1:1 C420\n`, 'ascii');
  const frameHeader = Buffer.from('FRAME\n', 'ascii');
  // full-range grey to studio-range luma, as the format's readers expect
  const luma = Buffer.alloc(width * height);
  for (let i = 0; i < luma.length; i++) luma[i] = 16 + Math.round((frame.pixels[i]! * 219) / 255);
  const chroma = Buffer.alloc((width / 2) * (height / 2) * 2, 128);
  const parts: Buffer[] = [header];
  for (let n = 0; n < frames; n++) parts.push(frameHeader, luma, chroma);
  writeFileSync(file, Buffer.concat(parts));
}
