import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startTdsTestServer, type ColumnDef, type QueryResponse, type RecordedParam, type TdsTestServer } from '../../../test/peers/tds';
import { runInFreeTdsWorker } from './testing/runInFreeTdsWorker';
import type { ClientOutcome, ClientScript, ClientStep } from './testing/clientScripts';

/**
 * The worker loads the script module itself, so it gets the address as a string and not an
 * imported function.
 */
const scripts = new URL('./testing/clientScripts.ts', import.meta.url).href;
let server: TdsTestServer;

beforeAll(async () => {
  server = await startTdsTestServer();
});
afterAll(() => server.close());
// Several tests take the first recorded rpc request as their own, which holds only while no
// earlier test's requests are left. Dropping the handler also lets the last test count on a server
// that has no answer.
beforeEach(() => {
  server.clearRecords();
  server.setHandler(undefined);
});

/**
 * Reads server.port when called, so it works only after beforeAll has run. The steps of one call
 * share a script and its connection settings; the tests that look for traces of an earlier
 * statement put both statements into one call. The 20 s limit leaves room for the 2 s login and 5
 * s query time-outs to report first.
 */
function run(steps: ClientStep[]): Promise<ClientOutcome> {
  const script: ClientScript = {
    connect: { host: '127.0.0.1', port: server.port, username: 'sa', password: 'secret', database: '' },
    options: { loginTimeoutSeconds: 2, queryTimeoutSeconds: 5 },
    steps,
  };
  return runInFreeTdsWorker<ClientOutcome>({ moduleUrl: scripts, exportName: 'runClientScript', input: script, timeoutMs: 20_000 });
}

/**
 * Matches the statement text exactly. For other texts the handler gives undefined, which leaves
 * the request to the test server, whose error "test server has no answer for" some tests rely on.
 */
const answer = (sql: string, response: QueryResponse) => server.setHandler((req) => (req.sql === sql ? response : undefined));

// column, value sent by the server, value the caller reads
const cases: [ColumnDef, unknown, unknown][] = [
  [{ name: 'Tiny', type: 'tinyint' }, 255, 255],
  [{ name: 'small', type: 'smallint' }, -2, -2],
  [{ name: 'int_n', type: 'int' }, -1, -1],
  [{ name: 'int_fixed', type: 'int', nullable: false }, 2147483647, 2147483647],
  [{ name: 'big', type: 'bigint' }, 9007199254740991n, 9007199254740991],
  [{ name: 'big_over', type: 'bigint' }, 9007199254740993n, '9007199254740993'],
  [{ name: 'big_neg', type: 'bigint' }, -9007199254740993n, '-9007199254740993'],
  [{ name: 'big_low_neg', type: 'bigint', nullable: false }, -4294967297n, -4294967297],
  [{ name: 'flag', type: 'bit' }, true, true],
  [{ name: 'flag_fixed', type: 'bit', nullable: false }, false, false],
  [{ name: 'real', type: 'real' }, 1.5, 1.5],
  [{ name: 'float', type: 'float' }, -0.1, -0.1],
  [{ name: 'money', type: 'money' }, 12.34, 12.34],
  [{ name: 'money_neg', type: 'money' }, -12.34, -12.34],
  [{ name: 'money_fixed', type: 'money', nullable: false }, -922337203685.4775, -922337203685.4775],
  [{ name: 'smallmoney', type: 'smallmoney' }, -1.5, -1.5],
  [{ name: 'dt', type: 'datetime' }, '1900-01-01T00:00:01', '1900-01-01T00:00:01.000'],
  [{ name: 'dt_fixed', type: 'datetime', nullable: false }, '2024-02-29T23:59:59.997', '2024-02-29T23:59:59.996666'],
  [{ name: 'sdt', type: 'smalldatetime' }, '2024-02-29T10:15', '2024-02-29T10:15:00.000'],
  [{ name: 'dec', type: 'decimal', precision: 18, scale: 4 }, '1.5', 1.5],
  [{ name: 'num', type: 'numeric', precision: 10, scale: 2 }, '-12345678.91', -12345678.91],
  [{ name: 'v1251', type: 'varchar', length: 50 }, 'Молоко 2,5% їжак', 'Молоко 2,5% їжак'],
  [{ name: 'vlatin', type: 'varchar', length: 50, collation: 'latin1' }, 'café', 'café'],
  [{ name: 'ch', type: 'char', length: 5 }, 'ab', 'ab   '],
  [{ name: 'nv', type: 'nvarchar', length: 50 }, 'Привіт, € і 😀', 'Привіт, € і 😀'],
  [{ name: 'legacy', type: 'varchar', length: 50 }, Buffer.from('Хліб', 'utf16le'), 'Хліб'],
  [{ name: 'vmax', type: 'varcharmax' }, 'Сир '.repeat(3000), 'Сир '.repeat(3000)],
  [{ name: 'nvmax', type: 'nvarcharmax' }, 'Ґрунт '.repeat(2000), 'Ґрунт '.repeat(2000)],
  [{ name: 'txt', type: 'text' }, 'Текст', 'Текст'],
  [{ name: 'ntxt', type: 'ntext' }, 'Юнікод ї', 'Юнікод ї'],
  [{ name: 'bin', type: 'binary', length: 3 }, Buffer.from([0xfb, 0xff, 0x00]), '+/8A'],
  [{ name: 'vbin', type: 'varbinary', length: 10 }, Buffer.from('hi'), 'aGk='],
  [{ name: 'img', type: 'image' }, Buffer.alloc(9000, 7), Buffer.alloc(9000, 7).toString('base64')],
  [{ name: 'id', type: 'guid' }, '6f9619ff-8b86-d011-b42d-00c04fc964ff', '6F9619FF-8B86-D011-B42D-00C04FC964FF'],
];

describe('column values read through FreeTDS', () => {
  // Row reading is the reference here: the pages are compared with its rows, and only the odd
  // texts are also checked against literal values.
  it('are the same read into columnar pages as read into rows, NULLs and odd texts included', async () => {
    // A leading U+FEFF is dropped as a byte order mark. A text of nothing but the mark therefore
    // reads as '' and not as null: its data length was not 0, so it does not count as missing.
    const odd: [ColumnDef, unknown][] = [
      [{ name: 'bom', type: 'nvarchar', length: 50 }, '\ufeffМолоко'],
      [{ name: 'only_bom', type: 'nvarchar', length: 50 }, '\ufeff'],
      [{ name: 'blob_text', type: 'nvarcharmax' }, 'Сир '.repeat(3000)],
    ];
    const all: [ColumnDef, unknown][] = [...cases.map(([c, sent]): [ColumnDef, unknown] => [c, sent]), ...odd];
    const columns = all.map(([c]) => c);
    const sent = all.map(([, v]) => v);
    // A column declared with nullable false cannot carry NULL, so it repeats its value in the NULL
    // row.
    const nulls = all.map(([c, v]) => (c.nullable === false ? v : null));
    // The NULL row stands between two full ones, so a value left over from the row before, or a
    // NULL mark that sticks, would show.
    answer('SELECT all_types', { results: [{ columns, rows: [sent, nulls, sent] }] });
    const outcome = await run([
      { kind: 'query', sql: 'SELECT all_types' },
      { kind: 'page', sql: 'SELECT all_types' },
      { kind: 'page', sql: 'SELECT all_types', rows: 2 },
    ]);
    const [rows, page, pages] = outcome.steps as { rows: Record<string, unknown>[]; pages?: number[] }[];
    expect(rows!.rows).toHaveLength(3);
    // the odd ones are what the row reading makes of them
    expect(rows!.rows[0]).toMatchObject({ bom: 'Молоко', only_bom: '' });
    // Brings the rows of both ways of reading into one key order, so only keys and values count.
    const byName = (r: Record<string, unknown>) => Object.fromEntries(Object.keys(r).sort().map((k) => [k, r[k]]));
    expect(page!.rows.map(byName)).toEqual(rows!.rows.map(byName));
    // Three rows at two a page: the first page is handed over when its count reaches 2, and the
    // remaining row follows as a shorter page once the results end.
    expect(pages!.pages).toEqual([2, 1]);
    expect(pages!.rows.map(byName)).toEqual(rows!.rows.map(byName));
  });

  it('decodes every column type, and NULL or empty data as null', async () => {
    const columns = cases.map(([c]) => c);
    // The second row is NULL wherever the column allows it; the others look up their own sent
    // value by the identity of the column object.
    answer('SELECT all_types', {
      results: [{ columns, rows: [cases.map(([, sent]) => sent), cases.map(([c]) => (c.nullable === false ? cases.find(([d]) => d === c)![1] : null))] }],
    });
    const outcome = await run([{ kind: 'query', sql: 'SELECT all_types' }]);
    const { rows } = outcome.steps[0] as { rows: Record<string, unknown>[] };
    expect(rows).toHaveLength(2);
    // Keys are lower-cased, so "Tiny" is looked up as "tiny"; the name stands in the compared pair
    // so that a failure tells the column. Some expected values differ from the sent ones:
    // 9007199254740993n is beyond 2^53 and comes as a string, while 9007199254740991n is still a
    // number. A datetime counts 1/300 s, so .997 is 299 ticks and reads as .996666.
    for (const [column, , expected] of cases) expect([column.name, rows[0]![column.name.toLowerCase()]]).toEqual([column.name, expected]);
    for (const [column] of cases) if (column.nullable !== false) expect([column.name, rows[1]![column.name.toLowerCase()]]).toEqual([column.name, null]);
  });

  it('keys rows by lower-cased names without a prototype, so __proto__ and constructor are data', async () => {
    // The second row sends NULL for both odd names. They must still appear as keys, because a row
    // starts as a copy of a template that holds each key with null, and only values other than
    // null are written over it.
    answer('SELECT odd_names', {
      results: [
        {
          columns: [{ name: '__proto__', type: 'int' }, { name: 'Constructor', type: 'nvarchar' }, { name: 'fName', type: 'nvarchar' }],
          rows: [[1, 'x', 'Хліб'], [null, null, 'Сир']],
        },
      ],
    });
    // The step returns entries and a prototype flag instead of the rows, so "__proto__" is
    // compared as a plain string.
    const outcome = await run([{ kind: 'rowShapes', sql: 'SELECT odd_names' }]);
    expect(outcome.steps[0]).toEqual({
      shapes: [
        { entries: [['__proto__', 1], ['constructor', 'x'], ['fname', 'Хліб']], hasPrototype: false },
        { entries: [['__proto__', null], ['constructor', null], ['fname', 'Сир']], hasPrototype: false },
      ],
    });
  });

  it('takes the last of two columns whose names differ only in case, also when it is NULL', async () => {
    // fId and FID both become "fid", and readResults sets the key of the earlier column to null so
    // that it is skipped. Row one shows why writing both in order would not do: NULLs are not
    // written, so the 1 of fId would stay where FID is NULL.
    answer('SELECT twice', {
      results: [{ columns: [{ name: 'fId', type: 'int' }, { name: 'FID', type: 'int' }, { name: 'x', type: 'int' }], rows: [[1, null, 3], [null, 2, 3]] }],
    });
    const outcome = await run([{ kind: 'query', sql: 'SELECT twice' }]);
    expect(outcome.steps[0]).toEqual({ rows: [{ fid: null, x: 3 }, { fid: 2, x: 3 }] });
  });

  it('reads each row its own text, also after a longer, an empty or a NULL one and beyond any bound room', async () => {
    // Eight characters, 14 bytes in UTF-8, repeated 2,000 times: 16,000 characters or 28,000
    // bytes.
    const long = 'Ґрунт ї '.repeat(2000); // far beyond a row buffer's room for a max or blob column
    const columns: ColumnDef[] = [
      { name: 'nv', type: 'nvarchar', length: 20 },
      { name: 'v', type: 'varchar', length: 20 },
      { name: 'ch', type: 'char', length: 4 },
      { name: 'nvmax', type: 'nvarcharmax' },
      { name: 'vmax', type: 'varcharmax' },
      { name: 'ntxt', type: 'ntext' },
      { name: 'txt', type: 'text' },
      { name: 'n', type: 'int' },
    ];
    // sent, then read
    const rows: [unknown[], unknown[]][] = [
      [['Привіт  ', 'ab  ', 'ab', long, long, long, long, 1], ['Привіт  ', 'ab  ', 'ab  ', long, long, long, long, 1]],
      [['x', 'y', 'z', 'ї', 'q', 'Юн', 't', 2], ['x', 'y', 'z   ', 'ї', 'q', 'Юн', 't', 2]],
      [['', '', null, '', '', '', '', 3], [null, null, null, null, null, null, null, 3]],
      [[null, null, null, null, null, null, null, null], [null, null, null, null, null, null, null, null]],
      [[Buffer.from('Хліб', 'utf16le'), Buffer.from('a\u0000b'), 'k', long, 'w', Buffer.from('Сир', 'utf16le'), 'e', 5], ['Хліб', 'a\u0000b', 'k   ', long, 'w', 'Сир', 'e', 5]],
    ];
    // The order of the rows matters: long texts come first, then one-letter ones, empty ones and
    // NULLs, so an old tail or length would surface in a later row. The last row holds a NUL
    // inside a text, which must not end it, and UTF-16LE bytes in single-byte columns, which are
    // read as the text they stand for.
    answer('SELECT texts', { results: [{ columns, rows: rows.map(([sent]) => sent) }] });
    // Both statements go through one call of run, so an overflow message kept from the first would
    // turn up in the error of the second.
    const outcome = await run([
      { kind: 'query', sql: 'SELECT texts' },
      { kind: 'query', sql: 'SELECT unknown_text' },
    ]);
    const keys = columns.map((c) => c.name);
    expect(outcome.steps[0]).toEqual({ rows: rows.map(([, read]) => Object.fromEntries(keys.map((k, i) => [k, read[i]]))) });
    // a value cut to its room is no failure that a later statement reports
    expect(outcome.steps[1]).toMatchObject({ error: { message: expect.stringContaining('test server has no answer for') } });
    expect(JSON.stringify(outcome.steps[1])).not.toContain('overflow');
  });

  it('reads texts whole at every length around the room of a row buffer', async () => {
    // Lengths lie on and beside powers of two, where a buffer's size or its place for a closing
    // byte would make a difference. The texts are ASCII, so characters and bytes are the same
    // number.
    const lengths = [1, 255, 256, 257, 1023, 1024, 1025, 2046, 2047, 2048, 2049, 2050, 4096, 4097, 16384, 16385];
    // The closing "z" marks the end: a text cut by one character loses it. Length 1 gives just
    // "z".
    const texts = lengths.map((n) => `${'x'.repeat(n - 1)}z`);
    answer('SELECT lengths', {
      results: [{ columns: [{ name: 'vmax', type: 'varcharmax' }, { name: 'ntxt', type: 'ntext' }], rows: texts.map((t) => [t, t]) }],
    });
    const outcome = await run([{ kind: 'query', sql: 'SELECT lengths' }]);
    expect(outcome.steps[0]).toEqual({ rows: texts.map((t) => ({ vmax: t, ntxt: t })) });
  });

  it('reads an empty text as null', async () => {
    // The client sees a data length of 0 for an empty text, and columnValue gives null for a
    // length below 1, so '' and NULL read alike.
    answer('SELECT empty', { results: [{ columns: [{ name: 'e', type: 'varchar' }, { name: 'n', type: 'nvarchar' }], rows: [['', '']] }] });
    const outcome = await run([{ kind: 'query', sql: 'SELECT empty' }]);
    expect(outcome.steps[0]).toEqual({ rows: [{ e: null, n: null }] });
  });
});

describe('sp_executesql parameters as the server receives them', () => {
  // Keeps the four fields under test, so that toEqual can compare whole parameters without the
  // rest of the record.
  const pick = (p: RecordedParam) => ({ name: p.name, typeName: p.typeName, value: p.value, isNull: p.isNull });

  it('sends each value with its wire type, NULL as an NVARCHAR NULL and long texts whole', async () => {
    const long = `${'Ціна € '.repeat(900)}😀`; // over 9,000 bytes of UTF-8, with characters outside CP1251
    expect(Buffer.byteLength(long)).toBeGreaterThan(9000);
    server.setHandler((req) => (req.kind === 'rpc' ? { results: [{ columns: [{ name: 'ok', type: 'int' }], rows: [[1]] }] } : undefined));
    const sql = 'SELECT 1 AS ok WHERE @id = 5';
    // Each value picks another branch of encodeParameter: 2147483648 is one above the int32 range
    // and goes as bigint, 1.5 is no integer and goes as float. Month 2 of Date.UTC is March, hence
    // 2024-03-05 below.
    const outcome = await run([
      {
        kind: 'queryParams',
        sql,
        params: { id: 5, big: 2147483648, ratio: 1.5, none: null, flag: true, long, at: new Date(Date.UTC(2024, 2, 5, 7, 8, 9)) },
      },
    ]);
    expect(outcome.steps[0]).toEqual({ rows: [{ ok: 1 }] });
    const [req] = server.requests.filter((r) => r.kind === 'rpc');
    expect(server.protocolErrors).toEqual([]);
    expect(req!.procName).toBe('sp_executesql');
    expect(req!.sql).toBe(sql);
    // The declarations follow the order of the keys in params. The NULL is declared nvarchar(max),
    // yet travels as a plain nvarchar, as the list below shows.
    expect(req!.declaration).toBe('@id int, @big bigint, @ratio float, @none nvarchar(max), @flag bit, @long nvarchar(max), @at nvarchar(50)');
    expect(req!.rawParams.slice(0, 2).map((p) => [p.name, p.typeName])).toEqual([
      ['@stmt', 'nvarchar'],
      ['@params', 'nvarchar'],
    ]);
    expect(req!.params.map(pick)).toEqual([
      { name: '@id', typeName: 'int', value: 5, isNull: false },
      { name: '@big', typeName: 'bigint', value: 2147483648, isNull: false },
      { name: '@ratio', typeName: 'float', value: 1.5, isNull: false },
      { name: '@none', typeName: 'nvarchar', value: null, isNull: true },
      { name: '@flag', typeName: 'bit', value: true, isNull: false },
      { name: '@long', typeName: 'nvarchar(max)', value: long, isNull: false },
      { name: '@at', typeName: 'nvarchar', value: '2024-03-05T07:08:09', isNull: false },
    ]);
  });

  it('sends a statement over 4,000 bytes whole', async () => {
    // "ї😀" takes 6 bytes in UTF-8, so the statement has over 6,000 bytes but only about 3,000
    // UTF-16 units. The 4,000 limit of textParameter is compared with bytes, so this text already
    // goes as the long type.
    const sql = `SELECT 1 AS ok /* ${'ї😀'.repeat(1000)} */`;
    server.setHandler((req) => (req.kind === 'rpc' ? { results: [{ columns: [{ name: 'ok', type: 'int' }], rows: [[1]] }] } : undefined));
    const outcome = await run([{ kind: 'queryParams', sql, params: { a: 1 } }]);
    expect(outcome.steps[0]).toEqual({ rows: [{ ok: 1 }] });
    expect(server.requests.find((r) => r.kind === 'rpc')!.sql).toBe(sql);
  });

  it('sends bytes as VARBINARY, also beyond 8,000 bytes', async () => {
    server.setHandler((req) => (req.kind === 'rpc' ? { results: [] } : undefined));
    // 9,000 bytes pass the 8,000 limit, above which the type code is IMAGE; the server sees
    // varbinary(max). The pattern repeats after 251 bytes, out of step with blocks of a power of
    // two, so a lost or doubled block changes the content.
    const big = new Uint8Array(9000).map((_, i) => i % 251);
    await run([{ kind: 'queryParams', sql: 'SELECT 1', params: { small: new Uint8Array([1, 2, 3]), big } }]);
    const params = server.requests.find((r) => r.kind === 'rpc')!.params;
    expect(params.map((p) => [p.name, p.typeName])).toEqual([
      ['@small', 'varbinary'],
      ['@big', 'varbinary(max)'],
    ]);
    expect(Buffer.from(params[1]!.value as Buffer).equals(Buffer.from(big))).toBe(true);
  });

  it('sends an empty text as NULL', async () => {
    server.setHandler((req) => (req.kind === 'rpc' ? { results: [] } : undefined));
    // textParameter marks zero bytes as NULL, so dbrpcparam gets length 0 and no data pointer.
    await run([{ kind: 'queryParams', sql: 'SELECT 1', params: { code: '' } }]);
    expect(server.requests.find((r) => r.kind === 'rpc')!.params.map(pick)).toEqual([{ name: '@code', typeName: 'nvarchar', value: null, isNull: true }]);
  });

  it('raises what failed beside a call only after its answer was read, so the next call works', async () => {
    server.setHandler((req) => (req.kind === 'rpc' ? { results: [{ columns: [{ name: 'n', type: 'int' }], rows: [[1], [2]] }] } : undefined));
    // The second call proves the point: executeParamsResult holds the hook's error back until
    // readResults has emptied the connection. Thrown at once, it would leave the two rows unread
    // in front of the next call.
    const outcome = await run([
      { kind: 'queryNamedBrokenHook', sql: 'SELECT n FROM t WHERE id = @id', params: { id: 1 } },
      { kind: 'queryParams', sql: 'SELECT n FROM t WHERE id = @id', params: { id: 2 } },
    ]);
    expect(outcome.steps).toEqual([{ error: { type: 'Error', message: 'work beside the call broke' } }, { rows: [{ n: 1 }, { n: 2 }] }]);
  });

  it('fails the call when rows are followed by an error', async () => {
    // Both rows arrive before the error, so this covers the message that readResults picks up
    // after its loop. The caller must get the error and not the two rows, which could pass for a
    // complete result.
    server.setHandler((req) =>
      req.kind === 'rpc'
        ? {
            results: [{ columns: [{ name: 'a', type: 'int' }], rows: [[1], [2]] }],
            error: { number: 547, message: 'The UPDATE statement conflicted with the CHECK constraint.' },
            errorAfterRows: true,
          }
        : undefined,
    );
    const outcome = await run([{ kind: 'queryParams', sql: 'SELECT a FROM t WHERE id = @id', params: { id: 1 } }]);
    expect(outcome.steps[0]).toEqual({
      error: { type: 'StateError', message: '[msgno=547 state=1 severity=16 line=1] The UPDATE statement conflicted with the CHECK constraint.' },
    });
  });

  it('reports a refused parameter with the server message', async () => {
    // No handler is set here, so the server refuses the call, and its own message has to reach the
    // caller in place of the fallback text of the failed step.
    const outcome = await run([{ kind: 'queryParams', sql: 'SELECT unknown_text', params: { id: 1 } }]);
    expect(outcome.steps[0]).toMatchObject({ error: { message: expect.stringContaining('test server has no answer for') } });
  });
});
