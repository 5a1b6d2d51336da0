import { test } from 'node:test';
import assert from 'node:assert/strict';
import { PassThrough } from 'node:stream';
import { CdpVerbindung, fehlerZeile, ZielGetrennt } from '../../../app/laufzeit/chromium/cdp';

/** A connection on two in-memory pipes: what the client writes, and a browser side that answers. */
function pipe(): {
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
  const v = new CdpVerbindung(zuIhm, vonIhm);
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
  const kind = p.v.sitzung('S1')!;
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
