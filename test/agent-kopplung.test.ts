/*
 * Runs httpJson and postJson against a real HTTP server on the loopback address. The before hook
 * starts the server, which logs each fully received request in gesehen and chooses its answer by
 * path; the tests then check both what the client returns and what arrived at the server. The log
 * and the base address are shared, so gesehen.at(-1) means the latest request only while calls are
 * awaited one after another.
 */
import assert from 'node:assert/strict';
import * as http from 'node:http';
import type { AddressInfo } from 'node:net';
import { after, before, describe, it } from 'node:test';
import { httpJson } from '../app/http-anfrage';
import { postJson } from '../app/main/varnod';

interface Gesehen {
  methode: string;
  url: string;
  headers: http.IncomingHttpHeaders;
  body: string;
}

describe('calls to the local service over a real socket', () => {
  const gesehen: Gesehen[] = [];
  let server: http.Server;
  let basis = '';
  const offen = new Set<import('node:net').Socket>();

  before(async () => {
    server = http.createServer((req, res) => {
      let body = '';
      req.on('data', (c) => (body += c));
      req.on('end', () => {
        // Logged before the answer goes out, so a client that has its answer finds its own request
        // as the last entry.
        gesehen.push({ methode: req.method ?? '', url: req.url ?? '', headers: req.headers, body });
        const pfad = (req.url ?? '').split('?')[0];
        switch (pfad) {
          case '/ok':
            res.writeHead(200, { 'content-type': 'application/json' }).end('{"enabled":true,"url":"http://x/"}');
            break;
          case '/leer':
            res.writeHead(204).end();
            break;
          case '/blank':
            res.writeHead(200).end(' \r\n\t ');
            break;
          case '/kaputt':
            res.writeHead(200).end('{"enabled":');
            break;
          case '/null':
            res.writeHead(200).end('null');
            break;
          case '/fehler':
            res.writeHead(503).end('{"Message":"startet"}');
            break;
          case '/haengt':
            break; // never answers
          case '/tropft':
            // Sends a byte every 50 ms: never silent long enough for an idle time-out.
            res.writeHead(200);
            {
              let n = 0;
              // Each tick writes a blank and the sixth also ends the answer, so it takes about 300
              // ms. The body is six blanks and then the object, which JSON parsing accepts as
              // leading white space.
              const t = setInterval(() => {
                res.write(' ');
                if (++n === 6) {
                  clearInterval(t);
                  res.end('{"a":1}');
                }
              }, 50);
            }
            break;
          default:
            res.writeHead(404).end();
        }
      });
    });
    server.on('connection', (s) => {
      offen.add(s);
      s.on('close', () => offen.delete(s));
    });
    // Port 0 lets the system pick a free port, so the base address can be built only after
    // listening has begun.
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    basis = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });
  after(async () => {
    // server.close calls back only once its connections have ended, so a socket left open would
    // hold up this hook.
    for (const s of offen) s.destroy();
    await new Promise((r) => server.close(r));
  });

  it('httpJson sends JSON bodies with length, never an Origin header, and reads any status', async () => {
    const a = await httpJson({ url: basis + '/ok', methode: 'POST', koerper: { Port: 'COM3', ä: 'ü' } });
    assert.deepEqual(a, { status: 200, ok: true, daten: { enabled: true, url: 'http://x/' } });
    const g = gesehen.at(-1)!;
    assert.equal(g.headers['content-type'], 'application/json');
    // The umlauts take two bytes each in UTF-8: this body has 23 characters but 25 bytes, so a
    // length counted in characters would fail here.
    assert.equal(Number(g.headers['content-length']), Buffer.byteLength(JSON.stringify({ Port: 'COM3', ä: 'ü' })));
    assert.equal(g.headers.origin, undefined);

    await httpJson({ url: basis + '/ok' });
    assert.equal(gesehen.at(-1)!.headers['content-type'], undefined, 'no body, no content headers');

    assert.deepEqual(await httpJson({ url: basis + '/fehler' }), { status: 503, ok: false, daten: { Message: 'startet' } });
    assert.deepEqual(await httpJson({ url: basis + '/kaputt' }), { status: 200, ok: true, daten: null });
    assert.deepEqual(await httpJson({ url: basis + '/leer' }), { status: 204, ok: true, daten: null });
  });

  it('httpJson rejects on silence, abort and refused connections; a slow but steady answer passes', async () => {
    await assert.rejects(httpJson({ url: basis + '/haengt', timeoutMs: 150 }), { message: 'Zeitlimit 150 ms' });
    const ac = new AbortController();
    // The 5000 ms limit lies far beyond the abort at 50 ms, so this rejection comes from the
    // signal.
    const lauf = httpJson({ url: basis + '/haengt', timeoutMs: 5000, signal: ac.signal });
    setTimeout(() => ac.abort(), 50);
    await assert.rejects(lauf);
    await assert.rejects(httpJson({ url: 'http://127.0.0.1:1/' }));
    // The limit of 150 ms applies to silence, not to the whole answer, which takes twice as long
    // but pauses only 50 ms at a time.
    assert.deepEqual((await httpJson({ url: basis + '/tropft', timeoutMs: 150 })).daten, { a: 1 });
  });

  it('postJson yields a 2xx object answer or null, and never fails', async () => {
    // A 2xx answer without content counts as an empty object, while broken JSON, a JSON null and
    // other statuses give null.
    const faelle: [string, unknown][] = [
      ['/ok', { enabled: true, url: 'http://x/' }],
      ['/leer', {}],
      ['/blank', {}],
      ['/kaputt', null],
      ['/null', null],
      ['/fehler', null],
      ['/gibtsnicht', null],
    ];
    for (const [pfad, erwartet] of faelle) assert.deepEqual(await postJson(pfad, { present: true }, { basis }), erwartet, pfad);
    assert.equal(gesehen.at(-1)!.body, '{"present":true}');
    assert.equal(await postJson('/haengt', {}, { basis, timeoutMs: 100 }), null);
    assert.equal(await postJson('/x', {}, { basis: 'http://127.0.0.1:1' }), null);
  });
});
