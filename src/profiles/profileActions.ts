// Registers the profile wizard's and the profiles screen's actions, each with its argument schema.
import { z } from 'zod';
import type { ActionRegistry } from '../bridge/host/registry';
import { dbConnectionStatuses } from './dbProfile';
import * as flows from './profileActionsFlows';

// Far beyond any real value; a screen never sends more.
const text = z.string().max(1024);
const id = z.string().min(1).max(64);
const port = z.number().int().min(1).max(65535);
/**
 * Leaves out checking, so a save cannot store a check as still running. The cast is there because
 * z.enum wants a list known to be non-empty, which filter does not promise.
 */
const storedStatuses = dbConnectionStatuses.filter((s) => s !== 'checking') as [string, ...string[]];

/**
 * Text fields may be empty here, while save wants a name, host, database and login; an unknown key
 * is refused. An id in keepPasswordOf tells whose stored password an empty one stands for.
 */
const connection = z
  .object({ host: text, port, database: text, username: text, password: text, keepPasswordOf: id.nullable() })
  .strict();

/**
 * Name and database are measured after trimming, as they are stored, so 60 letters with blanks
 * around them pass. The password may be empty: whether that is allowed depends on the stored
 * profile, which the schema cannot see.
 */
const save = z
  .object({
    id: id.nullable(),
    name: z.string().refine((v) => v.trim().length >= 1 && v.trim().length <= 60),
    host: z.string().refine((v) => v.trim().length >= 1 && v.length <= 1024),
    port,
    dbName: z.string().refine((v) => v.trim().length >= 1 && v.trim().length <= 128),
    username: z.string().refine((v) => v.trim().length >= 1 && v.length <= 1024),
    password: text,
    keepStoredPassword: z.boolean(),
    directMssqlLookup: z.boolean(),
    autoCatalogSync: z.boolean(),
    outcome: z.object({ status: z.enum(storedStatuses), checkedAt: z.string().max(64).nullable(), code: z.string().max(32).nullable() }).strict(),
    clearCatalog: z.boolean(),
  })
  .strict();

const byId = z.object({ profileId: id }).strict();

/**
 * The handlers only unpack the arguments; looking up the profile and turning failures into results
 * is left to the flows.
 */
export function registerProfileActions(registry: ActionRegistry): void {
  registry.register('profileDiscoverDatabases', z.object({ connection }).strict(), (c, a) => flows.discover(c, a.connection));
  registry.register('profileCheckConnection', z.object({ connection }).strict(), (c, a) => flows.checkConnection(c, a.connection));
  registry.register('profileSave', save, (c, a) => flows.saveProfile(c, a));
  registry.register('profileCheck', z.object({ profileId: id, syncIfDue: z.boolean() }).strict(), (c, a) =>
    flows.checkStoredProfile(c, a.profileId, a.syncIfDue),
  );
  registry.register('profileActivate', byId, (c, a) => flows.activate(c, a.profileId));
  registry.register('profileDelete', byId, (c, a) => flows.remove(c, a.profileId));
  registry.register('profileStartNewProfileSync', byId, (c, a) => flows.startNewProfileSync(c, a.profileId));
  registry.register('profileLoadCatalog', z.object({}).strict(), (c) => flows.loadCatalog(c));
}
