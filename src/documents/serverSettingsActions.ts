// The document-server settings screen's host action.
import { z } from 'zod';
import type { ActionRegistry } from '../bridge/host/registry';

export function registerServerSettingsActions(registry: ActionRegistry): void {
  registry.register(
    'serverSettingsSave',
    // a host name never gets near this long; the port is normalised by saveSettings
    z.object({ host: z.string().max(255), port: z.number().int().min(-1_000_000_000).max(1_000_000_000) }).strict(),
    async (c, { host, port }) => {
      const out = await c.saveSettings(host, { port });
      return out.ok ? { ok: true, host: c.serverHost, port: c.serverPort } : { ok: false, failure: out.failure.toMap() };
    },
  );
}
