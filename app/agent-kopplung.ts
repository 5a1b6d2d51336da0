// Calls to the local service (and, for the cloud test, to an https address): the one frame
// every request of the shell to varnod goes through.

import * as http from 'node:http';
import * as https from 'node:https';

/** The local service; the shell never binds this port itself. */
export const VARNOD_BASIS = 'http://127.0.0.1:3000';

export interface HttpJsonOptionen {
  url: string;
  methode?: string;
  koerper?: unknown;
  /** Longest silence on the connection before the call is aborted. */
  timeoutMs?: number;
  signal?: AbortSignal;
}

export interface HttpJsonAntwort {
  status: number;
  ok: boolean;
  /** Body parsed as JSON; null when empty or unparsable. */
  daten: unknown;
}

export interface RohAntwort {
  status: number;
  text: string;
}

/**
 * One HTTP(S) request with a JSON body, resolving with status and body text. Rejects on network
 * errors, on silence longer than `timeoutMs` ("Zeitlimit <n> ms") and on abort. No Origin header
 * is ever sent: the service refuses pairing calls that carry one.
 */
export function httpRoh(o: HttpJsonOptionen): Promise<RohAntwort> {
  const timeoutMs = o.timeoutMs ?? 3000;
  return new Promise<RohAntwort>((resolve, reject) => {
    let ziel: URL;
    try {
      ziel = new URL(o.url);
    } catch {
      reject(new Error(`Ungueltige Adresse: ${o.url}`));
      return;
    }
    if (ziel.protocol !== 'http:' && ziel.protocol !== 'https:') {
      reject(new Error(`Nicht unterstuetztes Protokoll: ${ziel.protocol}`));
      return;
    }
    if (o.signal?.aborted) {
      reject(abbruchFehler(o.signal));
      return;
    }
    const headers: Record<string, string | number> = {};
    let body: Buffer | null = null;
    if (o.koerper !== undefined) {
      body = Buffer.from(JSON.stringify(o.koerper) ?? 'null', 'utf8');
      headers['Content-Type'] = 'application/json';
      headers['Content-Length'] = body.length;
    }
    const modul = ziel.protocol === 'https:' ? https : http;
    let fertig = false;
    const ende = (f: () => void) => {
      if (fertig) return;
      fertig = true;
      o.signal?.removeEventListener('abort', beiAbbruch);
      f();
    };
    const req = modul.request(ziel, { method: o.methode ?? 'GET', headers, agent: false });
    const beiAbbruch = () => {
      ende(() => reject(abbruchFehler(o.signal)));
      req.destroy();
    };
    o.signal?.addEventListener('abort', beiAbbruch, { once: true });
    req.setTimeout(timeoutMs, () => {
      ende(() => reject(new Error(`Zeitlimit ${timeoutMs} ms`)));
      req.destroy();
    });
    req.on('error', (e) => ende(() => reject(e)));
    req.on('response', (res) => {
      const teile: Buffer[] = [];
      res.on('data', (c: Buffer) => teile.push(c));
      res.on('error', (e) => ende(() => reject(e)));
      res.on('aborted', () => ende(() => reject(new Error('Verbindung abgebrochen'))));
      res.on('end', () => ende(() => resolve({ status: res.statusCode ?? 0, text: Buffer.concat(teile).toString('utf8') })));
    });
    req.end(body ?? undefined);
  });
}

/** The answer record of the local service: status, ok (2xx) and the parsed body. */
export async function httpJson(o: HttpJsonOptionen): Promise<HttpJsonAntwort> {
  const roh = await httpRoh(o);
  return { status: roh.status, ok: roh.status >= 200 && roh.status <= 299, daten: parseOderNull(roh.text) };
}

function parseOderNull(text: string): unknown {
  if (text.trim() === '') return null;
  try {
    return JSON.parse(text);
  } catch {
    return null;
  }
}

function abbruchFehler(signal: AbortSignal | undefined): Error {
  const grund = signal?.reason;
  if (grund instanceof Error) return grund;
  const e = new Error('Abgebrochen');
  e.name = 'AbortError';
  return e;
}
