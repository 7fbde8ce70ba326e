// The TDS test server over a generated catalog, in a process of its own so that its memory and
// work do not count against the host. Prints "port N"; on stdin "change N" changes N goods
// (answering "changed"), "quit" ends it.
import readline from 'node:readline';
import { startTdsTestServer } from '../test/peers/tds';
import { catalogHandler } from '../test/peers/tds/catalog/handler';
import { CatalogModel } from '../test/peers/tds/catalog/model';

const goods = Number(process.argv[2] ?? 100_000);
const model = CatalogModel.generate(goods);
const server = await startTdsTestServer({ handler: catalogHandler(model) });
process.stdout.write(`port ${server.port}\n`);

let round = 0;
readline.createInterface({ input: process.stdin }).on('line', (line) => {
  const [command, arg] = line.trim().split(/\s+/);
  if (command === 'change') {
    round += 1;
    const n = Number(arg);
    const step = Math.max(1, Math.floor(goods / n));
    for (let i = 0; i < n; i += 1) {
      const id = 1 + ((i * step) % goods);
      model.updateGood(id, { fName: `Товар ${id} (зміна ${round})`, fPriceIn: 1 + round });
    }
    server.clearRecords();
    process.stdout.write('changed\n');
  } else if (command === 'quit') {
    void server.close().then(() => process.exit(0));
  }
});
