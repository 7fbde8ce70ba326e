// Test fixture of the whole road to the server: one TDS test server and one gateway over a real
// worker process and FreeTDS, for the file.
import { afterAll, beforeAll } from 'vitest';
import { startTdsTestServer, type TdsTestServer } from '../../../test/peers/tds';
import { MssqlWorkerClient } from '../client';
import { MssqlGateway } from '../gateway';

export function withTdsRoad(use: (server: TdsTestServer, gateway: MssqlGateway) => void): void {
  let server: TdsTestServer;
  let gateway: MssqlGateway;
  beforeAll(async () => {
    server = await startTdsTestServer();
    gateway = new MssqlGateway(new MssqlWorkerClient());
    use(server, gateway);
  });
  afterAll(async () => {
    await gateway.client.dispose();
    await server.close();
  });
}
