// The outer shape of a request: {id, name, args}. What the args mean is the action's schema's job.
import type { RawData } from 'ws';
import { z } from 'zod';

const envelope = z
  .object({
    id: z.number().int().min(0).max(Number.MAX_SAFE_INTEGER),
    name: z.string().min(1).max(100),
    args: z.unknown(),
  })
  .strict();

export type ParsedRequest = { ok: true; id: number; name: string; args: unknown } | { ok: false; id: number | null };

function rawText(data: RawData): string {
  if (Array.isArray(data)) return Buffer.concat(data).toString('utf8');
  if (data instanceof ArrayBuffer) return Buffer.from(data).toString('utf8');
  return data.toString('utf8');
}

export function parseRequest(data: RawData, isBinary: boolean): ParsedRequest {
  if (isBinary) return { ok: false, id: null };
  let value: unknown;
  try {
    value = JSON.parse(rawText(data));
  } catch {
    return { ok: false, id: null };
  }
  const parsed = envelope.safeParse(value);
  if (parsed.success) return { ok: true, id: parsed.data.id, name: parsed.data.name, args: parsed.data.args ?? {} };
  // Answer under the caller's id when it gave a usable one, so its call does not hang.
  const id = (value as { id?: unknown } | null)?.id;
  return { ok: false, id: typeof id === 'number' && Number.isSafeInteger(id) && id >= 0 ? id : null };
}
