// Extension point for models: answer known SQL texts from a model object.

import { normalizeSql } from '../builtins';
import type { ColumnDef, QueryHandler, QueryRequest, QueryResponse, ResultSet } from '../types';

export interface SqlRouteContext<M> {
  model: M;
  req: QueryRequest;
  /** Parameters by name, lower-cased and without "@". */
  params: Record<string, unknown>;
}

export type SqlRoute<M> = (ctx: SqlRouteContext<M>) => QueryResponse | undefined | Promise<QueryResponse | undefined>;

/** SQL text (compared after normalizeSql, so line breaks and indentation do not matter) to its answer. */
export type SqlRoutes<M> = Record<string, SqlRoute<M>>;

export function paramMap(req: QueryRequest): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  for (const p of req.params) out[p.name.replace(/^@/, '').toLowerCase()] = p.value;
  return out;
}

/** Texts not in the routes give undefined, so the next handler (or the built-in answers) may take them. */
export function createSqlTextHandler<M>(model: M, routes: SqlRoutes<M>): QueryHandler {
  const table = new Map<string, SqlRoute<M>>();
  for (const [text, route] of Object.entries(routes)) table.set(normalizeSql(text), route);
  return (req) => {
    const route = table.get(normalizeSql(req.sql));
    return route ? route({ model, req, params: paramMap(req) }) : undefined;
  };
}

/** The first handler with an answer wins. */
export function chainHandlers(...handlers: QueryHandler[]): QueryHandler {
  return async (req) => {
    for (const h of handlers) {
      const r = await h(req);
      if (r !== undefined) return r;
    }
    return undefined;
  };
}

/** A result set from records, read by column name. */
export function resultSet(columns: ColumnDef[], records: readonly Record<string, unknown>[]): ResultSet {
  return { columns, rows: records.map((r) => columns.map((c) => r[c.name] ?? null)) };
}
