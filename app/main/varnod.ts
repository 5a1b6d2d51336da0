// The main process's own POST to the local service: reports whose answer is optional. It never
// fails: an unreachable, slow or confused service is simply no statement (null).

import { VARNOD_BASIS } from '../einstellungen';
import { httpRoh } from '../http-anfrage';
import { agentAntwort } from '../displays';

export const POST_ZEITLIMIT_MS = 4000;

export async function postJson(pfad: string, body: unknown, o: { basis?: string; timeoutMs?: number } = {}): Promise<Record<string, unknown> | null> {
  try {
    const roh = await httpRoh({ url: (o.basis ?? VARNOD_BASIS) + pfad, methode: 'POST', koerper: body ?? {}, timeoutMs: o.timeoutMs ?? POST_ZEITLIMIT_MS });
    // A body of only blanks says as little as an empty one: the report was taken, nothing more.
    const text = roh.text.trim() === '' ? '' : roh.text;
    return (agentAntwort(roh.status, text) as Record<string, unknown> | null | undefined) ?? null;
  } catch {
    return null;
  }
}
