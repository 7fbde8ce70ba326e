// The MS SQL worker process: the only place that loads FreeTDS.
import { MssqlCatalogClient } from '../freetds/catalogClient';
import { runWorkerProcess } from './workerProcess';

runWorkerProcess(() => new MssqlCatalogClient());
