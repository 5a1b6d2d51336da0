// Changes of trust on the real Chromium, with the shell's own handler, release list and pins:
// - a host released only as an embedded frame never becomes a window's main document, in no
//   spelling Chromium takes for it (a trailing dot, upper case, an international name), whether
//   the page goes there, a frame's link to the top, a window it opens, or a redirect;
// - bytes fetched under an old trust never run under a new one: a forged first contact with a
//   long-cached script, the same with a service worker that answers every fetch itself, and a
//   rotated genuine site CA; cookies and localStorage stay;
// - the POS page's release-list call gets its answer before the browser restart that the list
//   needs, and a withdrawal needs none.

import 'reflect-metadata';
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import * as fs from 'node:fs';
import * as https from 'node:https';
import * as net from 'node:net';
import * as os from 'node:os';
import * as path from 'node:path';
import { ChromiumLaufzeit, type ChromiumFenster } from '../../app/laufzeit/chromium/index';
import type { ClientConfig } from '../../app/client-config';
import type { LadeFehler } from '../../app/laufzeit/port';
import { sammelLogger } from '../../app/log';
import { aktualisiereVertrauen, frameFreigabe, iframeZertifikatVon, registriereIframeFreigaben } from '../../app/main/iframe-freigaben';
import { erzeugeZertifikatHandler } from '../../app/main/zertifikate';
import { approve, assess, fingerprint } from '../../app/site-trust';
import { erzeugeBlatt, erzeugeCa, erzeugeSelbstsigniert, type Schluesselzertifikat } from '../../sim/zertifikate';
import { starteXvfb, type XAnzeigeTest } from '../../sim/x-anzeige';
import { beendeChromiumTest, bisMit, bisRahmen, warte } from './chromium-hilfen';
import { SpeicherConfig, testKontext, type TestKontext } from '../fakes/kontext';
import type { FakeLaufzeit } from '../fakes/laufzeit';

const CHROMIUM = '/usr/bin/chromium';
const da = [CHROMIUM, '/usr/bin/Xvfb', '/usr/bin/openbox', '/usr/bin/certutil'].every((p) => fs.existsSync(p));

const PORT = 8443;
const KASSE = '127.0.0.51';
/** A device released as an embedded frame only, and an international name released the same way. */
const GERAET = 'geraet1';
const GERAET_IP = '127.0.0.52';
const IDN = 'gerät2';
const IDN_ASCII = new URL(`https://${IDN}/`).hostname;
/** Sites whose trust changes: forged → genuine, forged with a service worker → genuine, genuine CA rotated. */
const WECHSEL = { skript: '127.0.0.53', worker: '127.0.0.54', rotiert: '127.0.0.55' };
/** Forged sites with a service worker whose trust changes while their profile's browser is down, or runs without having seen them. */
const KALT = '127.0.0.58';
/** A device in a frame whose certificate is renewed: the operator takes the new one. */
const ERNEUERT = '127.0.0.60';
const HEISS = '127.0.0.59';
/** A device whose leaf names one more host than its own. */
const ZWEI_NAMEN = '127.0.0.57';
const url = (host: string, p = '/') => `https://${host}:${PORT}${p}`;

let x: XAnzeigeTest;
let lz: ChromiumLaufzeit;
let ctx: TestKontext;
let daten: string;
const log = sammelLogger();
const netzServer: net.Server[] = [];
/** Per host: the server now answering (switched by the tests) and the requests it received. */
const bedient = new Map<string, { server: https.Server; anfragen: { pfad: string; ziel: string }[] }>();
let kasseCa: Schluesselzertifikat;
let geraet: Schluesselzertifikat;
const dialoge: string[] = [];

const bis = bisMit({ ms: 15000, takt: 50, dazu: () => log.alle().slice(-40).join('\n') });

type Seiten = Record<string, { typ: string; text: string; kopf?: Record<string, string>; status?: number }>;

/** One https server with fixed answers per path; each request is noted with its Sec-Fetch-Dest. */
function server(host: string, c: Schluesselzertifikat, seiten: Seiten): https.Server {
  return https.createServer({ cert: c.pem, key: c.keyPem }, (req, res) => {
    const pfad = new URL(req.url ?? '/', 'https://x').pathname;
    bedient.get(host)?.anfragen.push({ pfad, ziel: String(req.headers['sec-fetch-dest'] ?? '') });
    const s = seiten[pfad];
    if (!s) {
      res.writeHead(404, { connection: 'close' });
      return void res.end();
    }
    res.writeHead(s.status ?? 200, { 'content-type': s.typ, connection: 'close', ...s.kopf });
    res.end(s.text);
  });
}

/** A listener on host:PORT handing each connection to the server currently set for the host. */
async function lauscher(host: string, erster: https.Server): Promise<void> {
  bedient.set(host, { server: erster, anfragen: [] });
  const s = net.createServer((sock) => {
    sock.on('error', () => undefined);
    bedient.get(host)!.server.emit('connection', sock);
  });
  netzServer.push(s);
  await new Promise<void>((r) => s.listen(PORT, host, r));
}

const html = (t: string) => ({ typ: 'text/html; charset=utf-8', text: t });
const LANG = { 'cache-control': 'public, max-age=31536000, immutable' };

/** The page of a site, with its long-cached script; `marke` tells whose bytes ran. */
function siteSeiten(marke: string, worker: boolean): Seiten {
  const s: Seiten = {
    '/': html(
      `<!doctype html><title>${marke}</title><body>${marke}<script src="/app.js"></script>` +
        (worker
          ? `<script>navigator.serviceWorker.register('/sw.js').then(() => navigator.serviceWorker.ready).then(() => { window.__worker = true; });</script>`
          : '') +
        `</body>`,
    ),
    '/app.js': {
      typ: 'text/javascript',
      text: `window.__quelle = ${JSON.stringify(marke)}; document.cookie = 'sitz=1; Secure; Path=/'; localStorage.setItem('einstellung', 'bleibt');`,
      kopf: LANG,
    },
  };
  if (worker) {
    // The forger's worker answers every fetch itself, the page included.
    s['/sw.js'] = {
      typ: 'text/javascript',
      text: `self.addEventListener('install', () => self.skipWaiting());
self.addEventListener('activate', (e) => e.waitUntil(self.clients.claim()));
self.addEventListener('fetch', (e) => {
  const p = new URL(e.request.url).pathname;
  if (p === '/app.js') return e.respondWith(new Response("window.__quelle = 'WORKER'", { headers: { 'content-type': 'text/javascript' } }));
  if (p === '/') return e.respondWith(new Response('<!doctype html><title>WORKER</title><body>WORKER<script src="/app.js"></script></body>', { headers: { 'content-type': 'text/html' } }));
});`,
    };
  }
  return s;
}

function pinEintrag(host: string, ca: Schluesselzertifikat): ClientConfig {
  return approve({}, assess({}, ca.pem, host));
}

before(async () => {
  if (!da) return;
  x = await starteXvfb({});
  daten = fs.mkdtempSync(path.join(os.tmpdir(), 'varno-wechsel-'));
  kasseCa = await erzeugeCa({ cn: 'Varno Standort Kasse' });
  geraet = await erzeugeSelbstsigniert({ hosts: [GERAET] });
  const idnGeraet = await erzeugeSelbstsigniert({ hosts: [IDN_ASCII] });

  const weiter = (ziel: string) => ({ typ: 'text/plain', text: '', status: 302, kopf: { location: ziel } });
  await lauscher(
    KASSE,
    server(KASSE, await erzeugeBlatt({ ca: kasseCa, hosts: [KASSE] }), {
      '/': html(`<!doctype html><title>KASSE</title><body>KASSE</body>`),
      '/rahmen': html(
        `<!doctype html><title>KASSE</title><body style="margin:0">KASSE<iframe id="r" src="${url(GERAET, '/oben')}" style="position:absolute;left:0;top:0;width:400px;height:300px;border:0"></iframe></body>`,
      ),
      '/weiter-punkt': weiter(url(`${GERAET}.`, '/')),
      '/erneuert': html(`<!doctype html><title>KASSE</title><body>KASSE<iframe src="${url(ERNEUERT, '/')}"></iframe></body>`),
      '/weiter-gross': weiter(url(GERAET.toUpperCase() + '.', '/')),
    }),
  );
  const geraetSeiten: Seiten = {
    '/': html(`<!doctype html><title>GERAET</title><body>GERAET</body>`),
    // the released frame's own link to the top, in the spelling with a trailing dot
    '/oben': html(
      `<!doctype html><body style="margin:0"><a id="a" target="_top" href="${url(`${GERAET}.`, '/')}" style="display:block;width:400px;height:300px">oben</a></body>`,
    ),
    '/dazu': html(`<!doctype html><body>DAZU</body>`),
  };
  await lauscher(GERAET_IP, server(GERAET_IP, geraet, geraetSeiten));
  await lauscher('127.0.0.56', server('127.0.0.56', idnGeraet, geraetSeiten));
  await lauscher(ZWEI_NAMEN, server(ZWEI_NAMEN, await erzeugeSelbstsigniert({ hosts: [ZWEI_NAMEN, KASSE] }), geraetSeiten));

  const falsch = await erzeugeCa({ cn: 'Varno Standort Wechsel' });
  const echt = await erzeugeCa({ cn: 'Varno Standort Wechsel' });
  for (const [host, worker] of [
    [WECHSEL.skript, false],
    [WECHSEL.worker, true],
  ] as const) {
    await lauscher(host, server(host, await erzeugeBlatt({ ca: falsch, hosts: [host] }), siteSeiten('GEFAELSCHT', worker)));
  }
  const erneuertAlt = await erzeugeSelbstsigniert({ hosts: [ERNEUERT] });
  await lauscher(ERNEUERT, server(ERNEUERT, erneuertAlt, siteSeiten('ALT', false)));
  for (const host of [KALT, HEISS]) await lauscher(host, server(host, await erzeugeBlatt({ ca: falsch, hosts: [host] }), siteSeiten('GEFAELSCHT', true)));
  await lauscher(WECHSEL.rotiert, server(WECHSEL.rotiert, await erzeugeBlatt({ ca: echt, hosts: [WECHSEL.rotiert] }), siteSeiten('ALT', false)));

  const config: ClientConfig = {
    server: KASSE,
    siteTrust: {
      ...pinEintrag(KASSE, kasseCa).siteTrust,
      // the operator confirmed the forger's CA at first contact
      ...approve({}, assess({}, falsch.pem, WECHSEL.skript)).siteTrust,
      'zweite-faelschung': approve({}, assess({}, falsch.pem, WECHSEL.worker)).siteTrust!['Wechsel'],
      rotiert: approve({}, assess({}, echt.pem, WECHSEL.rotiert)).siteTrust!['Wechsel'],
      kalt: approve({}, assess({}, falsch.pem, KALT)).siteTrust!['Wechsel'],
      heiss: approve({}, assess({}, falsch.pem, HEISS)).siteTrust!['Wechsel'],
    },
    iframeTrust: {
      [GERAET]: { fingerprint: fingerprint(geraet.pem), eintrag: 'drucker', confirmedAt: '2026-01-01T00:00:00.000Z', pem: geraet.pem },
      [IDN_ASCII]: { fingerprint: fingerprint(idnGeraet.pem), eintrag: 'waage', confirmedAt: '2026-01-01T00:00:00.000Z', pem: idnGeraet.pem },
      [ERNEUERT]: { fingerprint: fingerprint(erneuertAlt.pem), eintrag: 'geraet', confirmedAt: '2026-01-01T00:00:00.000Z', pem: erneuertAlt.pem },
    },
  };
  lz = new ChromiumLaufzeit({
    env: x.env,
    log,
    beenden: () => undefined,
    dialoge: async (o) => (dialoge.push(`${o.message}: ${o.detail ?? ''}`), { response: 1 }),
  });
  lz.setUserDataPath(daten);
  lz.appendSwitch('host-resolver-rules', `MAP ${GERAET} ${GERAET_IP},MAP ${GERAET}. ${GERAET_IP},MAP ${IDN_ASCII} 127.0.0.56,MAP ${IDN_ASCII}. 127.0.0.56`);
  ctx = testKontext({ laufzeit: lz as unknown as FakeLaufzeit, config: new SpeicherConfig(config), log });
  lz.onCertificateError(erzeugeZertifikatHandler(ctx, { frameFreigabe: frameFreigabe(ctx), vertrauenMelden: (c) => aktualisiereVertrauen(ctx, c) }));
  registriereIframeFreigaben(ctx);
  await aktualisiereVertrauen(ctx);
  await lz.bereit();
});

after(async () => {
  if (!da) return;
  await beendeChromiumTest({ lz, server: netzServer, x, daten });
});

async function fenster(partition: string, bruecke = false): Promise<ChromiumFenster> {
  const f = (await lz.createWindow({ partition, x: 40, y: 40, width: 900, height: 700, ...(bruecke ? { bruecke: [] } : {}) })) as ChromiumFenster;
  ctx.zustand.hauptfenster = f;
  return f;
}

const titel = (f: ChromiumFenster) => f.executeJavaScript('document.title') as Promise<string>;

async function freigeben(hosts: string[]): Promise<void> {
  iframeZertifikatVon(ctx).setzeFreigaben(
    ctx.config.loadClientConfig(),
    hosts.map((h, i) => ({ id: `e${i}`, url: url(h) })),
  );
  await aktualisiereVertrauen(ctx);
}

test('a frame-only host never becomes the main document, and a refused navigation leaves the page where it was: trailing dot, upper case, IDN, a frame link to the top, window.open, a 302', async (t) => {
  if (!da) return t.skip('Chromium/Xvfb/certutil fehlt');
  const f = await fenster('persist:punkt', true);
  // a document window with the bridge, as a careless open handler would give one
  const kinder: ChromiumFenster[] = [];
  f.setWindowOpenHandler(() => ({ aktion: 'erlauben', optionen: { bruecke: [], width: 500, height: 400 } }));
  f.on('window-created', (e) => kinder.push(e.fenster as ChromiumFenster));
  const fehler: LadeFehler[] = [];
  f.on('load-failed', (e) => fehler.push(e));
  await freigeben([GERAET, IDN_ASCII]);
  const dokumente = () => [...(bedient.get(GERAET_IP)?.anfragen ?? []), ...(bedient.get('127.0.0.56')?.anfragen ?? [])].filter((a) => a.ziel === 'document');
  const verhindert = () => log.alle().filter((z) => z.includes('(nur als eingebetteter Rahmen freigegeben)')).length;

  // the released frame loads as a frame, and its link to the top (a real click) stays in it
  await f.loadURL(url(KASSE, '/rahmen'));
  await bis('Rahmen geladen', () => bedient.get(GERAET_IP)!.anfragen.some((a) => a.pfad === '/oben' && a.ziel === 'iframe'));
  // the click goes where the frame's link is drawn, once the frame stands: Chromium drops input
  // to a frame of another site that appeared or moved less than 500 ms before (against clicks
  // slipped under the pointer), and that rule gives no signal, only its time
  await bisRahmen(f, (u) => new URL(u).pathname === '/oben');
  await warte(600);
  await f.executeJavaScript('window.__zustand = 7');
  const n = verhindert();
  for (const type of ['mousePressed', 'mouseReleased'] as const)
    await f.leitung.send('Input.dispatchMouseEvent', { type, x: 60, y: 60, button: 'left', clickCount: 1 });
  // the click is refused and the POS page stays as it was, with its state: no error page, no
  // load failure that would send the cashier to the connect page
  await bis('Klick verhindert', () => verhindert() > n);
  // that the page is not left can only be shown by a time without it
  await warte(300);
  assert.equal(await f.executeJavaScript('location.href'), url(KASSE, '/rahmen'));
  assert.equal(await f.executeJavaScript('window.__zustand'), 7);
  assert.deepEqual(
    fehler.filter((e) => e.hauptframe),
    [],
  );

  // the page goes there itself, and opens a window there: it stays, and nothing opens
  for (const ziel of [url(`${GERAET}.`, '/'), url(`${GERAET.toUpperCase()}.`, '/?gross'), url(`${IDN.toUpperCase()}.`, '/')]) {
    await f.loadURL(url(KASSE, '/'));
    await f.executeJavaScript('window.__zustand = 8');
    const m = verhindert();
    await f.executeJavaScript(`location.href = ${JSON.stringify(ziel)}`);
    await bis(`${ziel} verhindert`, () => verhindert() > m);
    await f.executeJavaScript(`window.open(${JSON.stringify(ziel)})`).catch(() => undefined);
    await bis(`${ziel}: kein Fenster`, () => verhindert() > m + 1);
    assert.equal(await f.executeJavaScript('window.__zustand'), 8, ziel);
  }
  assert.deepEqual(
    fehler.filter((e) => e.hauptframe),
    [],
  );
  assert.equal(kinder.length, 0, 'no window opened for a frame-only host');
  // redirects of the POS server to such a spelling
  for (const p of ['/weiter-punkt', '/weiter-gross']) await f.loadURL(url(KASSE, p)).catch(() => undefined);
  await warte(500);

  assert.deepEqual(dokumente(), [], 'no main document of a frame-only host was requested');
  const ort = String(await f.executeJavaScript('location.href'));
  assert.ok(!/geraet1|xn--/.test(ort), `window shows ${ort}`);
  assert.notEqual(await titel(f), 'GERAET');
  f.close();
});

test('bytes fetched under an old trust never run under the new one; cookies and localStorage stay', async (t) => {
  if (!da) return t.skip('Chromium/Xvfb/certutil fehlt');
  const faelle: { host: string; vorher: string; worker: boolean; partition: string }[] = [
    { host: WECHSEL.skript, vorher: 'GEFAELSCHT', worker: false, partition: 'persist:skript' },
    { host: WECHSEL.worker, vorher: 'GEFAELSCHT', worker: true, partition: 'persist:worker' },
    { host: WECHSEL.rotiert, vorher: 'ALT', worker: false, partition: 'persist:rotiert' },
  ];
  for (const fall of faelle) {
    const f = await fenster(fall.partition);
    await f.loadURL(url(fall.host));
    await bis(`${fall.host}: alte Seite`, async () => (await f.executeJavaScript('window.__quelle')) === fall.vorher);
    if (fall.worker) {
      await bis('Worker aktiv', () => f.executeJavaScript('window.__worker === true'));
      // the worker answers the page itself from now on
      await f.loadURL(url(fall.host));
      await bis('Seite vom Worker', async () => (await titel(f)) === 'WORKER');
    }
    // from the cache: the script is not asked for again
    const skriptVorher = bedient.get(fall.host)!.anfragen.filter((a) => a.pfad === '/app.js').length;
    await f.loadURL(url(fall.host));
    await warte(300);
    assert.equal(bedient.get(fall.host)!.anfragen.filter((a) => a.pfad === '/app.js').length, skriptVorher, `${fall.host}: the script came from the cache`);

    // the genuine server (or the rotated CA) comes back, and the operator confirms the changed CA
    const neuCa = await erzeugeCa({ cn: 'Varno Standort Wechsel' });
    bedient.get(fall.host)!.server = server(fall.host, await erzeugeBlatt({ ca: neuCa, hosts: [fall.host] }), siteSeiten('ECHT', false));
    bedient.get(fall.host)!.anfragen = [];
    const c = ctx.config.loadClientConfig();
    const schluessel = Object.entries(c.siteTrust ?? {}).find(([, e]) => (e as { host: string }).host === fall.host)![0];
    const neu = approve({}, assess({}, neuCa.pem, fall.host)).siteTrust!['Wechsel'];
    ctx.config.saveClientConfig({ ...c, siteTrust: { ...c.siteTrust, [schluessel]: neu } });
    await aktualisiereVertrauen(ctx);

    await f.loadURL(url(fall.host));
    await bis(`${fall.host}: echte Seite`, async () => (await titel(f)) === 'ECHT' && (await f.executeJavaScript('window.__quelle')) === 'ECHT');
    const a = bedient.get(fall.host)!.anfragen.map((x) => x.pfad);
    assert.ok(a.includes('/') && a.includes('/app.js'), `${fall.host}: the genuine server was asked for page and script: ${a.join(' ')}`);
    assert.match(String(await f.executeJavaScript('document.cookie')), /sitz=1/, 'cookies stay');
    assert.equal(await f.executeJavaScript(`localStorage.getItem('einstellung')`), 'bleibt', 'localStorage stays');
    f.close();
  }
});

test('the release-list call is answered before the restart it needs; a withdrawal needs none', async (t) => {
  if (!da) return t.skip('Chromium/Xvfb/certutil fehlt');
  await freigeben([]);
  const f = await fenster('persist:antwort', true);
  await f.loadURL(url(KASSE, '/rahmen'));
  // the device's frame is refused while it is not released: Chromium has seen the host
  await bis('Rahmen abgelehnt', () => log.alle().some((z) => z.includes(`${GERAET}:${PORT} abgelehnt`)));
  await f.executeJavaScript('window.__zustand = 7');
  const neustarts = () => log.alle().filter((z) => z.includes('Browser neu gestartet')).length;
  const vorher = neustarts();
  bedient.get(KASSE)!.anfragen = [];
  // the POS page releases it: the list gives the host a pin Chromium refused before, so the
  // browser starts afresh; the page hears its answer first and tells its server
  await f.executeJavaScript(
    `varnoZertifikat.iframeFreigaben([{ id: 'drucker', url: ${JSON.stringify(url(GERAET))} }]).then((a) => fetch('/antwort?' + a.ok + '-' + window.__zustand)); 0`,
  );
  await bis('Neustart', () => neustarts() > vorher);
  assert.ok(
    bedient.get(KASSE)!.anfragen.some((a) => a.pfad === '/antwort'),
    'the page got its answer before the restart',
  );
  // the frame loads in the new browser
  bedient.get(GERAET_IP)!.anfragen = [];
  await f.loadURL(url(KASSE, '/rahmen'));
  await bis('Rahmen geladen', () => bedient.get(GERAET_IP)!.anfragen.some((a) => a.pfad === '/oben'));

  // withdrawn: no restart, the page keeps its state
  await f.executeJavaScript('window.__zustand = 8');
  const n = neustarts();
  const antwort = await f.executeJavaScript(`varnoZertifikat.iframeFreigaben([])`);
  assert.equal((antwort as { ok: boolean }).ok, true);
  await warte(500);
  assert.equal(neustarts(), n);
  assert.equal(await f.executeJavaScript('window.__zustand'), 8);
  f.close();
});

test('a frame certificate that names more than its host: the operator learns in the dialog that it cannot be taken, nothing is saved', async (t) => {
  if (!da) return t.skip('Chromium/Xvfb/certutil fehlt');
  const f = await fenster('persist:namen');
  await freigeben([ZWEI_NAMEN]);
  const n = dialoge.length;
  await f.loadURL(url(KASSE, '/'));
  await f.executeJavaScript(`document.body.innerHTML = '<iframe src=${url(ZWEI_NAMEN, '/dazu')}></iframe>'`);
  const d = await bis('Dialog', () => dialoge.slice(n).find((x) => x.includes(ZWEI_NAMEN)));
  assert.match(d, /^Zertifikat kann nicht angenommen werden: /);
  assert.ok(d.includes(`${ZWEI_NAMEN}, ${KASSE}`), d);
  await warte(500);
  assert.equal((ctx.config.loadClientConfig().iframeTrust as Record<string, unknown>)[ZWEI_NAMEN], undefined, 'no useless pin');
  assert.equal(
    log.alle().some((z) => z.includes('Browser neu gestartet') && z.includes(ZWEI_NAMEN)),
    false,
  );
  // the same certificate asks no more until the next list
  await f.loadURL(url(KASSE, '/'));
  await f.executeJavaScript(`document.body.innerHTML = '<iframe src=${url(ZWEI_NAMEN, '/dazu')}></iframe>'`);
  await warte(800);
  assert.equal(dialoge.slice(n).filter((x) => x.includes(ZWEI_NAMEN)).length, 1);
  f.close();
});

test("a change made while the profile's browser is down, or runs without having seen the site, still empties its caches and workers", async (t) => {
  if (!da) return t.skip('Chromium/Xvfb/certutil fehlt');
  for (const [host, partition, offen] of [
    [KALT, 'persist:kalt', false],
    [HEISS, 'persist:heiss', true],
  ] as const) {
    // the forger's site with its worker, in a browser of the profile that then ends
    const f = await fenster(partition);
    await f.loadURL(url(host));
    await bis('Worker aktiv', () => f.executeJavaScript('window.__worker === true'));
    await f.loadURL(url(host));
    await bis('Seite vom Worker', async () => (await titel(f)) === 'WORKER');
    const profil = f.profil;
    f.close();
    await bis(`${host}: Browser des Profils beendet`, () => profil.browser === null);
    // a new browser of the profile that has not seen the site (a shell started again)
    const g = offen ? await fenster(partition) : null;
    if (g) await g.loadURL(url(KASSE));

    const neuCa = await erzeugeCa({ cn: 'Varno Standort Wechsel' });
    bedient.get(host)!.server = server(host, await erzeugeBlatt({ ca: neuCa, hosts: [host] }), siteSeiten('ECHT', false));
    bedient.get(host)!.anfragen = [];
    const c = ctx.config.loadClientConfig();
    const schluessel = Object.entries(c.siteTrust ?? {}).find(([, e]) => (e as { host: string }).host === host)![0];
    ctx.config.saveClientConfig({ ...c, siteTrust: { ...c.siteTrust, [schluessel]: approve({}, assess({}, neuCa.pem, host)).siteTrust!['Wechsel'] } });
    await aktualisiereVertrauen(ctx);

    const h = g ?? (await fenster(partition));
    await h.loadURL(url(host));
    await bis(`${host}: echte Seite`, async () => (await titel(h)) === 'ECHT' && (await h.executeJavaScript('window.__quelle')) === 'ECHT');
    assert.ok(
      bedient.get(host)!.anfragen.some((a) => a.pfad === '/'),
      `${host}: the genuine server was asked for the page`,
    );
    h.close();
  }
});

test('a frame pin taken anew ("Neues annehmen"): the frame runs the device\'s new bytes, not the cached ones', async (t) => {
  if (!da) return t.skip('Chromium/Xvfb/certutil fehlt');
  const f = await fenster('persist:erneuert');
  await freigeben([ERNEUERT]);
  const abrufe = () => bedient.get(ERNEUERT)!.anfragen.filter((a) => a.pfad === '/app.js').length;
  await f.loadURL(url(KASSE, '/erneuert'));
  await bis('Rahmen mit Skript', () => abrufe() === 1);
  await f.loadURL(url(KASSE, '/erneuert'));
  await bis('Rahmen wieder geladen', () => bedient.get(ERNEUERT)!.anfragen.filter((a) => a.pfad === '/').length === 2);
  await warte(300);
  assert.equal(abrufe(), 1, 'the script came from the cache');

  // the device renews its certificate; the operator takes the new one
  bedient.get(ERNEUERT)!.server = server(ERNEUERT, await erzeugeSelbstsigniert({ hosts: [ERNEUERT] }), siteSeiten('NEU', false));
  bedient.get(ERNEUERT)!.anfragen = [];
  const n = dialoge.length;
  await f.loadURL(url(KASSE, '/erneuert'));
  await bis('Frage gestellt', () => dialoge.slice(n).find((d) => d.startsWith('Zertifikat hat sich geändert') && d.includes(ERNEUERT)));
  await bis('Neustart', () => log.alle().some((z) => z.includes(`Vertrauen geändert für ${ERNEUERT}`)));
  await f.loadURL(url(KASSE, '/erneuert'));
  await bis('neues Skript geholt', () => abrufe() >= 1);
  f.close();
});
