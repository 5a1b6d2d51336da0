// A small stand-in for the local service on the loopback address: the start page, the display
// report, the idle report and a customer display page. Tests and the demo set its answer to the
// display report and read back every request it received.
//
//   node dist/sim/varnod.js [port]     (default 3000)

import * as http from 'node:http';
import type { AddressInfo } from 'node:net';

export interface SimAnfrage {
  methode: string;
  pfad: string;
  /** The body parsed as JSON, or the raw text when it is no JSON ("" when empty). */
  body: unknown;
  kopf: http.IncomingHttpHeaders;
}

/** Answer to POST /rest/second-display. */
export interface SimAntwort {
  status?: number;
  /** A text goes out as it stands (also broken JSON); anything else as JSON. Absent: empty body. */
  body?: unknown;
  /** Wait this long before answering. */
  verzoegerungMs?: number;
  /** Never answer (the connection stays open until the client gives up). */
  haengen?: boolean;
}

export type SimAntwortQuelle = SimAntwort | ((anfrage: SimAnfrage) => SimAntwort);

export interface VarnodSimOptionen {
  port?: number;
  host?: string;
  zweitanzeige?: SimAntwortQuelle;
  /** Told of every request the moment it arrives (a benchmark times the shell's requests). */
  beiAnfrage?: (methode: string, pfad: string) => void;
}

export interface VarnodSim {
  url: string;
  anfragen: SimAnfrage[];
  /** Replace the answer to the display report. */
  setzeZweitanzeige(a: SimAntwortQuelle): void;
  close(): Promise<void>;
}

const START_SEITE = `<!doctype html>
<html lang="de"><head><meta charset="utf-8"><title>Varno Kasse</title></head>
<body style="margin:0;background:#10202e;color:#e8eef3;font-family:system-ui,sans-serif;display:flex;align-items:center;justify-content:center;height:100vh">
<h1>Kasse (Simulation)</h1></body></html>`;

const ANZEIGE_SEITE = `<!doctype html>
<html lang="de"><head><meta charset="utf-8"><title>Betragsanzeige</title></head>
<body style="margin:0;background:#000;color:#fff;font-family:system-ui,sans-serif;display:flex;align-items:center;justify-content:center;height:100vh">
<div style="font-size:64px">Summe 0,00 €</div></body></html>`;

function lies(req: http.IncomingMessage): Promise<string> {
  return new Promise((resolve) => {
    const teile: Buffer[] = [];
    req.on('data', (c: Buffer) => teile.push(c));
    req.on('end', () => resolve(Buffer.concat(teile).toString('utf8')));
    req.on('error', () => resolve(Buffer.concat(teile).toString('utf8')));
  });
}

function alsJson(text: string): unknown {
  if (text === '') return '';
  try {
    return JSON.parse(text);
  } catch {
    return text;
  }
}

export async function starteVarnodSim(o: VarnodSimOptionen = {}): Promise<VarnodSim> {
  const host = o.host ?? '127.0.0.1';
  const anfragen: SimAnfrage[] = [];
  let url = '';
  let quelle: SimAntwortQuelle = o.zweitanzeige ?? (() => ({ status: 200, body: { enabled: true, url: url + '/display' } }));

  const bearbeite = async (req: http.IncomingMessage, res: http.ServerResponse): Promise<void> => {
    o.beiAnfrage?.(req.method ?? 'GET', req.url ?? '/');
    const text = await lies(req);
    const pfad = req.url ?? '/';
    const anfrage: SimAnfrage = { methode: req.method ?? 'GET', pfad, body: alsJson(text), kopf: req.headers };
    anfragen.push(anfrage);
    const ohneQuery = pfad.split('?')[0];

    if (req.method === 'GET' && (ohneQuery === '/start' || ohneQuery === '/display')) {
      res.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8', 'Cache-Control': 'no-store' });
      res.end(ohneQuery === '/start' ? START_SEITE : ANZEIGE_SEITE);
      return;
    }
    if (req.method === 'POST' && ohneQuery === '/rest/second-display') {
      const a = typeof quelle === 'function' ? quelle(anfrage) : quelle;
      if (a.haengen) return;
      const senden = (): void => {
        const body = a.body === undefined ? '' : typeof a.body === 'string' ? a.body : JSON.stringify(a.body);
        const kopf: http.OutgoingHttpHeaders = { 'Content-Length': Buffer.byteLength(body) };
        if (body !== '') kopf['Content-Type'] = 'application/json';
        res.writeHead(a.status ?? 200, kopf);
        res.end(body);
      };
      if (a.verzoegerungMs) setTimeout(senden, a.verzoegerungMs);
      else senden();
      return;
    }
    if (req.method === 'POST' && ohneQuery === '/rest/anzeige-meldung') {
      res.writeHead(204);
      res.end();
      return;
    }
    res.writeHead(404, { 'Content-Type': 'application/json' });
    res.end(JSON.stringify({ IsOk: false, Message: 'nicht gefunden' }));
  };
  // A request that breaks off while its body is read ends its connection, not the simulation.
  const server = http.createServer((req, res) => void bearbeite(req, res).catch(() => res.destroy()));

  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(o.port ?? 3000, host, () => resolve());
  });
  const adresse = server.address() as AddressInfo;
  url = `http://${host}:${adresse.port}`;

  return {
    url,
    anfragen,
    setzeZweitanzeige: (a) => void (quelle = a),
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

if (require.main === module) {
  const port = Number(process.argv[2] ?? 3000);
  starteVarnodSim({ port }).then(
    (s) => process.stdout.write(`varnod-Simulation auf ${s.url}\n`),
    (e: unknown) => {
      process.stderr.write(`FEHLER: varnod-Simulation startet nicht: ${e instanceof Error ? e.message : String(e)}\n`);
      process.exit(1);
    },
  );
}
