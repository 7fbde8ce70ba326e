// The page's side of the decoding worker: one frame in flight at a time.
import type { DecodedSymbol, DecoderReply, DecoderRequest, DecoderSettings } from './decoderProtocol';

export interface DecodedFrame {
  readonly width: number;
  readonly symbols: readonly DecodedSymbol[];
}

/**
 * Turns the worker's messages into promises. Each decode gets an id, and the reply with that id
 * settles it; a failure with a null id concerns the start and rejects `ready` instead.
 */
export class DecoderClient {
  private readonly worker: Worker;
  private nextId = 1;
  /**
   * Requests without a reply yet, by id; an entry is removed before its promise settles.
   */
  private readonly pending = new Map<number, { resolve: (f: DecodedFrame) => void; reject: (e: Error) => void }>();
  readonly ready: Promise<void>;

  constructor(settings: DecoderSettings) {
    this.worker = new Worker(new URL('./decodeWorker.ts', import.meta.url), { type: 'module', name: 'varnel-barcode-decoder' });
    this.ready = new Promise<void>((resolve, reject) => {
      this.worker.onmessage = (event: MessageEvent<DecoderReply>) => {
        const msg = event.data;
        if (msg.type === 'ready') resolve();
        else if (msg.type === 'failed' && msg.id === null) reject(new Error(msg.message));
        else this.settle(msg);
      };
      // An error event names no request, so it fails the start and all waiting frames; rejecting
      // `ready` has no effect once it has resolved.
      this.worker.onerror = (event) => {
        event.preventDefault();
        const error = new Error(event.message || 'decoder worker failed');
        reject(error);
        this.failAll(error);
      };
    });
    // a failed start is reported through `ready`; nobody else must see it as unhandled
    this.ready.catch(() => undefined);
    // Posted before any frame, since messages arrive in order and the worker needs its formats
    // first.
    this.post({ type: 'configure', settings });
  }

  decode(image: ImageData): Promise<DecodedFrame> {
    const id = this.nextId++;
    return new Promise<DecodedFrame>((resolve, reject) => {
      this.pending.set(id, { resolve, reject });
      // The buffer is transferred, not copied: the caller's image has no usable pixels afterwards.
      const pixels = image.data.buffer as ArrayBuffer;
      this.post({ type: 'decode', id, width: image.width, height: image.height, pixels }, [pixels]);
    });
  }

  terminate(): void {
    this.worker.terminate();
    this.failAll(new Error('decoder stopped'));
  }

  private post(msg: DecoderRequest, transfer: Transferable[] = []): void {
    this.worker.postMessage(msg, transfer);
  }

  private settle(msg: DecoderReply): void {
    if (msg.type === 'ready') return;
    const id = msg.id;
    if (id === null) return;
    const p = this.pending.get(id);
    // A reply whose request has already been failed is ignored.
    if (!p) return;
    this.pending.delete(id);
    if (msg.type === 'decoded') p.resolve({ width: msg.width, symbols: msg.symbols });
    else p.reject(new Error(msg.message));
  }

  /**
   * Without this, callers waiting on a terminated or broken worker would never resume.
   */
  private failAll(error: Error): void {
    const all = [...this.pending.values()];
    this.pending.clear();
    for (const p of all) p.reject(error);
  }
}
