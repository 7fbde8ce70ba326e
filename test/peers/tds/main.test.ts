/*
 * Runs the standalone server as a child process and queries it over a real connection, then calls
 * the model handlers directly without a socket. The first suite reads the port from the child's
 * output, opens one connection that its tests share, and closes it before stopping the child. The
 * second suite builds its own handlers and catalog, so it depends on no running server.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { once } from 'node:events';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { TYPES, type Connection } from 'tedious';
import { GOODS_COLUMNS_SQL } from '../../../src/mssql/sql/schema';
import { createDemoCatalog, demoCatalogHandler, ean13 } from './model/demoCatalog';
import { chainHandlers, createSqlTextHandler } from './model/sqlTextHandler';
import { closeTedious, connectTedious, runTedious } from './tediousClient';

describe('standalone server (npm run peer:tds)', () => {
  let child: ChildProcess;
  let conn: Connection;

  beforeAll(async () => {
    // Port 0 lets the system pick a free port, so stdout has to be piped to learn which one it
    // was.
    child = spawn(process.execPath, ['--import', 'tsx', 'test/peers/tds/main.ts', '--port', '0'], { stdio: ['ignore', 'pipe', 'inherit'] });
    let out = '';
    const port = await new Promise<number>((resolve, reject) => {
      child.stdout!.on('data', (b: Buffer) => {
        out += b.toString();
        const m = /127\.0\.0\.1:(\d+)/.exec(out);
        if (m) resolve(Number(m[1]));
      });
      // An early exit fails the setup with the output so far. Once the port has resolved the
      // promise, the exit caused by afterAll no longer affects it.
      child.once('exit', (code) => reject(new Error(`peer:tds exited with ${code}: ${out}`)));
    });
    conn = await connectTedious(port, { user: 'demo', password: 'demo' });
  });

  afterAll(async () => {
    await closeTedious(conn);
    child.kill('SIGTERM');
    await once(child, 'exit');
  });

  it('answers SELECT 1 and the demo catalog', async () => {
    expect((await runTedious(conn, 'SELECT 1')).rows).toEqual([[1]]);
    expect((await runTedious(conn, 'SELECT COUNT(*) FROM qenGoods')).rows).toEqual([[36]]);
    const all = await runTedious(conn, 'SELECT fId, fCode, fName, fBarCode, fPriceOut1, fRV FROM qenGoods ORDER BY fId');
    expect(all.rows).toHaveLength(36);
    // Row 0 is good 1, which has a barcode; the generator leaves it null only for multiples of 11.
    const barcode = all.rows[0]![3] as string;
    const one = await runTedious(conn, 'SELECT fId, fCode, fName, fBarCode, fPriceOut1, fRV FROM qenGoods WHERE fBarCode = @bar', [
      ['bar', TYPES.NVarChar, barcode],
    ]);
    expect(one.rows).toEqual([all.rows[0]]);
  });

  it('answers the app\'s own catalog texts', async () => {
    const columns = (await runTedious(conn, GOODS_COLUMNS_SQL)).rows.map((r) => r[0]);
    expect(columns).toEqual(expect.arrayContaining(['fId', 'fName', 'fBarCode']));
  });
});

describe('model handlers', () => {
  it('match SQL texts whatever their line breaks and pass parameters by bare name', async () => {
    // The route is written with line breaks and the request without, so a match depends on
    // normalizeSql. The answer is the model's 3 plus the parameter's 4, giving 7.
    const handler = createSqlTextHandler({ n: 3 }, {
      '\n  SELECT fId\n  FROM dbo.qenGoods\n  WHERE fId=@good_id\n': ({ model, params }) => ({
        results: [{ columns: [{ name: 'fId', type: 'int' }], rows: [[model.n + Number(params['good_id'])]] }],
      }),
    });
    const req = {
      kind: 'rpc' as const,
      sql: 'SELECT fId FROM dbo.qenGoods WHERE fId=@good_id',
      params: [{ name: '@good_id', wireType: 0x26, typeName: 'int', value: 4, isNull: false, output: false }],
      database: 'ShopDb',
      user: 'u',
      connectionId: 1,
    };
    expect(await handler(req)).toEqual({ results: [{ columns: [{ name: 'fId', type: 'int' }], rows: [[7]] }] });
    // The first handler has no route for this text and gives undefined, which passes the request
    // on to the demo catalog.
    expect(await chainHandlers(handler, demoCatalogHandler())({ ...req, sql: 'SELECT COUNT(*) FROM qenGoods' })).toMatchObject({
      results: [{ rows: [[36]] }],
    });
    expect(await handler({ ...req, sql: 'SELECT other' })).toBeUndefined();
  });

  it('give a touched demo good a newer row version', () => {
    const c = createDemoCatalog(5);
    // A bigint is copied by value, so this stays 2002 when touch changes the same good in place;
    // the new version is 2006, one past the five assigned at creation.
    const before = c.goods[1]!.fRV;
    c.touch(2, { fPriceOut1: 99 });
    expect(c.goods[1]!.fRV > before).toBe(true);
    expect(c.dbts).toBe(c.goods[1]!.fRV);
    expect(ean13('400638133393')).toBe('4006381333931');
  });
});
