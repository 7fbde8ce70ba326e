// `make demo`: the app against its two test peers on this machine, so it can be tried without an
// accounting server. Starts the TDS test server with a shop catalog, the document-server test peer
// and the built app on a data folder of its own, prints the address, and stops all three on Ctrl-C.
//
// Environment: VARNEL_DEMO_DIR (default .demo/ in the repository), VARNEL_DEMO_PORT (the app, default
// 8790), VARNEL_DEMO_TDS_PORT and VARNEL_DEMO_DOC_PORT (default: any free port). 0 means any free port.
import { spawn } from 'node:child_process';
import { existsSync, mkdirSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { readHostConfig } from '../src/app/host/config';
import { FilePreferenceStore } from '../src/platform/preferences/fileStore';
import { FileSecureStore } from '../src/platform/secureStore/fileStore';
import { DbProfile, profilePasswordKey } from '../src/profiles/dbProfile';
import { activeProfileIdKey, profilesKey } from '../src/profiles/profileStore';
import { DocType } from '../src/documents/docType';
import { DataSnapPeer, type PeerDocument } from '../test/peers/datasnap/peer';
import { singleProductHandler } from '../src/mssql/sql/barcodeTestAnswers';
import { catalogHandler } from '../test/peers/tds/catalog/handler';
import { demoShopCatalog } from '../test/peers/tds/catalog/demoShop';
import { productUpdateHandler } from '../test/peers/tds/catalog/productUpdate';
import { reportsHandler } from '../test/peers/tds/catalog/reportsSql';
import { chainHandlers } from '../test/peers/tds/model/sqlTextHandler';
import { startTdsTestServer, TEST_DATABASE } from '../test/peers/tds/server';

const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const hostEntry = path.join(repoRoot, 'dist', 'host', 'main.js');
const demoProfileId = '1700000000000001';
const demoPassword = 'demo';

function portFrom(name: string, fallback: number): number {
  const raw = (process.env[name] ?? '').trim();
  if (raw === '') return fallback;
  const port = Number(raw);
  if (!/^\d{1,5}$/.test(raw) || port > 65535) {
    console.error(`demo: ${name} must be a port number from 0 to 65535, not "${raw}"`);
    process.exit(2);
  }
  return port;
}

function demoDir(): string {
  const dir = path.resolve((process.env.VARNEL_DEMO_DIR ?? '').trim() || path.join(repoRoot, '.demo'));
  // The demo writes its own profile and settings: never into the operator's data folder.
  const own = readHostConfig({ ...process.env, VARNEL_PORT: '' }, os.homedir());
  const operatorDirs = [own.ok ? own.config.dataDir : null, path.join(os.homedir(), '.local', 'share', 'varnel')];
  if (operatorDirs.includes(dir)) {
    console.error(`demo: ${dir} is the app's own data folder; choose another VARNEL_DEMO_DIR`);
    process.exit(2);
  }
  return dir;
}

/**
 * Points the demo profile and the document server at this run's peers. The demo profile is added when
 * missing; the operator's other profiles, their order and the active choice are kept.
 */
async function seed(dir: string, tdsPort: number, docPort: number): Promise<void> {
  mkdirSync(dir, { recursive: true, mode: 0o700 });
  const prefs = FilePreferenceStore.open(path.join(dir, 'preferences.json'));
  if (prefs.loadError) throw new Error(`${path.join(dir, 'preferences.json')} cannot be read (${prefs.loadError.message})`);
  const demo = { host: '127.0.0.1', port: tdsPort };
  const texts = prefs.getStringList(profilesKey) ?? [];
  let found = false;
  const list = texts.map((text) => {
    let profile: DbProfile;
    try {
      profile = DbProfile.fromJsonText(text);
    } catch {
      return text;
    }
    if (profile.id !== demoProfileId) return text;
    found = true;
    // the test server's port is new on every run
    return DbProfile.fromJson({ ...profile.toJson(), ...demo }).toJsonText();
  });
  if (!found) {
    const profile = new DbProfile({
      id: demoProfileId,
      name: 'Демо-магазин',
      ...demo,
      dbName: TEST_DATABASE,
      username: 'demo',
      password: '',
      directMssqlLookup: false,
      autoCatalogSync: true,
    });
    list.push(profile.toJsonText());
  }
  const active = prefs.getString(activeProfileIdKey);
  await prefs.setMany([
    [profilesKey, list],
    ...(active === undefined ? [[activeProfileIdKey, demoProfileId] as const] : []),
    ['serverHost', '127.0.0.1'],
    ['serverPort', docPort],
  ]);
  const secure = new FileSecureStore(path.join(dir, 'secure.bin'), path.join(dir, 'secure.key'));
  if ((await secure.read(profilePasswordKey(demoProfileId))) === null) await secure.write(profilePasswordKey(demoProfileId), demoPassword);
}

/** What the document server got, as the test peer read it, so the hand-over can be checked. */
function printDocument(number: number, document: PeerDocument | null, payload: string): void {
  if (document === null) {
    console.log(`demo: document server received document ${number}, not readable: ${JSON.stringify(payload)}`);
    return;
  }
  const kind = DocType.fromCode(document.typeCode);
  const count = document.lines.length;
  console.log(
    `demo: document server received document ${number}: kind ${document.typeCode}` +
      `${kind ? ` (${kind.title})` : ''}, ${count} ${count === 1 ? 'line' : 'lines'}`,
  );
  for (const line of document.lines) console.log(`demo:   goods ${line.goodId} × ${line.quantity}`);
}

async function main(): Promise<void> {
  if (!existsSync(hostEntry)) {
    console.error('demo: dist/ is missing: run `npm run build` (or `make demo`) first');
    process.exit(2);
  }
  const dir = demoDir();
  const model = demoShopCatalog();
  const tds = await startTdsTestServer({
    port: portFrom('VARNEL_DEMO_TDS_PORT', 0),
    // the card's own read and its guarded write too, so an edit can be written as on a real server
    handler: chainHandlers(
      reportsHandler(model, { documents: [], lines: [] }),
      productUpdateHandler(model),
      singleProductHandler(model),
      catalogHandler(model),
    ),
  });
  let received = 0;
  const peer = new DataSnapPeer({
    onRequest: (r) => {
      if (r.step === 'execute') printDocument(++received, r.document ?? null, r.payload ?? '');
    },
  });
  const docPort = await peer.listen(portFrom('VARNEL_DEMO_DOC_PORT', 0), '127.0.0.1');
  await seed(dir, tds.port, docPort);
  console.log(`demo: accounting database (TDS test server) on 127.0.0.1:${tds.port}, ${model.goods.size} goods`);
  console.log(`demo: document server (test peer) on 127.0.0.1:${docPort}`);
  console.log(`demo: data folder ${dir}`);

  const app = spawn(process.execPath, [hostEntry], {
    cwd: repoRoot,
    env: { ...process.env, VARNEL_DATA_DIR: dir, VARNEL_PORT: String(portFrom('VARNEL_DEMO_PORT', 8790)), VARNEL_TEST_HOOKS: '' },
    stdio: ['ignore', 'inherit', 'inherit'],
  });

  let stopping = false;
  const stop = async (code: number): Promise<void> => {
    if (stopping) return;
    stopping = true;
    if (app.exitCode === null && app.signalCode === null) {
      const exited = new Promise((r) => app.once('exit', r));
      app.kill('SIGTERM');
      const timer = setTimeout(() => app.kill('SIGKILL'), 5000);
      await exited;
      clearTimeout(timer);
    }
    await Promise.allSettled([tds.close(), peer.close()]);
    process.exit(code);
  };
  app.once('exit', (code, signal) => {
    if (!stopping) {
      console.error(`demo: the app stopped (${signal ?? `exit code ${code}`})`);
      void stop(1);
    }
  });
  process.on('SIGINT', () => void stop(0));
  process.on('SIGTERM', () => void stop(0));
}

void main().catch((error: unknown) => {
  console.error(`demo: cannot start (${error instanceof Error ? error.message : String(error)})`);
  process.exit(1);
});
