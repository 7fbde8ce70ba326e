// Answers the server gives when the test handler has none: session SETs and a few system queries.

import type { QueryRequest, QueryResponse } from './types';

export const SYSTEM_DATABASES = ['master', 'tempdb', 'model', 'msdb'];

/** Whitespace runs become one space; a trailing ";" is dropped. */
export function normalizeSql(sql: string): string {
  // Trimming comes before and after the semicolon is dropped: " select 1 ; " becomes "select 1 ;",
  // then "select 1 ", then "select 1". One semicolon goes, and spaces inside string literals are
  // collapsed too.
  return sql.replace(/\s+/g, ' ').trim().replace(/;\s*$/, '').trim();
}

export interface BuiltinContext {
  databases: string[];
  spid: number;
}

/**
 * Must stay lower case and single-spaced, because it is compared with text already normalised that
 * way.
 */
const DISCOVERY =
  'select name from sys.databases where database_id > 4 and state = 0 and has_dbaccess(name) = 1 order by name';

export function builtinAnswer(req: QueryRequest, ctx: BuiltinContext): QueryResponse | undefined {
  const text = normalizeSql(req.sql).toLowerCase();
  // Tests just the start of the batch, so statements that follow the SET get the same empty
  // answer.
  if (req.kind === 'batch' && /^set\s/.test(text)) return {};
  switch (text) {
    case 'select 1':
      return { results: [{ columns: [{ name: '', type: 'int', nullable: false }], rows: [[1]] }] };
    case 'select db_name() as db_name':
    case 'select db_name()':
      // The column is named when the query gave the alias; without it the text ends in "()" and
      // the name stays empty.
      return {
        results: [{ columns: [{ name: text.endsWith('db_name') ? 'db_name' : '', type: 'nvarchar', length: 128 }], rows: [[req.database]] }],
      };
    case 'select @@spid':
      return { results: [{ columns: [{ name: '', type: 'smallint', nullable: false }], rows: [[ctx.spid]] }] };
    case 'select @@version':
      return { results: [{ columns: [{ name: '', type: 'nvarchar', length: 300 }], rows: [['Varnel TDS 7.2 test server']] }] };
    case DISCOVERY: {
      const system = new Set(SYSTEM_DATABASES.map((d) => d.toLowerCase()));
      // filter returns a new array, so sorting leaves the context's list as it was. The default
      // sort goes by character code, which puts "Zeta" before "alpha".
      const names = ctx.databases.filter((d) => !system.has(d.toLowerCase())).sort();
      return { results: [{ columns: [{ name: 'name', type: 'nvarchar', length: 128 }], rows: names.map((n) => [n]) }] };
    }
    default:
      return undefined;
  }
}

/** Parses "USE [name]" / "USE name"; "]]" inside brackets stands for "]". */
export function parseUse(sql: string): string | undefined {
  // The whole text must be one USE statement; anything after the name but a semicolon gives
  // undefined. "USE [Shop]]Archive];" gives Shop]Archive.
  const m = /^\s*use\s+(?:\[((?:[^\]]|\]\])*)\]|([^\s;[\]]+))\s*;?\s*$/i.exec(sql);
  if (!m) return undefined;
  return m[1] !== undefined ? m[1].replace(/\]\]/g, ']') : m[2];
}
