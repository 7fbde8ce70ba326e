// Runs the document-server test peer on its own: npm run peer:datasnap -- --port N [--reply ok|error|silent]
import { DataSnapPeer, type PeerScript } from './peer';

/**
 * Takes the word after the flag, so "--port 6000" works and "--port=6000" is not matched. A
 * missing flag, or one at the very end, gives undefined and the caller's default applies.
 */
function arg(name: string): string | undefined {
  const i = process.argv.indexOf(`--${name}`);
  return i >= 0 ? process.argv[i + 1] : undefined;
}

const port = Number(arg('port') ?? '50069');
// Port 0 passes: the system then picks a free port, and the start message prints the one it got.
if (!Number.isInteger(port) || port < 0 || port > 65535) {
  console.error(`Invalid --port: ${arg('port')}`);
  process.exit(2);
}
/**
 * An empty script leaves the peer's defaults in force. The silent mode has an execute action
 * without a reply, so that step is received and logged but not answered.
 */
const replies: Record<string, PeerScript> = {
  ok: {},
  error: { execute: { reply: ['{"result":["%Error: document refused by the test peer"]}'] } },
  silent: { execute: {} },
};
const mode = arg('reply') ?? 'ok';
const script = replies[mode];
if (!script) {
  console.error(`Unknown --reply ${mode}; use ok, error or silent`);
  process.exit(2);
}

const peer = new DataSnapPeer({
  script,
  onRequest: (r) => {
    const text = r.payload !== undefined ? `N=${r.count} payload=${JSON.stringify(r.payload)}` : r.raw.toString('utf8');
    console.log(`[#${r.connection}] ${r.step}: ${text}`);
  },
});
const listening = await peer.listen(port, '127.0.0.1');
console.log(`DataSnap test peer on 127.0.0.1:${listening}, replying ${mode}`);
const stop = (): void => {
  void peer.close().then(() => process.exit(0));
};
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
