import { test } from 'node:test';
import assert from 'node:assert/strict';
import { PassThrough } from 'node:stream';
import { BefehlFehler, CdpVerbindung, fehlerZeile, FristAbgelaufen, ZielGetrennt } from '../../../app/laufzeit/chromium/cdp';
import { spurAusUmgebung, spurZeile } from '../../../app/laufzeit/chromium/cdp-spur';
import { SeitenLeitung } from '../../../app/laufzeit/chromium/leitung';

/** A connection on two in-memory pipes: what the client writes, and a browser side that answers. */
function pipe(spur: ((zeile: string) => void) | null = null): {
  v: CdpVerbindung;
  gesendet: () => Record<string, unknown>[];
  browser: (text: string) => void;
  roh: (b: Buffer) => void;
  ende: () => void;
} {
  const zuIhm = new PassThrough();
  const vonIhm = new PassThrough();
  let roh = '';
  zuIhm.on('data', (b: Buffer) => (roh += b.toString('utf8')));
  const v = new CdpVerbindung(zuIhm, vonIhm, spur);
  return {
    v,
    gesendet: () =>
      roh
        .split('\0')
        .filter(Boolean)
        .map((t) => JSON.parse(t) as Record<string, unknown>),
    browser: (text) => void vonIhm.write(Buffer.from(text, 'utf8')),
    roh: (b) => void vonIhm.write(b),
    ende: () => void vonIhm.end(),
  };
}

const tick = () => new Promise((r) => setImmediate(r));

test('messages: NUL-ended JSON both ways, an answer and events split across and joined within chunks, errors name the command', async () => {
  const p = pipe();
  const version = p.v.browser.send('Browser.getVersion');
  const fehler = p.v.browser.send('Target.closeTarget', { targetId: 'X' });
  fehler.catch(() => undefined);
  await tick();
  assert.deepEqual(p.gesendet(), [
    { id: 1, method: 'Browser.getVersion', params: {} },
    { id: 2, method: 'Target.closeTarget', params: { targetId: 'X' } },
  ]);
  const erstellt: string[] = [];
  p.v.browser.on('Target.targetCreated', (e) => erstellt.push(e.targetInfo.url));
  // one answer cut in the middle of a multi-byte character, an event and an error in one chunk
  const antwort = Buffer.from('{"id":1,"result":{"product":"Chrömium"}}\0', 'utf8');
  p.roh(antwort.subarray(0, 33));
  p.roh(
    Buffer.concat([
      antwort.subarray(33),
      Buffer.from('{"method":"Target.targetCreated","params":{"targetInfo":{"url":"about:blank"}}}\0{"id":2,"error":{"message":"No target"}}\0'),
    ]),
  );
  await tick();
  assert.equal((await version).product, 'Chrömium');
  await assert.rejects(fehler, /Target\.closeTarget: No target/);
  assert.deepEqual(erstellt, ['about:blank']);
});

test('sessions: a flattened child gets its own events by session id; its detach ends it and fails its open commands; the pipe end fails all', async () => {
  const p = pipe();
  const kinder: string[] = [];
  p.v.browser.on('Target.attachedToTarget', (e) => kinder.push(e.sessionId));
  p.browser(
    '{"method":"Target.attachedToTarget","params":{"sessionId":"S1","targetInfo":{"targetId":"T1","type":"iframe","url":""},"waitingForDebugger":true}}\0',
  );
  await tick();
  const kind = p.v.leitung('S1')!;
  assert.ok(kind && kinder[0] === 'S1' && kind.zielId === 'T1');
  const geladen: string[] = [];
  kind.on('Page.loadEventFired', () => geladen.push('kind'));
  p.v.browser.on('Page.loadEventFired', () => geladen.push('browser'));
  p.browser(
    '{"method":"Page.loadEventFired","sessionId":"S1","params":{"timestamp":1}}\0{"method":"Page.loadEventFired","sessionId":"S9","params":{"timestamp":1}}\0',
  );
  await tick();
  assert.deepEqual(geladen, ['kind'], 'an unknown session id reaches no one');
  const offen = kind.send('Runtime.runIfWaitingForDebugger');
  offen.catch(() => undefined);
  await tick();
  assert.equal(p.gesendet().at(-1)!.sessionId, 'S1');
  let zu = 0;
  kind.onZu(() => zu++);
  p.browser('{"method":"Target.detachedFromTarget","params":{"sessionId":"S1"}}\0');
  await assert.rejects(offen, ZielGetrennt);
  assert.equal(zu, 1);
  assert.equal(kind.tot, true);
  await assert.rejects(kind.send('Page.enable'), ZielGetrennt);

  const haengt = p.v.browser.send('Browser.getVersion');
  haengt.catch(() => undefined);
  let verbindungZu = false;
  p.v.onZu(() => (verbindungZu = true));
  p.ende();
  await assert.rejects(haengt, ZielGetrennt);
  assert.equal(verbindungZu, true);
  await assert.rejects(p.v.browser.send('Browser.getVersion'), ZielGetrennt);
});

test('a failed command: its error carries the stack of the caller, not of the pipe reader; a deadline fails it, a late answer is dropped', async () => {
  const p = pipe();
  // named functions, so that the stack can be read for them
  function fragtDenBrowser() {
    return p.v.browser.send('Target.closeTarget', { targetId: 'X' });
  }
  function fragtOhneEnde() {
    return p.v.browser.send('Browser.getVersion');
  }
  const abgelehnt = fragtDenBrowser();
  const getrennt = fragtOhneEnde();
  abgelehnt.catch(() => undefined);
  getrennt.catch(() => undefined);
  const langsam = p.v.browser.binnen(20, 'Page.enable');
  langsam.catch(() => undefined);
  await tick();
  p.browser('{"id":1,"error":{"code":-32000,"message":"No target with given id found"}}\0');
  const e = await abgelehnt.then(
    () => assert.fail('abgelehnt'),
    (f: unknown) => f,
  );
  assert.ok(e instanceof BefehlFehler && e.code === -32000 && e.message === 'Target.closeTarget: No target with given id found');
  assert.match(e.stack!, /^Error: Target\.closeTarget: No target with given id found\n\s+at fragtDenBrowser /);
  assert.doesNotMatch(e.stack!, /nachricht|daten/);

  await assert.rejects(langsam, (f: unknown) => f instanceof FristAbgelaufen && /Page\.enable: keine Antwort binnen 20 ms/.test(f.message));
  p.browser('{"id":3,"result":{}}\0');
  await tick();

  p.ende();
  await assert.rejects(getrennt, (f: unknown) => f instanceof ZielGetrennt && /\n\s+at fragtOhneEnde /.test(f.stack ?? ''));
});

test('versuche: only a failure of the command itself resolves to undefined, with its reason in the trace; an answer passes; on() returns its unsubscribe', async () => {
  const zeilen: string[] = [];
  const p = pipe((z) => zeilen.push(z));
  const k = new SeitenLeitung(p.v.browser);
  const ergebnis = k.versuche('das Ziel kann schon weg sein', 'Target.closeTarget', { targetId: 'A' });
  const fehler = k.versuche('das Ziel kann schon weg sein', 'Target.closeTarget', { targetId: 'B' });
  await tick();
  p.browser('{"id":1,"result":{"success":true}}\0{"id":2,"error":{"code":-32000,"message":"No target with given id found"}}\0');
  assert.deepEqual(await ergebnis, { success: true });
  assert.equal(await fehler, undefined);
  assert.ok(zeilen.includes('cdp ✗ #2 (darf scheitern: das Ziel kann schon weg sein) Target.closeTarget: No target with given id found'), zeilen.join('\n'));
  // a fault of the shell's own code is no failure of the command: it is not swallowed
  await assert.rejects(k.versuche('x', 'Runtime.evaluate', { expression: 'x', arguments: [10n] } as never), TypeError);

  const gehoert: number[] = [];
  const weg = k.on('Page.loadEventFired', (e) => gehoert.push(e.timestamp));
  p.browser('{"method":"Page.loadEventFired","params":{"timestamp":1}}\0');
  await tick();
  weg();
  p.browser('{"method":"Page.loadEventFired","params":{"timestamp":2}}\0');
  await tick();
  assert.deepEqual(gehoert, [1]);
  p.ende();
  assert.equal(await k.versuche('die Verbindung kann zu sein', 'Browser.getVersion'), undefined);
});

test('the protocol trace: on only when asked for; it keeps the shape of each message and leaves out cookies, headers, bodies, scripts, binding traffic, names and URL queries', () => {
  assert.equal(spurAusUmgebung({}), null);
  assert.equal(spurAusUmgebung({ VARNO_CDP_SPUR: '0' }), null);
  assert.equal(typeof spurAusUmgebung({ VARNO_CDP_SPUR: '1' }), 'function');

  const GEHEIM = 'GEHEIM42';
  const faelle: [string, '→' | '←', Record<string, unknown>][] = [
    [
      'Cookie-Kopf einer Anfrage',
      '←',
      {
        method: 'Fetch.requestPaused',
        sessionId: 'S1234567890',
        params: {
          requestId: 'r1',
          request: { url: `https://kasse.example/api?sid=${GEHEIM}`, method: 'GET', headers: { Cookie: `sid=${GEHEIM}` } },
          responseHeaders: [{ name: 'Set-Cookie', value: `sid=${GEHEIM}` }],
        },
      },
    ],
    [
      'Antwort der Brücke',
      '→',
      {
        id: 7,
        method: 'Fetch.fulfillRequest',
        params: {
          requestId: 'r1',
          responseCode: 200,
          responseHeaders: [{ name: 'Content-Type', value: 'text/plain' }],
          body: Buffer.from(GEHEIM).toString('base64'),
        },
      },
    ],
    ['Skript mit dem Namen der Bindung', '→', { id: 8, method: 'Runtime.evaluate', params: { expression: `globalThis.__varno_${GEHEIM}`, contextId: 3 } }],
    [
      'Aufruf mit Argumenten',
      '→',
      { id: 9, method: 'Runtime.callFunctionOn', params: { functionDeclaration: 'function (a) {}', arguments: [{ value: GEHEIM }], executionContextId: 3 } },
    ],
    ['Ergebnis eines Skripts', '←', { id: 8, result: { result: { type: 'string', value: GEHEIM } } }],
    [
      'Ruf an die Bindung',
      '←',
      { method: 'Runtime.bindingCalled', params: { name: `__varno_${GEHEIM}`, payload: `{"token":"${GEHEIM}"}`, executionContextId: 3 } },
    ],
    [
      'Welt und Kontext',
      '←',
      {
        method: 'Runtime.executionContextCreated',
        params: { context: { id: 4, name: `varno-${GEHEIM}`, origin: 'https://kasse.example', auxData: { frameId: 'F1' } } },
      },
    ],
    ['Cookies setzen', '→', { id: 10, method: 'Network.setCookies', params: { cookies: [{ name: 'sid', value: GEHEIM, domain: 'kasse.example' }] } }],
    ['Fenster-Token im Fragment', '←', { method: 'Page.frameNavigated', params: { frame: { id: 'F1', url: 'about:blank', urlFragment: `#${GEHEIM}` } } }],
    [
      'Ziel mit Token im Titel und in der URL',
      '←',
      { method: 'Target.targetCreated', params: { targetInfo: { targetId: 'T1', type: 'page', title: GEHEIM, url: `about:blank#${GEHEIM}` } } },
    ],
    [
      'Erste Seite eines Fensters',
      '←',
      { method: 'Target.targetInfoChanged', params: { targetInfo: { targetId: 'T1', url: `data:text/html,%3Ctitle%3E${GEHEIM}%3C%2Ftitle%3E` } } },
    ],
    [
      'Abholadresse der Brücke',
      '→',
      { id: 13, method: 'Fetch.enable', params: { patterns: [{ urlPattern: `https://varno-${GEHEIM}.invalid/*`, requestStage: 'Request' }] } },
    ],
    ['Nutzer in der URL', '→', { id: 12, method: 'Page.navigate', params: { url: `https://kasse:${GEHEIM}@kasse.example/start`, frameId: 'F1' } }],
    [
      'Konsole der Seite',
      '←',
      { method: 'Runtime.consoleAPICalled', params: { type: 'log', args: [{ type: 'string', value: GEHEIM }], executionContextId: 3 } },
    ],
  ];
  for (const [was, richtung, m] of faelle) {
    const z = spurZeile(richtung, m, 'Runtime.evaluate');
    assert.ok(!z.includes(GEHEIM) && !z.includes(Buffer.from(GEHEIM).toString('base64')), `${was}: ${z}`);
  }
  // what a maintainer needs stays
  assert.equal(
    spurZeile('←', faelle[0][2]),
    'cdp ← [S1234567] Fetch.requestPaused {"requestId":"r1","request":{"url":"https://kasse.example/api?***GESCHWAERZT***","method":"GET","headers":"***GESCHWAERZT***"},"responseHeaders":"***GESCHWAERZT***"}',
  );
  assert.equal(spurZeile('←', { id: 8, result: { frameId: 'F1' } }, 'Page.navigate'), 'cdp ← #8 Page.navigate {"frameId":"F1"}');
  assert.match(spurZeile('→', { id: 1, method: 'Page.navigate', params: { url: `https://kasse.example/${'x'.repeat(300)}` } }), /…\(322 Zeichen\)"\}$/);
});

test("Chromium's reason for its own end: its last ERROR or FATAL line, without the prefix", () => {
  const text = [
    '[9:9:0104/031200.1:WARNING:x.cc(1)] nur eine Warnung',
    '[9:9:0104/031200.2:ERROR:ozone_platform_x11.cc(240)] Missing X server or $DISPLAY',
    '[9:9:0104/031200.3:ERROR:env.cc(1)] The platform failed to initialize.  Exiting.',
    '',
  ].join('\n');
  assert.equal(fehlerZeile(text), 'The platform failed to initialize.  Exiting.');
  assert.equal(fehlerZeile('[1:1:0104/0:INFO:a.cc(1)] nichts\n'), null);
  assert.equal(fehlerZeile(`[1:1:0:FATAL:a.cc(1)] ${'x'.repeat(500)}`)?.length, 200);
});
