export { startTdsTestServer, defaultBehaviour, TEST_DATABASE, DEFAULT_DATABASES } from './server';
export { normalizeSql } from './builtins';
export {
  createSqlTextHandler,
  chainHandlers,
  paramMap,
  resultSet,
  type SqlRoute,
  type SqlRouteContext,
  type SqlRoutes,
} from './model/sqlTextHandler';
export { createDemoCatalog, demoCatalogHandler, rowVersionText, type DemoCatalog, type DemoGood } from './model/demoCatalog';
export type * from './types';
