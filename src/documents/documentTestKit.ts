// Test fixture of the document actions: a real AppController over a LocalDatabase in a temp folder.
import fs from 'node:fs';
import { afterAll, afterEach, beforeAll, beforeEach } from 'vitest';
import { DataSnapPeer } from '../../test/peers/datasnap/peer';
import os from 'node:os';
import path from 'node:path';
import { AppController } from '../core/appController';
import { setLogPrinter } from '../core/log';
import { LocalDatabase } from '../catalog/localDatabase';
import { insertGoodsRow } from '../catalog/sqlRows';
import { MemoryPreferenceStore } from '../platform/preferences/memoryStore';
import { MemorySecureStore } from '../platform/secureStore/memoryStore';
import { DocLine, DocRecord } from './docModel';
import { DocType } from './docType';

/**
 * Builds a real controller over a database in its own temp folder and gives tests short ways to
 * save, read back and restart it. `createDocumentKit` makes the folder and seeds it, `hostOver`
 * opens a host on it, and `restart` calls `hostOver` again on the same folder. `withDocumentPeer`
 * ties this to the test hooks: one peer for the file, one kit per test. The helpers go through
 * `kit.local`, so they follow a restart.
 */
export interface DocumentKit {
  app: AppController;
  local: LocalDatabase;
  /** Printed log lines: "[LEVEL] message | details". */
  log: string[];
  /** documentsBusy as seen by every notification. */
  busySeen: boolean[];
  save(lines?: DocLine[], state?: number, type?: DocType): number;
  doc(id: number): DocRecord;
  logged(level: string, message: string): string[];
  /** A new host over the same folder, as after a restart; `app` and `local` are replaced. */
  restart(): void;
  dispose(): void;
}

/**
 * Preferences and the secure store are new and in memory on each call, so after a restart only
 * what lies in the folder is still there.
 */
function hostOver(dir: string, serverPort: number, busySeen: boolean[]): { app: AppController; local: LocalDatabase } {
  const local = new LocalDatabase({ directory: dir });
  local.selectProfile('p1');
  const app = new AppController({
    preferences: new MemoryPreferenceStore(),
    secureStore: new MemorySecureStore(),
    localDatabase: local,
  });
  app.serverHost = '127.0.0.1';
  app.serverPort = serverPort;
  // A reply held longer than 200 ms times out here; a test that delays one must raise the limit
  // first.
  app.documentSendOptions = { client: { connectTimeoutMs: 2_000, replyTimeoutMs: 200 }, retryDelayMs: 10 };
  app.addListener(() => busySeen.push(app.documentsBusy));
  return { app, local };
}

export function createDocumentKit(serverPort: number): DocumentKit {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'varnel-docactions-'));
  const busySeen: boolean[] = [];
  const { app, local } = hostOver(dir, serverPort, busySeen);
  // Goods are seeded once, as a restart finds them in the folder. Saved lines carry an empty name
  // and a zero price because both are joined from these rows.
  insertGoodsRow(local.database(), { fId: 10, fName: 'Молоко', fPriceOut1: 41.5 });
  insertGoodsRow(local.database(), { fId: 20, fName: 'Хліб', fPriceOut1: 18 });
  const log: string[] = [];
  setLogPrinter((line) => log.push(line));
  const kit: DocumentKit = {
    app,
    local,
    log,
    busySeen,
    save: (lines = [new DocLine(10, '', 2, 0)], state = 0, type = DocType.prihod) =>
      kit.local.documents.insertDocument(new DocRecord(null, type, new Date(), '', state, lines)),
    doc: (id) => {
      const found = kit.local.documents.loadDocument(id);
      if (!found) throw new Error(`no document ${id}`);
      return found;
    },
    // The separator is part of the match, so the message must be whole: "[INFO] saved | id=1"
    // gives "id=1" for "saved".
    logged: (level, message) =>
      log.filter((l) => l.startsWith(`[${level}] ${message} | `)).map((l) => l.slice(l.indexOf(' | ') + 3)),
    restart: () => {
      kit.local.close();
      // The same kit object is filled anew, so a test must read `kit.app` again after a restart; a
      // reference taken earlier still points to the old host.
      Object.assign(kit, hostOver(dir, serverPort, busySeen));
    },
    dispose: () => {
      kit.local.close();
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
  return kit;
}

/**
 * Registers a DataSnap test peer for the file and a fresh kit per test; `use` hears both each
 * time the kit is made.
 */
export function withDocumentPeer(use: (peer: DataSnapPeer, kit: DocumentKit) => void): void {
  let peer: DataSnapPeer;
  let kit: DocumentKit;
  beforeAll(async () => {
    peer = new DataSnapPeer();
    // Port 0 lets the system pick a free one, so `peer.port` is read only in `beforeEach`, once
    // listening has begun.
    await peer.listen(0, '127.0.0.1');
  });
  afterAll(() => peer.close());
  beforeEach(() => {
    kit = createDocumentKit(peer.port);
    use(peer, kit);
  });
  afterEach(async () => {
    // The peer finishes its work before its records and script are reset and the database is
    // closed.
    await peer.idle();
    peer.reset();
    peer.setScript({});
    kit.dispose();
  });
}
