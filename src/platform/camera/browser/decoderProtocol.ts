// Messages between the page and the decoding worker.
import type { ScannerFormat } from '../contract';

export interface DecoderSettings {
  readonly formats: readonly ScannerFormat[];
  readonly tryInvert: boolean;
}

export type DecoderRequest =
  | { readonly type: 'configure'; readonly settings: DecoderSettings }
  | {
      readonly type: 'decode';
      readonly id: number;
      readonly width: number;
      readonly height: number;
      /** RGBA pixels, transferred. */
      readonly pixels: ArrayBuffer;
    };

export interface DecodedSymbol {
  readonly format: string;
  readonly text: string;
  /** Left and right edge of the symbol in the frame, for auto zoom. */
  readonly left: number;
  readonly right: number;
}

export type DecoderReply =
  | { readonly type: 'ready' }
  | { readonly type: 'decoded'; readonly id: number; readonly width: number; readonly symbols: readonly DecodedSymbol[] }
  | { readonly type: 'failed'; readonly id: number | null; readonly message: string };
