// The shell's one requester against a real server on the loopback: the body limit, the bounded
// kept-alive connections and the one repeat of a GET whose reused connection was reset; HTTPS to a
// register with a self-signed certificate.

import assert from 'node:assert/strict';
import * as http from 'node:http';
import * as https from 'node:https';
import type * as net from 'node:net';
import type { AddressInfo } from 'node:net';
import { after, before, describe, it } from 'node:test';
import { createVerbindungen, holeMitWeiterleitung, holeText, httpAnfrage, LEERLAUF_MS, MAX_ANTWORT_BYTES, MAX_FREIE_VERBINDUNGEN } from '../app/http-anfrage';
import { erzeugeSelbstsigniert } from '../sim/zertifikate';

const schlafe = (ms: number) => new Promise((r) => setTimeout(r, ms));

describe('requester against a loopback server', () => {
  // Sockets are counted on the server's side, so the tests see what really stays open and not what
  // the client believes.
  const offen = new Set<net.Socket>();
  // This count only grows and is shared by the tests of this block, so they compare it with a
  // value taken just before.
  let verbindungenGesamt = 0;
  let server: http.Server;
  let basis = '';
  /** Requests already answered on a connection; the reset route resets the second one. */
  const beantwortet = new WeakMap<net.Socket, number>();

  before(async () => {
    server = http.createServer((req, res) => {
      // Discards the request body; an unread one, as from a POST, could hold up the kept-alive
      // connection.
      req.resume();
      // Number of earlier requests on this same socket: 0 on a new connection, 1 or more on a
      // reused one.
      const n = beantwortet.get(req.socket) ?? 0;
      beantwortet.set(req.socket, n + 1);
      const pfad = (req.url ?? '').split('?')[0];
      if (pfad === '/gross') {
        // One chunk after another without end in sight: the reader must stop, not the writer.
        const groesse = Number(new URL(req.url ?? '', 'http://x').searchParams.get('n'));
        res.writeHead(200);
        const stueck = Buffer.alloc(64 * 1024, 0x20);
        let gesendet = 0;
        const weiter = () => {
          while (gesendet < groesse) {
            // The last piece is cut to the exact size: n=1001 sends a single piece of 1001 bytes,
            // so the limit can be tested to the byte.
            const teil = stueck.subarray(0, Math.min(stueck.length, groesse - gesendet));
            gesendet += teil.length;
            // A full write buffer pauses the loop until drain. Without this the whole body would
            // pile up in memory when the client stops reading.
            if (!res.write(teil)) return void res.once('drain', weiter);
          }
          res.end();
        };
        // When the client hangs up, the rest counts as sent, so a later call of weiter leaves the
        // loop at once.
        res.on('close', () => (gesendet = groesse));
        weiter();
        return;
      }
      // A first request on a connection falls through to the 200 below. That is why a repeat over
      // a new connection succeeds while the reused one is reset.
      if (pfad === '/reset' && n >= 1) return void req.socket.resetAndDestroy();
      if (pfad === '/lang') return void setTimeout(() => res.end('{"lang":true}'), LEERLAUF_MS * 3);
      res.writeHead(200, { 'content-type': 'application/json' }).end('{"ok":true}');
    });
    server.on('connection', (s) => {
      verbindungenGesamt++;
      offen.add(s);
      s.on('close', () => offen.delete(s));
    });
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    basis = `http://127.0.0.1:${(server.address() as net.AddressInfo).port}`;
  });
  after(async () => {
    // server.close calls back only when its connections have ended, so those still open are
    // destroyed first.
    for (const s of offen) s.destroy();
    await new Promise((r) => server.close(r));
  });

  // Polls every 10 ms until at most hoechstens sockets are open or ms has passed. It returns the
  // count in both cases and does not fail on a timeout, so the caller must check the result.
  const bisZu = async (hoechstens: number, ms: number) => {
    for (let t = 0; t < ms && offen.size > hoechstens; t += 10) await schlafe(10);
    return offen.size;
  };

  it('stops reading a body over the limit and fails clearly; the limit itself passes', async () => {
    // One byte over the limit must fail and exactly the limit must pass; a smaller maxBytes
    // replaces the default bound and appears in the message.
    await assert.rejects(httpAnfrage({ url: `${basis}/gross?n=${MAX_ANTWORT_BYTES + 1}`, timeoutMs: 5000 }), {
      message: `Antwort zu gross (mehr als ${MAX_ANTWORT_BYTES} Bytes)`,
    });
    assert.equal((await httpAnfrage({ url: `${basis}/gross?n=${MAX_ANTWORT_BYTES}`, timeoutMs: 5000 })).body.length, MAX_ANTWORT_BYTES);
    await assert.rejects(httpAnfrage({ url: `${basis}/gross?n=1001`, maxBytes: 1000 }), { message: 'Antwort zu gross (mehr als 1000 Bytes)' });
  });

  it('reuses a few connections, keeps at most the bound idle, closes them after the idle time', async () => {
    const v = createVerbindungen();
    try {
      // Sockets left by the test before must be gone first, or they would blur the counts of open
      // connections below.
      await bisZu(0, 2 * LEERLAUF_MS);
      const vorher = verbindungenGesamt;
      for (let i = 0; i < 10; i++) assert.equal((await httpAnfrage({ url: `${basis}/x`, verbindungen: v })).status, 200);
      assert.equal(verbindungenGesamt - vorher, 1, 'calls one after another share one connection');

      // Thirty calls at once need more connections than may stay idle, so the surplus has to be
      // closed as soon as the answers are in.
      await Promise.all(Array.from({ length: 30 }, () => httpAnfrage({ url: `${basis}/x`, verbindungen: v })));
      assert.ok((await bisZu(MAX_FREIE_VERBINDUNGEN, 200)) <= MAX_FREIE_VERBINDUNGEN, `${offen.size} idle connections`);
      // The 500 ms on top of the idle time are slack for timers and for the close to reach the
      // server.
      assert.equal(await bisZu(0, LEERLAUF_MS + 500), 0, 'idle connections outlive the idle time');

      // A call that is busy longer than the idle time is not cut by it.
      const lang = await httpAnfrage({ url: `${basis}/lang`, timeoutMs: 10 * LEERLAUF_MS, verbindungen: v });
      assert.equal(lang.body.toString(), '{"lang":true}');

      // Closing the set ends idle and busy connections at once.
      await httpAnfrage({ url: `${basis}/x`, verbindungen: v });
      // The long timeout keeps the request's own deadline out of play, so the rejection below
      // comes from schliessen.
      const busy = httpAnfrage({ url: `${basis}/lang`, verbindungen: v, timeoutMs: 10000 });
      // Gives the request time to reach the server, so that a busy connection is closed and not
      // one that is still being opened.
      await schlafe(20);
      v.schliessen();
      await assert.rejects(busy);
      assert.equal(await bisZu(0, 200), 0);
      assert.equal((await httpAnfrage({ url: `${basis}/x`, verbindungen: v })).status, 200, 'a closed set opens new connections');
    } finally {
      v.schliessen();
    }
  });

  it('a GET on a reused connection that was reset is sent once more; nothing else is', async () => {
    const v = createVerbindungen();
    try {
      // Leaves one idle connection with one answered request, so the next GET reuses it and meets
      // the reset.
      await httpAnfrage({ url: `${basis}/x`, verbindungen: v });
      const vorher = verbindungenGesamt;
      assert.equal((await httpAnfrage({ url: `${basis}/reset`, verbindungen: v })).status, 200);
      assert.equal(verbindungenGesamt - vorher, 1, 'the repeat went over a new connection');

      await httpAnfrage({ url: `${basis}/x`, verbindungen: v });
      // A POST may already have taken effect at the server before the reset, so the error must
      // reach the caller instead of a silent repeat.
      await assert.rejects(httpAnfrage({ url: `${basis}/reset`, methode: 'POST', koerper: {}, verbindungen: v }), { code: 'ECONNRESET' });
    } finally {
      v.schliessen();
    }
  });
});

describe('HTTPS to a register with a self-signed certificate', () => {
  let server: https.Server;
  let basis = '';
  before(async () => {
    const c = await erzeugeSelbstsigniert({ hosts: ['127.0.0.1'] });
    server = https.createServer({ cert: c.pem, key: c.keyPem }, (req, res) => {
      // The number in the path is the redirects still to go: /kette/2 leads to /kette/1, then to
      // /kette/0 with the page. Other paths give -1 and fall to the later branches.
      const n = Number((req.url ?? '').match(/^\/kette\/(\d+)/)?.[1] ?? -1);
      if (n > 0) res.writeHead(302, { location: `/kette/${n - 1}` }).end();
      else if (n === 0) res.writeHead(200).end('<title>Anzeige</title>');
      else if (req.url === '/http') res.writeHead(302, { location: 'http://127.0.0.1/x' }).end();
      else if (req.url !== '/haengt') res.writeHead(404).end();
    });
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    basis = `https://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });
  after(() => {
    // Requests to /haengt are never finished by the server, so their connections must be cut for
    // close to complete.
    server.closeAllConnections();
    server.close();
  });

  it('is checked by default; unchecked only where asked', async () => {
    await assert.rejects(httpAnfrage({ url: basis + '/kette/0', timeoutMs: 2000 }), { code: 'DEPTH_ZERO_SELF_SIGNED_CERT' });
    const a = await httpAnfrage({ url: basis + '/kette/1', timeoutMs: 2000, ohneZertifikatspruefung: true });
    // httpAnfrage hands back the redirect itself with its target in ort; following it is left to
    // the caller.
    assert.deepEqual([a.status, a.ort], [302, '/kette/0']);
  });

  it('holeText: the body of a 2xx answer, null for a redirect, another status, an http address or silence', async () => {
    assert.equal(await holeText(basis + '/kette/0', 2000), '<title>Anzeige</title>');
    assert.equal(await holeText(basis + '/kette/1', 2000), null);
    assert.equal(await holeText(basis + '/gibtsnicht', 2000), null);
    assert.equal(await holeText(basis.replace('https:', 'http:') + '/kette/0', 2000), null);
    assert.equal(await holeText(basis + '/haengt', 150), null);
    // An address that cannot be parsed rejects, unlike the failures above, which give null.
    await assert.rejects(holeText('https://kasse 1/version', 1000));
  });

  it('holeMitWeiterleitung follows at most 3 redirects, https only, and gives null on silence or errors', async () => {
    // /kette/3 needs exactly three redirects, 3 to 2 to 1 to 0, and url names the last address;
    // /kette/4 would need a fourth.
    assert.deepEqual(await holeMitWeiterleitung(basis + '/kette/3', 2000), { url: basis + '/kette/0', body: '<title>Anzeige</title>' });
    assert.equal(await holeMitWeiterleitung(basis + '/kette/4', 2000), null);
    assert.equal(await holeMitWeiterleitung(basis + '/http', 2000), null);
    assert.equal(await holeMitWeiterleitung(basis + '/gibtsnicht', 2000), null);
    assert.equal(await holeMitWeiterleitung(basis + '/haengt', 150), null);
    assert.equal(await holeMitWeiterleitung('http://127.0.0.1:1/', 150), null);
  });
});
