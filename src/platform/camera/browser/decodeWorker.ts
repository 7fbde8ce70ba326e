// The decoding worker: ZXing-C++ (WebAssembly) reads the frames the page sends, one at a time.
// The .wasm comes from our own host; by default the library would fetch it from a CDN, which an
// offline terminal cannot reach.
import { prepareZXingModule, readBarcodes, type ReaderOptions } from 'zxing-wasm/reader';
import wasmUrl from 'zxing-wasm/reader/zxing_reader.wasm?url';
import type { DecodedSymbol, DecoderReply, DecoderRequest, DecoderSettings } from './decoderProtocol';

interface WorkerScope {
  onmessage: ((event: MessageEvent<DecoderRequest>) => void) | null;
  postMessage(message: DecoderReply): void;
}
const scope = self as unknown as WorkerScope;

prepareZXingModule({
  overrides: {
    locateFile: (path: string, prefix: string) => (path.endsWith('.wasm') ? new URL(wasmUrl, self.location.href).href : prefix + path),
  },
});

let options: ReaderOptions = { formats: [], tryInvert: false };

function readerOptions(settings: DecoderSettings): ReaderOptions {
  return {
    formats: [...settings.formats],
    tryInvert: settings.tryInvert,
    tryHarder: true,
    tryRotate: true,
    maxNumberOfSymbols: 8,
  };
}

async function decode(id: number, width: number, height: number, pixels: ArrayBuffer): Promise<void> {
  const image = new ImageData(new Uint8ClampedArray(pixels), width, height);
  const results = await readBarcodes(image, options);
  const symbols: DecodedSymbol[] = results
    .filter((r) => r.isValid)
    .map((r) => {
      const xs = [r.position.topLeft.x, r.position.topRight.x, r.position.bottomLeft.x, r.position.bottomRight.x];
      return { format: r.format, text: r.text, left: Math.min(...xs), right: Math.max(...xs) };
    });
  scope.postMessage({ type: 'decoded', id, width, symbols });
}

scope.onmessage = (event) => {
  const msg = event.data;
  if (msg.type === 'configure') {
    options = readerOptions(msg.settings);
    // loads the module now, so the first frame does not wait for it
    void readBarcodes(new ImageData(1, 1), options).then(
      () => scope.postMessage({ type: 'ready' }),
      (error: unknown) => scope.postMessage({ type: 'failed', id: null, message: String(error) }),
    );
    return;
  }
  if (msg.type === 'decode') {
    decode(msg.id, msg.width, msg.height, msg.pixels).catch((error: unknown) =>
      scope.postMessage({ type: 'failed', id: msg.id, message: String(error) }),
    );
  }
};
