// Standalone TDS 7.2 test server: npm run peer:tds -- --port N
// Any user with a non-empty password may log in. The catalog model answers the app's own
// catalog texts, so the app can be tried by hand; the demo catalog answers a few plain ones.

import { catalogHandler } from './catalog/handler';
import { CatalogModel } from './catalog/model';
import { createDemoCatalog, demoCatalogHandler } from './model/demoCatalog';
import { chainHandlers } from './model/sqlTextHandler';
import { startTdsTestServer } from './server';

function argPort(argv: string[]): number {
  const i = argv.indexOf('--port');
  const raw = i >= 0 ? argv[i + 1] : argv.find((a) => a.startsWith('--port='))?.slice(7);
  if (raw === undefined) return 0;
  const port = Number(raw);
  if (!Number.isInteger(port) || port < 0 || port > 65535) throw new Error(`bad --port: ${raw}`);
  return port;
}

const catalog = createDemoCatalog();
const handler = chainHandlers(catalogHandler(CatalogModel.generate(catalog.goods.length)), demoCatalogHandler(catalog));
const server = await startTdsTestServer({ port: argPort(process.argv.slice(2)), handler });
console.log(`TDS test server listening on 127.0.0.1:${server.port} (${catalog.goods.length} demo goods)`);

const stop = () => void server.close().then(() => process.exit(0));
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
