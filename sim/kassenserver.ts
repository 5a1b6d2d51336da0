// A simulated POS server of a main register over HTTPS, with its own site CA
// "Varno Standort <name>" that issues the server's TLS certificate. It answers the routes a thin
// client relies on: "/version", "/.well-known/varno-local-ca.crt", the index page "/" with its
// title, the POS page (at the root, or under "/admin" behind a customer portal) and "/display".
// Tests change its behaviour at run time through `verhalten` and `neueCa()`.
//
// Demo: node dist/sim/kassenserver.js [host] [port] [name]

import * as https from 'node:https';
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { erzeugeBlatt, erzeugeCa, type Schluesselzertifikat } from './zertifikate';

export interface KassenserverVerhalten {
  /** Body and status of "/version". */
  versionStatus: number;
  versionBody: string;
  /** What the CA endpoint serves: the PEM, nothing (404), or text that is no certificate. */
  ca: 'pem' | 'fehlt' | 'kaputt';
  /** Title of the index page; one naming the customer portal moves the POS page to "/admin". */
  titel: string;
  /** Paths that accept the request and never answer. */
  haengen: Set<string>;
  /** Paths answered with a 302 redirect to "/". */
  umleiten: Set<string>;
  /** Send the site CA after the leaf in the TLS handshake. */
  caInKette: boolean;
}

export interface KassenserverOptionen {
  host?: string;
  port?: number;
  /** Site name: the CA's subject is "CN=Varno Standort <name>". */
  name?: string;
  /** Further host names and addresses of the server certificate. */
  hosts?: readonly string[];
  verhalten?: Partial<KassenserverVerhalten>;
}

export interface Kassenserver {
  url: string;
  /** PEM of the site CA now in use. */
  caPem: string;
  /** PEM of the TLS leaf now in use. */
  leafPem: string;
  verhalten: KassenserverVerhalten;
  /** Paths requested so far, in order. */
  anfragen: string[];
  /** The main register made a new site CA (same name) and a new leaf. */
  neueCa(): Promise<void>;
  close(): Promise<void>;
}

function seite(titel: string, inhalt: string): string {
  return `<!doctype html>\n<html lang="de"><head><meta charset="utf-8"><title>${titel}</title></head><body>${inhalt}</body></html>\n`;
}

function istPortal(titel: string): boolean {
  return /kundenportal/i.test(titel);
}

export async function starteKassenserverSim(o: KassenserverOptionen = {}): Promise<Kassenserver> {
  const host = o.host ?? '127.0.0.2';
  const name = o.name ?? 'Simulation';
  const hosts = [host, ...(o.hosts ?? ['localhost'])];
  const verhalten: KassenserverVerhalten = {
    versionStatus: 200,
    versionBody: JSON.stringify({ name: 'Varno', version: '4.2.0' }),
    ca: 'pem',
    titel: 'Varno Kasse',
    haengen: new Set(),
    umleiten: new Set(),
    caInKette: false,
    ...o.verhalten,
  };
  let ca: Schluesselzertifikat = await erzeugeCa({ cn: `Varno Standort ${name}` });
  let leaf: Schluesselzertifikat = await erzeugeBlatt({ ca, hosts });
  const anfragen: string[] = [];
  const haengend = new Set<ServerResponse>();

  const tlsOptionen = (): https.ServerOptions => ({
    key: leaf.keyPem,
    cert: verhalten.caInKette ? `${leaf.pem.trim()}\n${ca.pem.trim()}\n` : leaf.pem,
  });

  const antworte = (req: IncomingMessage, res: ServerResponse): void => {
    const pfad = new URL(req.url ?? '/', 'https://sim').pathname;
    anfragen.push(pfad);
    if (verhalten.haengen.has(pfad)) {
      haengend.add(res);
      res.on('close', () => haengend.delete(res));
      return;
    }
    if (verhalten.umleiten.has(pfad)) {
      res.writeHead(302, { location: '/' }).end();
      return;
    }
    const html = (text: string) => res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' }).end(text);
    if (pfad === '/version') {
      res.writeHead(verhalten.versionStatus, { 'content-type': 'application/json' }).end(verhalten.versionBody);
    } else if (pfad === '/.well-known/varno-local-ca.crt') {
      if (verhalten.ca === 'fehlt') res.writeHead(404, { 'content-type': 'text/plain' }).end('nicht gefunden');
      else res.writeHead(200, { 'content-type': 'application/x-pem-file' }).end(verhalten.ca === 'pem' ? ca.pem : 'kein Zertifikat\n');
    } else if (pfad === '/display' || pfad === '/admin/display') {
      html(seite('Betragsanzeige', '<main id="betragsanzeige">0,00 €</main>'));
    } else if (istPortal(verhalten.titel) && (pfad === '/admin' || pfad.startsWith('/admin/'))) {
      html(seite('Varno Kasse', '<main id="kasse">Kasse</main>'));
    } else {
      // Both layouts answer every other path with their index page.
      html(seite(verhalten.titel, istPortal(verhalten.titel) ? '<main id="portal">Kundenportal</main>' : '<main id="kasse">Kasse</main>'));
    }
  };

  const server = https.createServer(tlsOptionen(), antworte);
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(o.port ?? 443, host, () => {
      server.off('error', reject);
      resolve();
    });
  });
  const port = (server.address() as AddressInfo).port;
  const url = port === 443 ? `https://${host}` : `https://${host}:${port}`;

  const sim: Kassenserver = {
    url,
    caPem: ca.pem,
    leafPem: leaf.pem,
    verhalten,
    anfragen,
    async neueCa() {
      ca = await erzeugeCa({ cn: `Varno Standort ${name}` });
      leaf = await erzeugeBlatt({ ca, hosts });
      sim.caPem = ca.pem;
      sim.leafPem = leaf.pem;
      server.setSecureContext(tlsOptionen());
      // A register that renews its CA restarts: open connections end with the old certificate.
      server.closeAllConnections();
    },
    close() {
      for (const res of haengend) res.destroy();
      return new Promise<void>((resolve) => {
        server.close(() => resolve());
        server.closeAllConnections();
      });
    },
  };
  return sim;
}

if (require.main === module) {
  const [host, port, name] = process.argv.slice(2);
  void starteKassenserverSim({ host, port: port ? Number(port) : undefined, name }).then(
    (s) => {
      process.stdout.write(`Kassenserver-Simulation unter ${s.url}\n${s.caPem}`);
    },
    (e: unknown) => {
      process.stderr.write(`FEHLER: Kassenserver-Simulation nicht gestartet: ${e instanceof Error ? e.message : String(e)}\n`);
      process.exit(1);
    },
  );
}
