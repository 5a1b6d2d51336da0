/*
 * Drives the HTTPS endpoint for NFC through real sockets, with a small HTTP server playing the
 * service behind it. A request goes from the client helper over TLS to the proxy and from there to
 * the fake service, which records it and answers as the current test has set it. Because the fake
 * also tracks its open sockets, tests can tell whether the proxy leaves connections behind after
 * aborts, time-outs and stops. All endpoints share one generated certificate, which is also the
 * clients' only trust. The service has to start first, since the proxy needs its address, and
 * waits are short polling loops with an upper bound.
 */
import { test, describe, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import * as fs from 'node:fs';
import * as http from 'node:http';
import * as https from 'node:https';
import type * as net from 'node:net';
import * as os from 'node:os';
import * as path from 'node:path';
import { erzeugen, type ZertifikatPaar } from '../app/local-cert';
import { createNfcHttpServer, type NfcHttpServer } from '../app/nfc-http';

const schlafe = (ms: number) => new Promise((r) => setTimeout(r, ms));

/**
 * One request as the service saw it, used to check what the proxy passes on and what it drops.
 */
interface Gesehen {
  methode: string;
  url: string;
  kopf: http.IncomingHttpHeaders;
  koerper: string;
}

/** A small HTTP server on loopback playing the local service; counts its open connections. */
class FakeDienst {
  /**
   * In order of arrival; a request is added only once its body is complete, so one that breaks off
   * midway does not appear.
   */
  readonly gesehen: Gesehen[] = [];
  /**
   * Sockets leave the set at their close event, so its size is the number of connections the proxy
   * still holds to the service.
   */
  readonly offen = new Set<net.Socket>();
  /** Connections accepted so far. */
  verbindungen = 0;
  /** Answer per request; default JSON with the card 0. */
  antwort: (req: Gesehen, res: http.ServerResponse) => void = (_r, res) => {
    res.writeHead(200, { 'Content-Type': 'application/json' });
    res.end('{"Id":"0","Message":""}');
  };
  private server = http.createServer((req, res) => {
    const teile: Buffer[] = [];
    req.on('data', (c) => teile.push(c));
    req.on('end', () => {
      const g = { methode: req.method ?? '', url: req.url ?? '', kopf: req.headers, koerper: Buffer.concat(teile).toString() };
      // Recorded before the answer function runs, so a test can inspect a request whose answer it
      // is holding back.
      this.gesehen.push(g);
      this.antwort(g, res);
    });
  });
  /**
   * Keeps its value after the stop, which lets a test bring up another server on the same port.
   */
  port = 0;
  constructor() {
    this.server.on('connection', (s) => {
      this.verbindungen++;
      this.offen.add(s);
      s.on('close', () => this.offen.delete(s));
    });
  }
  async start(): Promise<string> {
    // Port 0 asks the system for a free port; the number is known only once the server listens.
    await new Promise<void>((r) => this.server.listen(0, '127.0.0.1', r));
    this.port = (this.server.address() as net.AddressInfo).port;
    return `http://127.0.0.1:${this.port}`;
  }
  async stop(): Promise<void> {
    // Closing the server waits for open connections to end. Held polls and idle kept-alive sockets
    // would block it, so they are cut first.
    for (const s of this.offen) s.destroy();
    await new Promise<void>((r) => this.server.close(() => r()));
  }
}

interface Antwort {
  status: number;
  kopf: http.IncomingHttpHeaders;
  body: Buffer;
}

/**
 * Sends one request and resolves with the whole answer, whatever its status. It rejects only when
 * the connection fails, which tests of cut connections rely on.
 */
function frage(
  port: number,
  ca: string,
  o: { methode?: string; pfad: string; kopf?: Record<string, string>; koerper?: Buffer | string; agent?: https.Agent } = { pfad: '/' },
): Promise<Antwort> {
  return new Promise((resolve, reject) => {
    // The given certificate replaces the built-in roots. Without an agent, false gives each
    // request a connection of its own, so tests do not influence one another through a shared
    // pool.
    const req = https.request({ host: '127.0.0.1', port, method: o.methode ?? 'GET', path: o.pfad, headers: o.kopf, ca, agent: o.agent ?? false }, (res) => {
      const teile: Buffer[] = [];
      res.on('data', (c) => teile.push(c));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, kopf: res.headers, body: Buffer.concat(teile) }));
      res.on('error', reject);
    });
    req.on('error', reject);
    req.end(o.koerper);
  });
}

const CORS = {
  'access-control-allow-origin': '*',
  'access-control-allow-methods': 'GET, POST, OPTIONS',
  'access-control-allow-headers': '*',
};

/**
 * Also applied to error answers: without these headers a page from another origin could not read
 * even the status.
 */
function pruefeCors(a: Antwort) {
  for (const [k, v] of Object.entries(CORS)) assert.equal(a.kopf[k], v, k);
}

let paar: ZertifikatPaar;
let ordner: string;

// The certificate is created once for the whole run. Its folder is kept in a variable because the
// curl test reads the certificate from disk.
before(async () => {
  ordner = fs.mkdtempSync(path.join(os.tmpdir(), 'nfc-http-'));
  paar = await erzeugen(ordner);
});

describe('proxy over TLS against a fake service', () => {
  const dienst = new FakeDienst();
  const zeilen: string[] = [];
  let proxy: NfcHttpServer;
  let port: number;

  before(async () => {
    const basis = await dienst.start();
    // With port 0 the real port is available only after the start, which is why it is read from
    // the proxy below.
    proxy = createNfcHttpServer({ tlsPort: 0, tls: paar, basis, log: (z) => zeilen.push(z) });
    assert.equal(await proxy.start(), true);
    port = proxy.tlsPort!;
    assert.ok(zeilen.includes(`NFC-HTTPS bereit auf https://127.0.0.1:${port}/rest/nfc`), zeilen.join('\n'));
  });
  // The proxy ends first, so it never sees its service vanish during the clean-up.
  after(async () => {
    await proxy.stop();
    await dienst.stop();
  });

  test('own answers: OPTIONS anywhere, sysinfo, 404 for other paths and methods', async () => {
    // The query of the sysinfo call does not matter for matching the path, while a trailing slash
    // makes it a different one. PUT on a known path gets the same 404 as an unknown path. A row
    // without a body expects an empty answer.
    const faelle: { methode: string; pfad: string; status: number; body?: unknown }[] = [
      { methode: 'OPTIONS', pfad: '/rest/nfc', status: 204 },
      { methode: 'OPTIONS', pfad: '/gibt/es/nicht', status: 204 },
      { methode: 'POST', pfad: '/rest/sysinfo?x=1', status: 200, body: { Source: 'varno-client-shell', Nfc: true, NfcBaltech: true, NfcPcsc: true } },
      { methode: 'GET', pfad: '/rest/nfc/', status: 404, body: { Message: 'Not Found' } },
      { methode: 'PUT', pfad: '/rest/nfc/kartenformat', status: 404, body: { Message: 'Not Found' } },
      { methode: 'GET', pfad: '/', status: 404, body: { Message: 'Not Found' } },
    ];
    // The recorded requests are shared by the tests of this group, so the check compares with the
    // count from before instead of with zero.
    const vorher = dienst.gesehen.length;
    for (const f of faelle) {
      const a = await frage(port, paar.cert, { methode: f.methode, pfad: f.pfad });
      assert.equal(a.status, f.status, `${f.methode} ${f.pfad}`);
      pruefeCors(a);
      if (f.body === undefined) assert.equal(a.body.length, 0);
      else {
        assert.equal(a.kopf['content-type'], 'application/json; charset=utf-8');
        assert.deepEqual(JSON.parse(a.body.toString()), f.body);
      }
    }
    assert.equal(dienst.gesehen.length, vorher, 'own answers must not reach the service');
  });

  test('/rest/nfc passes the query unchanged and the answer byte for byte', async () => {
    // The leading 0xff is not valid UTF-8. If the proxy turned the answer into text on the way,
    // the bytes would come back changed.
    const roh = Buffer.from([0xff, 0x00, 0x7b, 0x6b, 0x61, 0x70, 0x75, 0x74, 0x74]);
    dienst.antwort = (_g, res) => {
      // Sends no content type, so the proxy has to supply its default; the unusual status 418
      // shows that the code is passed through and not mapped.
      res.writeHead(418);
      res.end(roh);
    };
    const a = await frage(port, paar.cert, {
      methode: 'POST',
      pfad: '/rest/nfc?id=0&format=varno',
      kopf: { Cookie: 'geheim=1', Origin: 'https://kasse.example' },
    });
    const g = dienst.gesehen.at(-1)!;
    // The caller used POST, but this path is always asked at the service with GET. Cookie and
    // origin must not travel along.
    assert.equal(g.methode, 'GET');
    assert.equal(g.url, '/rest/nfc?id=0&format=varno');
    assert.equal(g.kopf.cookie, undefined);
    assert.equal(g.kopf.origin, undefined);
    assert.equal(a.status, 418);
    assert.equal(a.kopf['content-type'], 'application/octet-stream');
    assert.deepEqual(a.body, roh);
    pruefeCors(a);

    dienst.antwort = (_g, res) => {
      res.writeHead(200, { 'Content-Type': 'text/plain; charset=latin1' });
      res.end('kein json');
    };
    // The escaped space has to arrive still escaped. Decoding and encoding the query again could
    // alter it.
    const b = await frage(port, paar.cert, { pfad: '/rest/nfc?id=04%20A1' });
    assert.equal(dienst.gesehen.at(-1)!.url, '/rest/nfc?id=04%20A1');
    assert.equal(b.kopf['content-type'], 'text/plain; charset=latin1');
    assert.equal(b.body.toString(), 'kein json');
  });

  test('/rest/nfc/kartenformat forwards three headers and the body; its verdict comes back unchanged', async () => {
    dienst.antwort = (_g, res) => {
      res.writeHead(403, { 'Content-Type': 'application/json' });
      res.end('{"IsOk":false,"Message":"fremde Herkunft"}');
    };
    // Exactly 4096 bytes is the largest body that passes; the test after this one sends a single
    // byte more.
    const koerper = Buffer.alloc(4096, 0x61);
    const a = await frage(port, paar.cert, {
      methode: 'POST',
      pfad: '/rest/nfc/kartenformat',
      kopf: { Origin: 'https://fremd.example', 'Sec-Fetch-Site': 'cross-site', 'Content-Type': 'application/json', Cookie: 'x=y', 'X-Andere': '1' },
      koerper,
    });
    // The origin and fetch headers reach the service because it gives the verdict here, as its 403
    // shows. The proxy hands on just the three headers needed and drops the rest.
    const g = dienst.gesehen.at(-1)!;
    assert.equal(g.methode, 'POST');
    assert.equal(g.kopf.origin, 'https://fremd.example');
    assert.equal(g.kopf['sec-fetch-site'], 'cross-site');
    assert.equal(g.kopf['content-type'], 'application/json');
    assert.equal(g.kopf.cookie, undefined);
    assert.equal(g.kopf['x-andere'], undefined);
    assert.equal(g.koerper.length, 4096);
    assert.equal(a.status, 403);
    assert.deepEqual(JSON.parse(a.body.toString()), { IsOk: false, Message: 'fremde Herkunft' });

    // This path keeps the caller's method, unlike the plain card query, which becomes a GET.
    const get = await frage(port, paar.cert, { pfad: '/rest/nfc/kartenformat' });
    assert.equal(dienst.gesehen.at(-1)!.methode, 'GET');
    assert.equal(get.status, 403);
  });

  test('a body of 4097 bytes ends the connection without an answer and without an outage', async () => {
    const vorher = dienst.gesehen.length;
    const zeilenVorher = zeilen.length;
    // Which error the client sees depends on whether it was still sending when the connection was
    // cut, so several forms are accepted.
    await assert.rejects(
      frage(port, paar.cert, { methode: 'POST', pfad: '/rest/nfc/kartenformat', koerper: Buffer.alloc(4097, 0x61) }),
      (e: NodeJS.ErrnoException) => ['ECONNRESET', 'EPIPE'].includes(e.code ?? '') || /socket hang up/.test(e.message),
    );
    assert.equal(dienst.gesehen.length, vorher);
    // An oversized body is the caller's doing. It must not produce a warning that the service is
    // unreachable.
    assert.deepEqual(zeilen.slice(zeilenVorher), []);
  });

  test('a caller that goes away aborts the long poll at the service', async () => {
    let gehalten: http.ServerResponse | null = null;
    // Stores the response without ending it, which leaves the poll hanging as it does while no
    // card is present.
    dienst.antwort = (_g, res) => (gehalten = res);
    const req = https.request({ host: '127.0.0.1', port, path: '/rest/nfc?id=0', ca: paar.cert, agent: false });
    // Destroying the request below raises an error event. Without a listener Node would throw it
    // and end the test run.
    req.on('error', () => undefined);
    req.end();
    for (let i = 0; i < 100 && !gehalten; i++) await schlafe(10);
    assert.ok(gehalten, 'poll never reached the service');
    // Exactly one open connection belongs to the held poll, so the later drop to zero can be put
    // down to the abort.
    assert.equal(dienst.offen.size, 1);
    req.destroy();
    for (let i = 0; i < 100 && dienst.offen.size > 0; i++) await schlafe(10);
    assert.equal(dienst.offen.size, 0, 'orphaned connection to the service');
  });

  test('curl reaches the endpoint with the generated certificate as its only trust', async () => {
    dienst.antwort = (_g, res) => {
      res.writeHead(200, { 'Content-Type': 'application/json' });
      res.end('{"Id":"1234","Message":""}');
    };
    const caDatei = path.join(ordner, 'nfc-cert.pem');
    // The --resolve option maps localhost to the loopback address, so curl checks the certificate
    // against the name localhost and not against an IP address. A failure rejects with curl's own
    // message, which -S keeps despite the silent mode.
    const aus = await new Promise<string>((resolve, reject) =>
      execFile(
        'curl',
        ['-sS', '--cacert', caDatei, '--resolve', `localhost:${port}:127.0.0.1`, `https://localhost:${port}/rest/nfc?id=0&format=varno`],
        { timeout: 20000 },
        (e, stdout, stderr) => (e ? reject(new Error(stderr || e.message)) : resolve(stdout)),
      ),
    );
    assert.equal(aus, '{"Id":"1234","Message":""}');
  });
});

describe('service down and recovery', () => {
  test('503 on every call, one throttled warning, recovery logged once', async () => {
    // Starting and stopping at once yields a port on which nothing listens any more, so
    // connections are refused immediately.
    const dienst = new FakeDienst();
    const basis = await dienst.start();
    await dienst.stop();
    // The proxy reads its time from this variable, so minutes pass without waiting.
    let uhr = 0;
    const zeilen: string[] = [];
    const proxy = createNfcHttpServer({ tlsPort: 0, tls: paar, basis, log: (z) => zeilen.push(z), jetzt: () => uhr });
    assert.equal(await proxy.start(), true);
    const port = proxy.tlsPort!;
    try {
      // The three calls happen at 0, 60 000 and 120 000 ms and the clock stands at 180 000 ms
      // afterwards. All of them fall into the same five minutes, so only the first leads to a
      // warning.
      for (const pfad of ['/rest/nfc?id=0', '/rest/nfc', '/rest/nfc/kartenformat']) {
        const a = await frage(port, paar.cert, { pfad });
        assert.equal(a.status, 503);
        pruefeCors(a);
        assert.deepEqual(JSON.parse(a.body.toString()), { Message: 'varnod nicht erreichbar' });
        uhr += 60_000;
      }
      const warnungen = () => zeilen.filter((z) => z.startsWith('WARNUNG:'));
      assert.equal(warnungen().length, 1);
      assert.match(warnungen()[0], new RegExp(`^WARNUNG: varnod nicht erreichbar \\(NFC-Weiterleitung :${port}\\) — .*ECONNREFUSED`));
      // The clock moves to 480 000 ms, more than 300 000 ms after the first warning, so the next
      // failure is reported again.
      uhr += 5 * 60_000;
      await frage(port, paar.cert, { pfad: '/rest/nfc' });
      assert.equal(warnungen().length, 2, 'a reminder after 5 minutes');

      // the service comes back on the same port
      const zurueck = http.createServer((_q, s) => s.end('{}'));
      await new Promise<void>((r) => zurueck.listen(dienst.port, '127.0.0.1', r));
      try {
        assert.equal((await frage(port, paar.cert, { pfad: '/rest/nfc' })).status, 200);
        assert.equal((await frage(port, paar.cert, { pfad: '/rest/nfc' })).status, 200);
        assert.deepEqual(
          zeilen.filter((z) => z.startsWith('varnod wieder')),
          [`varnod wieder erreichbar (NFC-Weiterleitung :${port})`],
        );
      } finally {
        // The proxy may hold kept-alive connections to this server. Unless they are cut, the close
        // below could wait for them.
        zurueck.closeAllConnections();
        await new Promise((r) => zurueck.close(r));
      }
    } finally {
      await proxy.stop();
    }
  });

  test('a silent service runs into the time-out: 503 with "Zeitlimit <n> ms"', async () => {
    const dienst = new FakeDienst();
    // Accepts the request and never answers, which differs from a refused connection: only the
    // time-out can end it.
    dienst.antwort = () => undefined;
    const basis = await dienst.start();
    const zeilen: string[] = [];
    const proxy = createNfcHttpServer({ tlsPort: 0, tls: paar, basis, timeoutMs: 150, log: (z) => zeilen.push(z) });
    await proxy.start();
    try {
      const a = await frage(proxy.tlsPort!, paar.cert, { pfad: '/rest/nfc' });
      assert.equal(a.status, 503);
      assert.ok(
        zeilen.some((z) => z.endsWith('— Zeitlimit 150 ms')),
        zeilen.join('\n'),
      );
      // Answering the caller with 503 is not enough; the request that ran out of time must also be
      // closed towards the service.
      for (let i = 0; i < 50 && dienst.offen.size > 0; i++) await schlafe(10);
      assert.equal(dienst.offen.size, 0);
    } finally {
      await proxy.stop();
      await dienst.stop();
    }
  });
});

describe('start', () => {
  // Each of these starts resolves to false and logs its reason instead of rejecting, so a caller
  // can carry on without the endpoint.
  test('without a certificate, with a refused key, or on a port in use the endpoint stays closed', async () => {
    const zeilen: string[] = [];
    const log = (z: string) => zeilen.push(z);
    // No service address is given in this test, since no request is sent to any of these
    // endpoints.
    const ohne = createNfcHttpServer({ tlsPort: 0, tls: null, log });
    assert.equal(await ohne.start(), false);
    assert.equal(ohne.tlsPort, null);
    assert.match(zeilen.at(-1)!, /^kein Zertifikat — :0 bleibt zu \(.+\)$/);

    // The certificate is valid and only the key is unreadable, so the failure arises when TLS is
    // set up and not for lack of a certificate.
    const kaputt = createNfcHttpServer({ tlsPort: 0, tls: { cert: paar.cert, key: 'kein schluessel' }, log });
    assert.equal(await kaputt.start(), false);
    assert.match(zeilen.at(-1)!, /^NFC-HTTPS auf :0 nicht gestartet: /);

    const erster = createNfcHttpServer({ tlsPort: 0, tls: paar, log });
    assert.equal(await erster.start(), true);
    // A second start reports success and leaves the running endpoint as it is, and the second stop
    // below resolves as well.
    assert.equal(await erster.start(), true, 'a second start of a running endpoint');
    // Takes the port that the first endpoint really got, which guarantees the collision.
    const zweiter = createNfcHttpServer({ tlsPort: erster.tlsPort!, tls: paar, log });
    assert.equal(await zweiter.start(), false);
    assert.match(zeilen.at(-1)!, new RegExp(`^NFC-HTTPS auf :${erster.tlsPort} nicht gestartet: .*EADDRINUSE`));
    await erster.stop();
    await erster.stop();
    assert.equal(erster.tlsPort, null);
  });
});

describe('load', () => {
  test('many long-pollers, some aborting: no connection to the service is left open', async () => {
    const dienst = new FakeDienst();
    const gehalten: http.ServerResponse[] = [];
    // No poll is answered until the test does so itself, so all of them are open at the same time.
    dienst.antwort = (_g, res) => gehalten.push(res);
    const basis = await dienst.start();
    const proxy = createNfcHttpServer({ tlsPort: 0, tls: paar, basis });
    await proxy.start();
    const port = proxy.tlsPort!;
    // The limit of 200 has to exceed the 150 polls. With fewer sockets some would queue behind
    // unanswered ones, and the count of held polls would never be reached.
    const agent = new https.Agent({ keepAlive: true, maxSockets: 200, ca: paar.cert });
    try {
      const N = 150;
      const abbrecher: http.ClientRequest[] = [];
      const fertig: Promise<number | 'abgebrochen'>[] = [];
      for (let i = 0; i < N; i++) {
        // Resolves on errors too, so the aborted requests can be counted instead of making
        // Promise.all reject.
        fertig.push(
          new Promise((resolve) => {
            const req = https.request({ host: '127.0.0.1', port, path: `/rest/nfc?id=${i}`, agent, ca: paar.cert }, (res) => {
              res.resume();
              res.on('end', () => resolve(res.statusCode ?? 0));
            });
            req.on('error', () => resolve('abgebrochen'));
            req.end();
            // Of the numbers 0 to 149, fifty are divisible by three. That leaves 50 aborted polls
            // and 100 that expect an answer.
            if (i % 3 === 0) abbrecher.push(req);
          }),
        );
      }
      for (let i = 0; i < 300 && gehalten.length < N; i++) await schlafe(10);
      assert.equal(gehalten.length, N, 'not every poll reached the service');
      for (const r of abbrecher) r.destroy();
      // Gives the aborts time to pass through the proxy to the service before the rest is
      // answered.
      await schlafe(100);
      // The service answers the polls that are still held; the aborted ones have no one to hear.
      for (const res of gehalten) if (!res.destroyed) res.end('{"Id":"0"}');
      const ergebnisse = await Promise.all(fertig);
      assert.equal(ergebnisse.filter((e) => e === 'abgebrochen').length, abbrecher.length);
      assert.ok(ergebnisse.filter((e) => e === 200).length === N - abbrecher.length);
      // Up to one second for the connections to close. The endpoint is still running, so they must
      // go without the help of its stop.
      for (let i = 0; i < 100 && dienst.offen.size > 0; i++) await schlafe(10);
      assert.equal(dienst.offen.size, 0, `${dienst.offen.size} connections to the service left open`);
    } finally {
      agent.destroy();
      await proxy.stop();
      await dienst.stop();
    }
  });

  test('kept-alive connections to the service are reused, and none is left a second after the endpoint stops', async () => {
    const dienst = new FakeDienst();
    const gehalten: http.ServerResponse[] = [];
    // Switches the fake from immediate answers to held ones during the test, without replacing the
    // answer function.
    let halten = false;
    dienst.antwort = (_g, res) => {
      if (halten) return void gehalten.push(res);
      res.writeHead(200, { 'Content-Type': 'application/json' });
      res.end('{"Id":"0","Message":""}');
    };
    const basis = await dienst.start();
    const zeilen: string[] = [];
    const proxy = createNfcHttpServer({ tlsPort: 0, tls: paar, basis, log: (z) => zeilen.push(z) });
    await proxy.start();
    const port = proxy.tlsPort!;
    const agent = new https.Agent({ keepAlive: true, ca: paar.cert });
    try {
      // One request after another through the same agent. Since no two overlap, the proxy needs
      // just one connection to the service for all twenty.
      for (let i = 0; i < 20; i++) assert.equal((await frage(port, paar.cert, { pfad: '/rest/nfc?id=0', agent })).status, 200);
      assert.equal(dienst.verbindungen, 1, 'polls one after another share one connection to the service');
      // Thirty calls at once force further connections, so several idle ones exist next to the
      // held polls when the endpoint stops.
      await Promise.all(Array.from({ length: 30 }, () => frage(port, paar.cert, { pfad: '/rest/nfc?id=0', agent })));

      // Idle connections and long polls held by the service when the endpoint stops.
      halten = true;
      // The catch is attached right away. The stop rejects these requests while the test is
      // waiting elsewhere, and a rejection without a handler would fail the run.
      const laufend = Array.from({ length: 20 }, () => frage(port, paar.cert, { pfad: '/rest/nfc?id=0', agent }).catch(() => 'weg'));
      for (let i = 0; i < 300 && gehalten.length < 20; i++) await schlafe(10);
      assert.equal(gehalten.length, 20);
      assert.ok(dienst.offen.size >= 20);
      await proxy.stop();
      const seitStopp = Date.now();
      // Waits for the set to become empty, but for a second at most, which is the limit the test
      // name promises.
      while (dienst.offen.size > 0 && Date.now() - seitStopp < 1000) await schlafe(10);
      assert.equal(dienst.offen.size, 0, `${dienst.offen.size} connections to the service a second after the stop`);
      // None of the twenty callers may receive an answer, since the service never sent one.
      assert.deepEqual(await Promise.all(laufend), Array(20).fill('weg'));
      // The stop cuts requests to a service that is working. Treating these errors like an outage
      // would log a false warning.
      assert.deepEqual(
        zeilen.filter((z) => z.startsWith('WARNUNG')),
        [],
        'a stop is no outage of the service',
      );
    } finally {
      agent.destroy();
      await proxy.stop();
      await dienst.stop();
    }
  });
});

describe('floods', () => {
  test("1000 idle connections: refused at accept beyond the cap, the page's kept-alive connection answered throughout, a new one finds room right after, idle ones end", async () => {
    const dienst = new FakeDienst();
    const basis = await dienst.start();
    const zeilen: string[] = [];
    // A cap of 50 and an idle time of 2000 ms keep the test short while the flood stays far above
    // the cap.
    const proxy = createNfcHttpServer({ tlsPort: 0, tls: paar, basis, maxVerbindungen: 50, leerlaufMs: 2000, log: (z) => zeilen.push(z) });
    await proxy.start();
    const port = proxy.tlsPort!;
    // The page's connection, kept alive between its calls as the browser keeps it.
    const seite = new https.Agent({ keepAlive: true, maxSockets: 1 });
    // Returns the status together with the client's local port. The port identifies the
    // connection: two calls with the same number used the same socket. Errors resolve to status 0,
    // so a dropped call shows up in the comparison instead of ending the test early.
    const karte = (agent: https.Agent | false) =>
      new Promise<{ status: number; ort: number | undefined }>((resolve) => {
        const req = https.request({ host: '127.0.0.1', port, path: '/rest/nfc?id=0', ca: paar.cert, agent }, (res) => {
          // Read as soon as the answer begins, because after its end the socket goes back to the
          // agent.
          const ort = res.socket.localPort;
          res.resume();
          res.on('end', () => resolve({ status: res.statusCode ?? 0, ort }));
        });
        req.on('error', () => resolve({ status: 0, ort: undefined }));
        req.end();
      });
    const flut: net.Socket[] = [];
    // The import at the top brings in types only, so the module has to be loaded here to open raw
    // sockets.
    const netz = await import('node:net');
    try {
      const vorher = await karte(seite);
      assert.equal(vorher.status, 200);
      const polls: Promise<{ status: number; ort: number | undefined }>[] = [];
      for (let i = 0; i < 1000; i++) {
        const s = netz.connect({ port, host: '127.0.0.1' });
        s.on('error', () => undefined);
        flut.push(s);
        // Holds for 99, 199 and so on up to 999, so the page makes ten calls spread over the
        // flood. The pause lets the endpoint accept connections between the bursts.
        if (i % 100 === 99) {
          polls.push(karte(seite));
          await schlafe(20);
        }
      }
      // Connections still in the listen queue are open for the client until the endpoint takes them.
      const gehalten = () => flut.filter((s) => !s.destroyed && s.readyState === 'open').length;
      // Waits up to one second for the refusals to reach the client side before the number is
      // judged.
      for (let i = 0; i < 50 && gehalten() > 50; i++) await schlafe(20);
      assert.ok(gehalten() <= 50, `${gehalten()} idle connections held`);
      const ergebnisse = await Promise.all(polls);
      // Each result must equal the one from before the flood in status and local port. A call
      // answered over a new connection would differ in the port and fail.
      assert.deepEqual(
        ergebnisse,
        ergebnisse.map(() => vorher),
        'every call of the page answered, over its one connection',
      );
      // A connection of its own right after the flood: one idle connection gave way for it.
      await schlafe(150);
      // Without an agent this call opens a new connection, although the flood's sockets have not
      // been closed by the client. It succeeds only if the endpoint makes room.
      assert.equal((await karte(false)).status, 200);
      assert.ok(
        zeilen.some((z) => /^WARNUNG: schon 50 Verbindungen auf :\d+ — neue abgelehnt, die am längsten untätige wird getrennt$/.test(z)),
        zeilen.join('\n'),
      );
      // A second line is allowed because the flood may run across the end of the first minute.
      assert.ok(zeilen.filter((z) => z.startsWith('WARNUNG: schon 50')).length <= 2, 'the flood is told once a minute');
      // Idle connections end by themselves.
      await schlafe(2500);
      assert.equal(flut.filter((s) => !s.destroyed && s.readyState === 'open').length, 0);
    } finally {
      seite.destroy();
      for (const s of flut) s.destroy();
      await proxy.stop();
      await dienst.stop();
    }
  });
});
