/*
 * Drives the card forwarding against a scripted service, so no test opens a connection. The fake
 * `httpJson` takes the next scripted step for each request, while cards, statuses and log lines
 * collect in arrays that the asserts compare whole. Most tests call `einmal` directly and check
 * the pause in milliseconds it returns; the loop tests use `start` and `stop` and let promise
 * turns pass in between. Time comes from an injected clock or from mocked timers, so no test waits
 * for a real pause.
 */
import { test, describe } from 'node:test';
import assert from 'node:assert/strict';
import type { HttpJsonAntwort, HttpJsonOptionen } from '../app/http-anfrage';
import { createNfcWeiterleitung, type NfcStatus } from '../app/nfc-weiterleitung';

/**
 * An answer resolves the request, an Error rejects it, and 'haengt' leaves it pending until its
 * signal aborts.
 */
type Schritt = HttpJsonAntwort | Error | 'haengt';

/** The service as a script of answers; records every call. */
function aufbau(schritte: Schritt[], o: { jetzt?: () => number } = {}) {
  const aufrufe: HttpJsonOptionen[] = [];
  const karten: string[] = [];
  const status: NfcStatus[] = [];
  const log: string[] = [];
  const w = createNfcWeiterleitung({
    sendCard: (k) => karten.push(k),
    sendStatus: (s) => status.push(s),
    log: (z) => log.push(z),
    basis: 'http://dienst',
    jetzt: o.jetzt,
    httpJson: (opt) => {
      aufrufe.push(opt);
      const s = schritte.shift();
      // A used-up script hangs as well, so a running loop comes to rest on its next poll instead
      // of spinning. A direct `einmal` beyond the script would never return.
      if (s === undefined || s === 'haengt') {
        return new Promise((_r, reject) => opt.signal?.addEventListener('abort', () => reject(new Error('Abgebrochen'))));
      }
      return s instanceof Error ? Promise.reject(s) : Promise.resolve(s);
    },
  });
  // The arrays are handed out live: what the forwarding pushes later shows up in them without
  // asking again.
  return { w, aufrufe, karten, status, log };
}

const karte = (Id: unknown, Message = ''): HttpJsonAntwort => ({ status: 200, ok: true, daten: { Id, Message } });

describe('one poll', () => {
  test('cards are sent once per change, raw form asked with the last card, numbers as text', async () => {
    // Traced: '0' sends nothing, '04A1' is sent, its repeat is not. The null clears the last card,
    // so the next request asks with id=0 and the same '04A1' counts as new. The number 42 goes out
    // as '42', and an answer without Id sends nothing.
    const t = aufbau([karte('0'), karte('04A1'), karte('04A1'), karte(null), karte('04A1'), karte(42), { status: 200, ok: true, daten: {} }]);
    const pausen: number[] = [];
    for (let i = 0; i < 7; i++) pausen.push(await t.w.einmal());
    assert.deepEqual(pausen, [0, 0, 0, 0, 0, 0, 0]);
    assert.deepEqual(t.karten, ['04A1', '04A1', '42']);
    assert.deepEqual(
      t.aufrufe.map((a) => a.url),
      ['0', '0', '04A1', '04A1', '0', '04A1', '42'].map((id) => `http://dienst/rest/nfc?id=${id}&format=varno`),
    );
    assert.equal(t.aufrufe[0].timeoutMs, 35000);
    assert.deepEqual(t.status, [{ active: true }], 'status de-duplicated');
    assert.deepEqual(t.log, []);
  });

  test('"No Reader" sends no card, resets the last card and waits 15 s', async () => {
    const t = aufbau([karte('77'), karte('99', 'No Reader'), karte('77')]);
    assert.equal(await t.w.einmal(), 0);
    assert.equal(await t.w.einmal(), 15000);
    assert.equal(await t.w.einmal(), 0);
    assert.deepEqual(t.karten, ['77', '77']);
    // The trailing & makes the match exact; id=04A1 would not satisfy it. Card 77 is sent a second
    // time because the last card was reset.
    assert.ok(t.aufrufe[2].url.includes('id=0&'));
    assert.deepEqual(t.status, [{ active: true }, { active: false, reason: 'kein-leser' }, { active: true }]);
  });

  test('outages: non-2xx, non-JSON, network error and time-out; one warning, recovery once', async () => {
    let uhr = 0;
    const t = aufbau(
      [
        { status: 500, ok: false, daten: { Id: '5' } },
        { status: 200, ok: true, daten: null },
        new Error('connect ECONNREFUSED 127.0.0.1:3000'),
        new Error('Zeitlimit 35000 ms'),
        karte('0'),
        karte('0'),
      ],
      { jetzt: () => uhr },
    );
    assert.equal(await t.w.einmal(), 2000);
    uhr += 1000;
    assert.equal(await t.w.einmal(), 2000);
    // The clock now stands at 301000 ms. The failure at 1000 ms stayed silent after the warning at
    // 0; this one is logged again, and the fourth, at the same instant, is silent.
    uhr += 5 * 60_000;
    assert.equal(await t.w.einmal(), 2000);
    assert.equal(await t.w.einmal(), 2000);
    await t.w.einmal();
    await t.w.einmal();
    assert.deepEqual(t.log, [
      'WARNUNG: varnod nicht erreichbar — HTTP 500',
      'WARNUNG: varnod nicht erreichbar — connect ECONNREFUSED 127.0.0.1:3000',
      'varnod wieder erreichbar',
    ]);
    // Four failures in a row make one inactive status, although two of them were logged.
    assert.deepEqual(t.status, [{ active: false, reason: 'varnod' }, { active: true }]);
    assert.deepEqual(t.karten, []);
  });
});

describe('odd answers of the service', () => {
  test('JSON that is no object is an answer without a card; only a body without JSON is an outage', async () => {
    const faelle: [unknown, number, NfcStatus][] = [
      [[], 0, { active: true }],
      [['04A1'], 0, { active: true }],
      [7, 0, { active: true }],
      ['04A1', 0, { active: true }],
      [false, 0, { active: true }],
      [null, 2000, { active: false, reason: 'varnod' }],
    ];
    for (const [daten, pause, erwartet] of faelle) {
      // A new setup per case, since a status equal to the previous one would not be sent.
      const t = aufbau([{ status: 200, ok: true, daten }]);
      assert.equal(await t.w.einmal(), pause, JSON.stringify(daten));
      assert.deepEqual(t.status, [erwartet], JSON.stringify(daten));
      assert.deepEqual(t.karten, []);
    }
  });

  test('a card id that is neither text nor number is logged once and never pushed', async () => {
    // The three unusable ids in a row give one warning and keep '04A1' as last card. The '0' then
    // clears it, so '04A1' is sent again, and the usable answers make the final object worth a
    // second warning.
    const t = aufbau([karte('04A1'), karte({ uid: '04A1' }), karte(['04A1']), karte(true), karte('0'), karte('04A1'), karte({ x: 1 })]);
    const pausen: number[] = [];
    for (let i = 0; i < 7; i++) pausen.push(await t.w.einmal());
    assert.deepEqual(pausen, [0, 2000, 2000, 2000, 0, 0, 2000]);
    assert.deepEqual(t.karten, ['04A1', '04A1']);
    assert.ok(t.karten.every((k) => typeof k === 'string' && !k.includes('[object')));
    assert.deepEqual(t.log, ['WARNUNG: Karten-Id unbrauchbar (object) — nicht weitergegeben', 'WARNUNG: Karten-Id unbrauchbar (object) — nicht weitergegeben']);
    assert.ok(t.aufrufe[4].url.includes('id=04A1&'), 'the last card stays while the id is unusable');
    // An unusable id pauses the polling like an outage, yet the service still counts as active.
    assert.deepEqual(t.status, [{ active: true }]);
  });
});

describe('loop', () => {
  test('stop aborts the poll in flight without a log line or status; resend repeats only the status', async () => {
    const t = aufbau([karte('11'), 'haengt']);
    t.w.start();
    t.w.start();
    // Bounded to 50 turns, so a loop that never polls twice fails at the next assert instead of
    // hanging the run.
    for (let i = 0; i < 50 && t.aufrufe.length < 2; i++) await new Promise((r) => setImmediate(r));
    assert.equal(t.aufrufe.length, 2, 'one loop, one poll at a time');
    t.w.stop();
    // The abort rejects the pending request; this turn lets the loop handle it. Taken for an
    // outage, it would add a warning and an inactive status.
    await new Promise((r) => setImmediate(r));
    assert.equal(t.aufrufe[1].signal?.aborted, true);
    assert.deepEqual(t.log, []);
    assert.deepEqual(t.status, [{ active: true }]);
    assert.deepEqual(t.karten, ['11']);
    t.w.resend();
    assert.deepEqual(t.status, [{ active: true }, { active: true }]);
    assert.deepEqual(t.karten, ['11']);
    t.w.start();
    await new Promise((r) => setImmediate(r));
    assert.equal(t.aufrufe.length, 2, 'a stopped forwarding stays stopped');
  });

  test('resend before any status sends nothing; the loop pauses 2 s after a failure', async (tc) => {
    // Only `setTimeout` is mocked; promise callbacks still run for real and are let through by the
    // awaits below.
    tc.mock.timers.enable({ apis: ['setTimeout'] });
    const t = aufbau([new Error('weg'), karte('0'), 'haengt']);
    t.w.resend();
    assert.deepEqual(t.status, []);
    t.w.start();
    for (let i = 0; i < 5; i++) await Promise.resolve();
    assert.equal(t.aufrufe.length, 1);
    // One millisecond short of the 2000 ms pause, so there must still be a single request.
    tc.mock.timers.tick(1999);
    for (let i = 0; i < 5; i++) await Promise.resolve();
    assert.equal(t.aufrufe.length, 1);
    tc.mock.timers.tick(1);
    // More turns than before, because two polls follow: the answer '0' and then the one that
    // hangs, making three requests.
    for (let i = 0; i < 10; i++) await Promise.resolve();
    assert.equal(t.aufrufe.length, 3, 'after the pause; a good answer polls again at once');
    t.w.stop();
  });
});
