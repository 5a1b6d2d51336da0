// The Chromium backend against the real browser under a private Xvfb with openbox: windows and
// monitors, page-bridge senders, certificate decisions, the response-header hook for a
// cross-site frame, load-failure codes and key presses. One display and one backend serve the
// whole file; each test uses its own partition where profiles must not mix.

import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import * as fs from 'node:fs';
import * as http from 'node:http';
import * as https from 'node:https';
import type { AddressInfo } from 'node:net';
import * as os from 'node:os';
import * as path from 'node:path';
import { ChromiumLaufzeit, type ChromiumFenster } from '../../app/laufzeit/chromium/index';
import type { Absender, Fenster, LadeFehler, ZertifikatFehler } from '../../app/laufzeit/port';
import { starteXvfb, type XAnzeigeTest } from '../../sim/x-anzeige';
import { beendeChromiumTest, bis, bisRahmen, warte } from './chromium-hilfen';
import { zertifikatSatz } from '../fakes/zertifikate';
import { sammelLogger } from '../../app/log';

const CHROMIUM = '/usr/bin/chromium';
/**
 * Gate for the whole file: setup, teardown and each test check it, so a machine without the
 * browser or an X tool skips the tests instead of failing them.
 */
const da = fs.existsSync(CHROMIUM) && ['Xvfb', 'openbox', 'xrandr', 'xdotool'].every((p) => fs.existsSync(`/usr/bin/${p}`));

let x: XAnzeigeTest;
let lz: ChromiumLaufzeit;
let daten: string;
/**
 * Filled by lausche and handed to beendeChromiumTest at the end, so a server started inside a test
 * is covered as well.
 */
const server: (http.Server | https.Server)[] = [];
let basisHttp = '';
let fremdHttp = '';
let basisHttps = '';
let fremdHttps = '';
/**
 * The certificate handler is registered once in before and reads this variable on each call, so a
 * test changes the answer by assigning here. The last assignment survives into the next test:
 * whoever depends on the answer sets it first.
 */
let zertEntscheid: (e: ZertifikatFehler) => boolean = () => false;
/**
 * Grows over the whole run and is never emptied. Tests read the newest entry, or remember the
 * length and slice from there.
 */
const zertFaelle: ZertifikatFehler[] = [];
const absender: { kanal: string; a: Absender }[] = [];

/**
 * All four servers answer with this one handler, so the same path exists on each host and pages
 * differ only in their origin.
 */
function seiten(req: http.IncomingMessage, res: http.ServerResponse): void {
  // req.url holds only path and query; the base merely lets URL parse it, and its host is not
  // used.
  const u = new URL(req.url ?? '/', 'http://x');
  const html = (s: string, kopf: Record<string, string | string[]> = {}) => {
    res.writeHead(200, { 'content-type': 'text/html; charset=utf-8', ...kopf });
    res.end(s);
  };
  if (u.pathname === '/leer') return html('<!doctype html><title>leer</title><body style="background:#2a6">Varno Testseite</body>');
  // searchParams decodes src once, which is why callers pass the frame's address through
  // encodeURIComponent.
  if (u.pathname === '/mit-frame') return html(`<!doctype html><body><iframe src="${u.searchParams.get('src')}"></iframe></body>`);
  // The answer stays out for 5 s, long enough for another load to replace this one while it is
  // pending.
  if (u.pathname === '/langsam') return void setTimeout(() => html('spät'), 5000);
  // The cookie names neither SameSite nor Secure. Chromium treats that as Lax and would not keep
  // it for a cross-site frame, so it only sticks once the header hook has added both.
  if (u.pathname === '/keks-setzen') return html('<!doctype html><body>frame</body>', { 'set-cookie': ['sid=geheim42; Path=/; HttpOnly'] });
  // Echoes the request's Cookie header: an HttpOnly cookie cannot be read through document.cookie,
  // so the server has to say what it received.
  if (u.pathname === '/keks-zeigen') {
    res.writeHead(200, { 'content-type': 'text/plain' });
    return void res.end(req.headers.cookie ?? '');
  }
  res.writeHead(404);
  res.end();
}

/**
 * Starts a server on a port the system picks (port 0) and returns that port, which is known only
 * once listening has begun.
 */
async function lausche(s: http.Server | https.Server, host: string): Promise<number> {
  server.push(s);
  // Chromium asks about a certificate once per connection: a connection the server closed after
  // Node's 5 s of idleness (a slow run) would be asked about again by the next request.
  s.keepAliveTimeout = 60000;
  await new Promise<void>((r) => s.listen(0, host, r));
  return (s.address() as AddressInfo).port;
}

before(async () => {
  // Leaves x, lz and daten unassigned, so the teardown must make the same check before it touches
  // them.
  if (!da) return;
  x = await starteXvfb({ zweiMonitore: true });
  daten = fs.mkdtempSync(path.join(os.tmpdir(), 'varno-chromium-'));
  const satz = await zertifikatSatz('Chromium', ['127.0.0.3', '127.0.0.4']);
  // Both https servers share one self-signed certificate; no authority vouches for it, so a
  // connection to either host raises a certificate case.
  const tlsOpt = { cert: satz.selbstsigniert.pem, key: satz.selbstsigniert.keyPem };
  // Each server gets a loopback address of its own because a different port alone would still be
  // the same site. Distinct IP addresses are distinct sites, which the cross-site frame and cookie
  // tests need.
  basisHttp = `http://127.0.0.1:${await lausche(http.createServer(seiten), '127.0.0.1')}`;
  fremdHttp = `http://127.0.0.2:${await lausche(http.createServer(seiten), '127.0.0.2')}`;
  basisHttps = `https://127.0.0.3:${await lausche(https.createServer(tlsOpt, seiten), '127.0.0.3')}`;
  fremdHttps = `https://127.0.0.4:${await lausche(https.createServer(tlsOpt, seiten), '127.0.0.4')}`;
  // beenden does nothing here, so the end of the backend does not end the test process.
  lz = new ChromiumLaufzeit({ env: x.env, log: sammelLogger(), beenden: () => undefined });
  lz.setUserDataPath(daten);
  // Records who called and returns the frame's address, so a test can check the sender both from
  // the page's result and from the list.
  lz.handle('state', (a) => {
    absender.push({ kanal: 'state', a });
    return { ok: true, frame: a.frameUrl };
  });
  lz.onCertificateError((e) => {
    zertFaelle.push(e);
    return zertEntscheid(e);
  });
  await lz.bereit();
});

after(async () => {
  if (!da) return;
  await beendeChromiumTest({ lz, server: server, x, daten });
});

test('window at the asked bounds, full screen on the second monitor, no browser toolbar', async (t) => {
  if (!da) return t.skip('Chromium/Xvfb fehlt');
  const b = lz.bildschirme.alle();
  assert.equal(b.length, 2);
  assert.deepEqual(
    b.map((s) => [s.name, s.bounds]),
    [
      ['links', { x: 0, y: 0, width: 1600, height: 1000 }],
      ['rechts', { x: 1600, y: 0, width: 1600, height: 1000 }],
    ],
  );
  assert.equal(lz.bildschirme.primaer().name, 'links');
  // The rectangle spans x 2000 to 2300, wholly inside the right monitor, which begins at 1600.
  assert.equal(lz.bildschirme.passendZu({ x: 2000, y: 100, width: 300, height: 300 }).name, 'rechts');

  const f = await lz.createWindow({ partition: 'persist:fenster', frame: false, x: 1700, y: 120, width: 900, height: 600, backgroundColor: '#224466' });
  await f.loadURL(`${basisHttp}/leer`);
  assert.deepEqual(await f.getBounds(), { x: 1700, y: 120, width: 900, height: 600 });
  // frameless: the window manager draws no frame around it
  const rahmen = () =>
    new Promise<string>((r) =>
      execFile('xprop', ['-id', String((f as ChromiumFenster).xid), '_NET_FRAME_EXTENTS'], { env: x.env }, (_e, out, err) =>
        r(`${String(out)}${String(err)} xid=${(f as ChromiumFenster).xid}`),
      ),
    );
  // Four zeros are the left, right, top and bottom extents. The string also carries xprop's error
  // output and the window id, so a failed match shows why.
  assert.match(await rahmen(), /= 0, 0, 0, 0/);

  await f.setMinimumSize(800, 500);
  await f.setBounds({ x: 1700, y: 120, width: 400, height: 300 });
  // The asked 400x300 is below the minimum on both sides, so each grows to its limit, 800 and 500,
  // while the position stays.
  assert.deepEqual(await f.getBounds(), { x: 1700, y: 120, width: 800, height: 500 });

  await f.setFullScreen(true);
  assert.equal(await f.isFullScreen(), true);
  // Full screen takes the monitor the window stands on: from x 1700 that is the right one, so the
  // origin is 1600 and not 0.
  assert.deepEqual(await f.getBounds(), { x: 1600, y: 0, width: 1600, height: 1000 });
  await f.setFullScreen(false);
  assert.equal(await f.isFullScreen(), false);
  await f.setBounds({ x: 1700, y: 120, width: 900, height: 600 });
  // Chromium writes its decoration hint again after the state change, the window ours after it
  await bis('nach dem Vollbild wieder rahmenlos', async () => /= 0, 0, 0, 0/.test(await rahmen()));

  const g = await lz.createWindow({ partition: 'persist:fenster', frame: true, x: 100, y: 80, width: 700, height: 450 });
  await g.loadURL(`${basisHttp}/leer`);
  assert.deepEqual(await g.getBounds(), { x: 100, y: 80, width: 700, height: 450 });
  await g.maximize();
  assert.equal(await g.isMaximized(), true);
  const m = await g.getBounds();
  // Only the horizontal extent is pinned: the window must not reach past x 1600 into the second
  // monitor.
  assert.ok(m.x >= 0 && m.x + m.width <= 1600, `maximised on the first monitor: ${JSON.stringify(m)}`);
  g.close();
  f.close();
  // Checked without waiting: close marks the window destroyed at once, and a later load rejects
  // instead of hanging.
  assert.equal(f.isDestroyed(), true);
  await assert.rejects(f.loadURL(`${basisHttp}/leer`), /destroyed/);
});

test('page bridge: senders of the main frame and of a cross-origin frame; no globals without a bridge', async (t) => {
  if (!da) return t.skip('Chromium/Xvfb fehlt');
  // An empty argument list still switches the bridge on; only leaving bruecke out, as for the
  // second window below, gives a page without globals.
  const f = (await lz.createWindow({ partition: 'persist:bruecke', bruecke: [], x: 50, y: 50, width: 800, height: 600 })) as ChromiumFenster;
  const kind = `${fremdHttp}/leer`;
  await f.loadURL(`${basisHttp}/mit-frame?src=${encodeURIComponent(kind)}`);
  assert.deepEqual(await f.executeJavaScript('varnoConnect.getState()'), { ok: true, frame: `${basisHttp}/mit-frame?src=${encodeURIComponent(kind)}` });
  // the globals are fixed: a page cannot replace them, and the raw transport is out of reach
  assert.equal(await f.executeJavaScript('(() => { try { varnoConnect = 1; } catch (e) {} return typeof varnoConnect.getState; })()'), 'function');
  assert.equal(await f.executeJavaScript('Object.isFrozen(varnoConnect)'), true);
  assert.equal(await f.executeJavaScript(`Object.keys(window).filter((k) => k.startsWith('__varno')).length`), 0);

  const frame = await bisRahmen(f, (u) => u === kind);
  // Calls the bridge from inside the iframe, which adds the second sender entry.
  await frame.auswerten('varnoConnect.getState()');
  // Relies on order: the main frame's getState call ran first, the iframe's last, and the scripts
  // between them never call the bridge.
  const [haupt, unter] = absender.slice(-2);
  assert.equal(haupt.a.hauptframe, true);
  assert.equal(haupt.a.fenster, f);
  assert.equal(unter.a.hauptframe, false);
  assert.equal(unter.a.frameUrl, kind);
  assert.equal(unter.a.fenster, f);

  // a window of the same partition without bridge arguments gets no globals at all
  const d = await lz.createWindow({ partition: 'persist:bruecke', x: 60, y: 60, width: 500, height: 400 });
  await d.loadURL(`${basisHttp}/leer`);
  assert.equal(await d.executeJavaScript('typeof varnoConnect'), 'undefined');
  d.close();
  f.close();
});

test('refused certificates go to the handler with the main-frame flag; its answer decides', async (t) => {
  if (!da) return t.skip('Chromium/Xvfb fehlt');
  const f = await lz.createWindow({ partition: 'persist:zert', x: 50, y: 50, width: 800, height: 600 });
  const fehler: LadeFehler[] = [];
  f.on('load-failed', (e) => fehler.push(e));

  zertEntscheid = () => false;
  await assert.rejects(f.loadURL(`${basisHttps}/leer`), /ERR_CERT_AUTHORITY_INVALID/);
  // The newest case belongs to the load just refused.
  const abgelehnt = zertFaelle.at(-1)!;
  assert.equal(abgelehnt.url, `${basisHttps}/leer`);
  assert.equal(abgelehnt.hauptframe, true);
  assert.equal(abgelehnt.fenster, f);
  assert.match(abgelehnt.fehler, /^net::ERR_CERT_/);
  assert.equal(abgelehnt.code, -202);
  // Chromium never hands over its connection's chain; a probe's may be shown, never decide
  assert.equal(abgelehnt.zertifikat, null);
  // anzeige is optional; without it the text falls back to an empty string and the match fails.
  assert.match((await abgelehnt.anzeige?.())?.pem ?? '', /^-----BEGIN CERTIFICATE-----/);
  // the refusal is a load failure with its certificate code, not Chromium's abort
  assert.ok(fehler.some((e) => e.hauptframe && e.code === -202 && e.url === `${basisHttps}/leer`));

  // an iframe from a second https host: refused, the page itself stays
  const n = zertFaelle.length;
  const kind = `${fremdHttps}/leer`;
  // Resolves although the iframe is refused, because the promise follows the main frame alone.
  await f.loadURL(`${basisHttp}/mit-frame?src=${encodeURIComponent(kind)}`);
  const iframeFall = await bis('Zertifikatsfall des Rahmens', () => zertFaelle.slice(n).find((e) => e.url === kind));
  assert.equal(iframeFall.hauptframe, false);
  assert.equal(iframeFall.fenster, f);
  await bis('Ladefehler des Rahmens', () => fehler.find((e) => !e.hauptframe && e.url === kind && e.code === -202));
  assert.equal(f.url(), `${basisHttp}/mit-frame?src=${encodeURIComponent(kind)}`);

  // accepted: the page loads. Chromium asks once per connection, not per host: a later request
  // of the page that gets a connection of its own (the first is still busy with the favicon, say)
  // goes to the handler again, as a request of a frame, and its answer holds.
  zertEntscheid = () => true;
  // The same address was refused above; the new answer decides this load, so the earlier refusal
  // does not stick.
  await f.loadURL(`${basisHttps}/leer`);
  assert.equal(f.url(), `${basisHttps}/leer`);
  assert.equal(await f.executeJavaScript('document.body.textContent'), 'Varno Testseite');
  const m = zertFaelle.length;
  // Refuses main-frame requests and accepts the others: were the fetch reported as a main-frame
  // request, it would be refused and the status check would fail.
  zertEntscheid = (e) => !e.hauptframe;
  assert.equal(
    await f.executeJavaScript(`fetch(${JSON.stringify(`${basisHttps}/leer?neu=1`)}, { cache: 'no-store', headers: { 'x-neu': '1' } }).then((r) => r.status)`),
    200,
  );
  // every holds for an empty list too, so this also passes when the fetch reused an open
  // connection and no case arose.
  assert.ok(zertFaelle.slice(m).every((e) => !e.hauptframe && e.fenster === f && e.url === `${basisHttps}/leer?neu=1`));
  f.close();
});

test('the header hook rewrites the Set-Cookie of a cross-site iframe; the cookie comes back', async (t) => {
  if (!da) return t.skip('Chromium/Xvfb fehlt');
  // Set anew because the test before leaves an answer that refuses main frames, and this one loads
  // its page over https.
  zertEntscheid = () => true;
  const s = lz.sitzung('persist:kekse');
  const gesehen: { url: string; typ: string }[] = [];
  s.setResponseHeaderHook((d) => {
    gesehen.push({ url: d.url, typ: d.resourceType });
    // An empty result leaves the response as it came; only the frame's host gets new headers.
    if (!d.url.startsWith(fremdHttps)) return {};
    const kopf = { ...d.responseHeaders };
    for (const k of Object.keys(kopf)) {
      // Header names are case-insensitive, so the comparison is made in lower case while the key
      // keeps its spelling.
      if (k.toLowerCase() !== 'set-cookie') continue;
      const werte = Array.isArray(kopf[k]) ? (kopf[k] as string[]) : [kopf[k] as string];
      // 'sid=geheim42; Path=/; HttpOnly' becomes 'sid=geheim42; Path=/; HttpOnly; SameSite=None;
      // Secure'. Chromium accepts SameSite=None only together with Secure.
      kopf[k] = werte.map((v) => `${v}; SameSite=None; Secure`);
    }
    return { responseHeaders: kopf };
  });
  const f = (await lz.createWindow({ partition: 'persist:kekse', x: 50, y: 50, width: 800, height: 600 })) as ChromiumFenster;
  const kind = `${fremdHttps}/keks-setzen`;
  await f.loadURL(`${basisHttps}/mit-frame?src=${encodeURIComponent(kind)}`);
  const frame = await bisRahmen(f, (u) => u === kind);
  // Runs inside the iframe, so the relative path goes to the frame's own host. Only name and value
  // travel back, never the attributes.
  const zurueck = await frame.auswerten(`fetch('/keks-zeigen', { credentials: 'include' }).then((r) => r.text())`);
  assert.equal(zurueck, 'sid=geheim42');
  assert.ok(gesehen.some((g) => g.url === kind && g.typ === 'subFrame'));
  assert.ok(gesehen.some((g) => g.url.startsWith(`${basisHttps}/mit-frame`) && g.typ === 'mainFrame'));
  f.close();
});

test('load failures carry Chromium codes; Escape reaches the key handler', async (t) => {
  if (!da) return t.skip('Chromium/Xvfb fehlt');
  const f = (await lz.createWindow({ partition: 'persist:fehler', x: 50, y: 50, width: 800, height: 600 })) as ChromiumFenster;
  const fehler: LadeFehler[] = [];
  f.on('load-failed', (e) => fehler.push(e));
  // Opened and closed again just to obtain a port on which nothing listens, so the connection is
  // refused.
  const zu = http.createServer();
  const port = await lausche(zu, '127.0.0.1');
  await new Promise<void>((r) => zu.close(() => r()));
  await assert.rejects(f.loadURL(`http://127.0.0.1:${port}/`), /ERR_CONNECTION_REFUSED/);
  assert.deepEqual(fehler.at(-1), { code: -102, beschreibung: 'ERR_CONNECTION_REFUSED', url: `http://127.0.0.1:${port}/`, hauptframe: true });

  // The catch is attached at once and turns the rejection into a value; otherwise it would go
  // unhandled while the test awaits the second load.
  const langsam = f.loadURL(`${basisHttp}/langsam`).catch((e: Error) => e);
  // Gives the slow navigation time to start, yet stays far below the server's 5 s.
  await warte(300);
  await f.loadURL(`${basisHttp}/leer`);
  assert.ok((await langsam) instanceof Error);
  // -3 is Chromium's ERR_ABORTED: the replaced load is reported under its own address, not that of
  // the page that replaced it.
  assert.ok(fehler.some((e) => e.code === -3 && e.url === `${basisHttp}/langsam` && e.hauptframe));
  assert.equal(f.url(), `${basisHttp}/leer`);

  const tasten: string[] = [];
  f.on('key-down', (e) => tasten.push(e.key));
  await f.focus();
  await new Promise<void>((r) => execFile('xdotool', ['key', '--window', String(f.xid), 'Escape'], { env: x.env }, () => r()));
  await bis('Escape erreicht die Shell', () => tasten.includes('Escape'));
  f.close();
});

test('a window the page opens goes to the open handler; refused ones never appear', async (t) => {
  if (!da) return t.skip('Chromium/Xvfb fehlt');
  const f = await lz.createWindow({ partition: 'persist:oeffnen', x: 50, y: 50, width: 800, height: 600 });
  await f.loadURL(`${basisHttp}/leer`);
  const anfragen: string[] = [];
  let erlauben = false;
  // Reads erlauben at each call, so one handler first refuses and later allows.
  f.setWindowOpenHandler(({ url }) => {
    anfragen.push(url);
    return erlauben ? { aktion: 'erlauben', optionen: { width: 500, height: 400, x: 300, y: 200 } } : { aktion: 'verweigern' };
  });
  const neu: Fenster[] = [];
  f.on('window-created', (e) => neu.push(e.fenster));
  await f.executeJavaScript(`window.open('/leer?a=1')`);
  const vorher = lz.alleFenster().length;
  await bis('window.open erfragt', () => anfragen.length === 1);
  // that the refused window never appears can only be shown by a time without it
  await warte(300);
  // Compared with a count taken earlier, not a fixed number, since the backend lists the windows
  // of all partitions.
  assert.equal(lz.alleFenster().length, vorher);
  erlauben = true;
  await f.executeJavaScript(
    `(() => { const a = document.createElement('a'); a.href = '/leer?b=2'; a.target = '_blank'; document.body.append(a); a.click(); })()`,
  );
  // neu[0] is undefined until the event arrives, and the wait goes on until it yields a window.
  const kind = await bis('Kindfenster gemeldet', () => neu[0]);
  await bis('Kindfenster zeigt seine Seite', () => kind.url() === `${basisHttp}/leer?b=2`);
  // The bounds are those the open handler returned; the page itself asked for none.
  assert.deepEqual(await kind.getBounds(), { x: 300, y: 200, width: 500, height: 400 });
  assert.equal(lz.alleFenster().length, vorher + 1);
  kind.close();
  f.close();
});

test('a browser that does not close when the shell ends is killed, and leaves no socket folder in the temp folder', async (t) => {
  if (!da) return t.skip('Chromium oder Xvfb fehlt');
  // This test stops its browser and ends its backend, so it uses its own backend and data folder
  // and leaves the shared ones alone.
  const eigene = fs.mkdtempSync(path.join(os.tmpdir(), 'varno-haengt-'));
  let beendet: () => void = () => undefined;
  const ende = new Promise<void>((r) => (beendet = r));
  const l = new ChromiumLaufzeit({ env: x.env, log: sammelLogger(), beenden: () => beendet() });
  l.setUserDataPath(eigene);
  await l.bereit();
  const f = (await l.createWindow({ partition: 'persist:haengt', x: 10, y: 10, width: 300, height: 200 })) as ChromiumFenster;
  await f.loadURL(`${basisHttp}/leer`);
  const browser = f.profil.browser!.prozess;
  // Chromium keeps the socket in a temp folder and puts a symbolic link to it in the profile. The
  // link's target therefore names the folder that must vanish; partition 'persist:haengt' lies
  // under Partitions/haengt.
  const ordner = path.dirname(fs.readlinkSync(path.join(eigene, 'Partitions', 'haengt', 'SingletonSocket')));
  assert.match(path.basename(ordner), /^org\.chromium\.Chromium\./);
  assert.ok(fs.existsSync(ordner));
  // A browser that answers nothing any more: asked to close, it is killed after the deadline.
  process.kill(browser.pid!, 'SIGSTOP');
  l.quit();
  // The checks below do not poll: browser and socket folder must already be gone when the backend
  // calls beenden.
  await ende;
  // A killed process has a signalCode, one that exited by itself an exitCode; both null would mean
  // it still runs.
  assert.notEqual(browser.signalCode ?? browser.exitCode, null, 'the browser ended');
  assert.equal(fs.existsSync(ordner), false, `${ordner} left behind`);
  await profilWeg(eigene);
});

test('a browser killed while its first window is being made leaves no socket folder in the temp folder', async (t) => {
  if (!da) return t.skip('Chromium oder Xvfb fehlt');
  const eigene = fs.mkdtempSync(path.join(os.tmpdir(), 'varno-frueh-'));
  const codes: number[] = [];
  const l = new ChromiumLaufzeit({ env: x.env, log: sammelLogger(), beenden: (c) => void codes.push(c) });
  l.setUserDataPath(eigene);
  await l.bereit();
  const link = path.join(eigene, 'Partitions', 'frueh', 'SingletonSocket');
  // Not awaited, because the browser has to die while this call is still under way.
  const fenster = l.createWindow({ partition: 'persist:frueh', x: 10, y: 10, width: 300, height: 200 });
  // The rejection may arrive before assert.rejects looks at the promise; this handler keeps it
  // from counting as unhandled, and the later check still sees it.
  fenster.catch(() => undefined);
  // The moment the browser has made its socket folder, long before the window stands.
  let ordner = '';
  const ende = Date.now() + 20000;
  while (!ordner) {
    try {
      // Throws until the link exists, so the loop tries again every 2 ms and gives up after 20 s.
      ordner = path.dirname(fs.readlinkSync(link));
    } catch {
      if (Date.now() > ende) throw new Error('kein SingletonSocket');
      await warte(2);
    }
  }
  // The lock names the browser: "<host>-<pid>".
  const pid = Number(/-(\d+)$/.exec(fs.readlinkSync(path.join(eigene, 'Partitions', 'frueh', 'SingletonLock')))?.[1]);
  assert.ok(pid > 0);
  process.kill(pid, 'SIGKILL');
  await assert.rejects(fenster);
  await bis('Ordner weg', () => !fs.existsSync(ordner), 5000);
  l.quit();
  await profilWeg(eigene);
});

/** Removes a run's own user-data folder once no process of Chromium runs on it any more (its helpers outlive a killed browser by a moment, still writing). */
async function profilWeg(ordner: string): Promise<void> {
  // Searches the command lines in /proc for the folder. The match is a prefix, so a browser on a
  // partition beneath the folder counts too.
  const laeuft = () =>
    fs.readdirSync('/proc').some((n) => {
      try {
        return /^\d+$/.test(n) && fs.readFileSync(`/proc/${n}/cmdline`, 'utf8').includes(`--user-data-dir=${ordner}`);
      } catch {
        // A process may end between the listing and the read; an unreadable entry counts as not
        // running.
        return false;
      }
    });
  // A timeout is swallowed: after 10 s the removal is tried all the same.
  await bis('Chromium auf dem Profil beendet', () => !laeuft(), 10000).catch(() => undefined);
  // The retries cover files a helper writes during removal, and force accepts a folder that is
  // already gone.
  fs.rmSync(ordner, { recursive: true, force: true, maxRetries: 10, retryDelay: 200 });
}
