// The three-way comparison of a queued edit (base, local patch, server), rebasing an edit onto a
// newer server version, and the merge of the operator's per-field choices. Pure functions.
import { StateError } from '../core/failures';
import { ProductChange, ProductChangeStatus, emptySnapshot, hasColumn, valuesEqual, type GoodsColumnsHolder, type ProductSnapshot } from '../records/productChange';
import { ProductRecord } from '../records/productRecord';

/** The editable map: the 54 server columns an edit may touch, under the server's names. */
export function editableMap(product: ProductRecord): ProductSnapshot {
  return Object.assign(emptySnapshot(), product.toServerMap());
}

/**
 * The server's editable map as the server stores it: its name unrepaired. What a write sends, expects
 * and confirms, and what a conflict shows, are the server's values, not the local catalog's reading.
 */
export function storedServerMap(server: ProductRecord): ProductSnapshot {
  return Object.assign(editableMap(server), { fName: server.fNameStored.trim() });
}

/** The 54 column names, in the editable map's order. */
export const EDITABLE_COLUMNS: readonly string[] = Object.freeze(Object.keys(ProductRecord.fromMap({}).toServerMap()));

/** The editable map without the columns the server's goods table lacks. */
export function schemaLimitedServerMap(product: ProductRecord, capabilities: GoodsColumnsHolder): ProductSnapshot {
  const out = emptySnapshot();
  for (const [k, v] of Object.entries(product.toServerMap())) if (hasColumn(capabilities, k)) out[k] = v;
  return out;
}

/**
 * Looks at own keys only, so a name such as 'constructor' is not found through the prototype.
 */
const has = (map: ProductSnapshot, key: string): boolean => Object.prototype.hasOwnProperty.call(map, key);
/**
 * A missing key reads as undefined, which the comparisons treat as equal to an empty text.
 */
const at = (map: ProductSnapshot, key: string): unknown => (has(map, key) ? map[key] : undefined);

/**
 * One compared column. `conflict` implies that both changed flags are set, but both flags can be
 * set without it when the two sides arrived at the same value.
 */
export interface ProductFieldDiff {
  readonly column: string;
  readonly base: unknown;
  readonly local: unknown;
  readonly server: unknown;
  readonly localChanged: boolean;
  readonly serverChanged: boolean;
  readonly conflict: boolean;
}

/**
 * Keeps the server record together with the rows computed from it, so that later steps measure
 * against the same version. The freeze covers the object's own fields; the rows array is read-only
 * by type alone.
 */
export class ProductConflict {
  constructor(
    readonly server: ProductRecord,
    readonly rows: readonly ProductFieldDiff[],
  ) {
    Object.freeze(this);
  }

  get hasConflicts(): boolean {
    return this.rows.some((r) => r.conflict);
  }
}

export const ProductConflictAction = { acceptServer: 'acceptServer', cancel: 'cancel', continueWithSelection: 'continueWithSelection' } as const;
export type ProductConflictAction = (typeof ProductConflictAction)[keyof typeof ProductConflictAction];
export const ProductConflictChoice = { local: 'local', server: 'server' } as const;
export type ProductConflictChoice = (typeof ProductConflictChoice)[keyof typeof ProductConflictChoice];

export interface ProductConflictResolution {
  readonly action: ProductConflictAction;
  readonly choices: Readonly<Record<string, ProductConflictChoice>>;
}

export const UNRESOLVED_CONFLICT_TEXT = 'Не всі конфліктні поля вирішено';

/**
 * Plain string comparison gives the same order under any locale, which a locale-aware sort would
 * not.
 */
const byCodeUnits = (a: string, b: string): number => (a < b ? -1 : a > b ? 1 : 0);

/**
 * Whether the server changed a column since the base. A base read into the local catalog holds the
 * catalog's reading of the name (repaired, or the code for none), so a stored name that reads as the
 * base is no change.
 */
function serverChangedFrom(column: string, base: unknown, stored: unknown, server: ProductRecord): boolean {
  if (valuesEqual(base, stored)) return false;
  return !(column === 'fName' && valuesEqual(base, server.name.trim()));
}

export function diffProductChange(change: ProductChange, server: ProductRecord): ProductConflict {
  const s = storedServerMap(server);
  const b = change.baseSnapshot;
  const p = change.localPatch;
  const keys = [...new Set([...Object.keys(b), ...Object.keys(p)])];
  const rows: ProductFieldDiff[] = [];
  for (const column of keys) {
    const base = at(b, column);
    const local = has(p, column) ? p[column] : base;
    const serverValue = at(s, column);
    const localChanged = !valuesEqual(base, local);
    const serverChanged = serverChangedFrom(column, base, serverValue, server);
    if (!localChanged && !serverChanged) continue;
    const conflict = localChanged && serverChanged && !valuesEqual(local, serverValue);
    rows.push(Object.freeze({ column, base, local, server: serverValue, localChanged, serverChanged, conflict }));
  }
  rows.sort((x, y) => byCodeUnits(x.column, y.column));
  return new ProductConflict(server, rows);
}

/** A moved row version, or any field the server changed; without a base version only the fields count. */
export function serverCountsAsChanged(change: ProductChange, diff: ProductConflict): boolean {
  const base = change.baseServerRowVersion;
  // The versions are tested for inequality, not for which is newer, so a server record without a
  // version also counts as changed when the change has one.
  if (base !== null && base !== diff.server.fServerRowVersion) return true;
  return diff.rows.some((r) => r.serverChanged);
}

export function isPatchOnServer(patch: ProductSnapshot, server: ProductRecord): boolean {
  const s = storedServerMap(server);
  return Object.entries(patch).every(([k, v]) => valuesEqual(v, at(s, k)));
}

export function rebaseProductChange(change: ProductChange, server: ProductRecord, now: Date = new Date()): ProductChange {
  const s = storedServerMap(server);
  const patch = emptySnapshot();
  for (const [k, v] of Object.entries(change.localPatch)) if (!valuesEqual(v, at(s, k))) patch[k] = v;
  return new ProductChange({
    fGoodId: change.fGoodId,
    baseServerRowVersion: server.fServerRowVersion,
    baseSnapshot: s,
    localPatch: patch,
    serverSnapshot: null,
    status: ProductChangeStatus.pending,
    attemptCount: change.attemptCount,
    lastError: null,
    createdAt: change.createdAt,
    updatedAt: now,
    lastAttemptAt: change.lastAttemptAt,
  });
}

/** The changed columns of an edit; base keys the edited map lacks never enter. */
export function diffEditedFields(base: ProductSnapshot, edited: ProductSnapshot): ProductSnapshot {
  const patch = emptySnapshot();
  // A value missing from the base counts as changed unless it compares equal to missing, so 0
  // enters the patch.
  for (const [k, v] of Object.entries(edited)) if (!valuesEqual(v, at(base, k))) patch[k] = v;
  return patch;
}

/** What the operator's choices leave to write against the server version; empty when nothing. */
export function mergeConflictChoices(conflict: ProductConflict, choices: Readonly<Record<string, ProductConflictChoice>>): ProductSnapshot {
  const s = storedServerMap(conflict.server);
  const merged = Object.assign(emptySnapshot(), s);
  for (const row of conflict.rows) {
    let choice: ProductConflictChoice | undefined;
    if (row.conflict) {
      choice = Object.prototype.hasOwnProperty.call(choices, row.column) ? choices[row.column] : undefined;
      if (choice === undefined) throw new StateError(UNRESOLVED_CONFLICT_TEXT);
    } else {
      choice = row.localChanged ? ProductConflictChoice.local : ProductConflictChoice.server;
    }
    merged[row.column] = choice === ProductConflictChoice.local ? row.local : row.server;
  }
  const out = emptySnapshot();
  for (const [k, v] of Object.entries(merged)) if (!valuesEqual(v, at(s, k))) out[k] = v;
  return out;
}
