export { startTdsTestServer, defaultBehaviour, TEST_DATABASE, DEFAULT_DATABASES } from './server';
export { normalizeSql } from './builtins';
export { createSqlTextHandler, chainHandlers, type SqlRoute, type SqlRoutes } from './model/sqlTextHandler';
export { createDemoCatalog, demoCatalogHandler, type DemoCatalog, type DemoGood } from './model/demoCatalog';
export type * from './types';
