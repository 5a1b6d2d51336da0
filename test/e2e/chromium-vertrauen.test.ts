// Trust on the real Chromium, with the shell's own certificate handler, release list and pins:
// Chromium checks the pins itself, so a server that shows the pinned chain to every other
// connection (routed by ALPN) or alternates a genuine and a forged leaf per connection never
// gets a request through; forged chains are refused with their code and the pin stays; the
// released embedded frames load with their pinned leaf, only as frames, and no longer once the
// release is withdrawn; an operator's yes to a new frame certificate takes effect after the
// profile's browser started afresh.

import 'reflect-metadata';
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import * as fs from 'node:fs';
import * as http from 'node:http';
import * as https from 'node:https';
import * as net from 'node:net';
import * as os from 'node:os';
import * as path from 'node:path';
import { ChromiumLaufzeit, type ChromiumFenster } from '../../app/laufzeit/chromium/index';
import { leseKette } from '../../app/laufzeit/chromium/zertifikate';
import type { LadeFehler } from '../../app/laufzeit/port';
import type { ClientConfig } from '../../app/client-config';
import { sammelLogger } from '../../app/log';
import { aktualisiereVertrauen, iframeZertifikatVon } from '../../app/main/iframe-freigaben';
import { installiere as installiereKekse } from '../../app/iframe-cookies';
import { fingerprint } from '../../app/site-trust';
import { erzeugeBlatt, erzeugeCa, erzeugeSelbstsigniert, type Schluesselzertifikat } from '../../sim/zertifikate';
import { starteXvfb, type XAnzeigeTest } from '../../sim/x-anzeige';
import { beendeChromiumTest, bisMit, bisRahmen, rahmen, warte, vertrauenVerdrahten } from './chromium-hilfen';
import type { TestKontext } from '../fakes/kontext';

const CHROMIUM = '/usr/bin/chromium';
const da = [CHROMIUM, '/usr/bin/Xvfb', '/usr/bin/openbox', '/usr/bin/xdotool', '/usr/bin/certutil'].every((p) => fs.existsSync(p));

const H = {
  kasse: '127.0.0.21',
  wechsel: '127.0.0.22',
  relais: '127.0.0.23',
  fremdeMitCa: '127.0.0.24',
  selbst: '127.0.0.25',
  gleicherName: '127.0.0.26',
  abgelaufen: '127.0.0.27',
  andererName: '127.0.0.28',
  geraet: '127.0.0.29',
  neuesGeraet: '127.0.0.30',
  namen: '127.0.0.32',
  abgelaufenFalsch: '127.0.0.33',
};
/** Host names resolved by Chromium itself to the address above. */
const NAME = 'kasse.test';
const UNTERNAME = `sub.${NAME}`;
const PORT = 8443;
const url = (host: string, p = '/') => `https://${host}:${PORT}${p}`;

let x: XAnzeigeTest;
let lz: ChromiumLaufzeit;
let ctx: TestKontext;
let daten: string;
let ca: Schluesselzertifikat;
let geraet: Schluesselzertifikat;
let neuesGeraet: Schluesselzertifikat;
const netzServer: net.Server[] = [];
/** HTTP requests and WebSocket upgrades each forged server received: must stay zero. */
const gefaelscht = { anfragen: 0 };
const dialoge: string[] = [];
let namenWahl = 0;
const log = sammelLogger();

const bis = bisMit({ ms: 10000, takt: 50, dazu: () => log.alle().join('\n') });

/** A WebSocket answer by hand: the handshake and one text frame with the marker. */
function wsAntwort(req: http.IncomingMessage, sock: net.Socket, marke: string): void {
  const key = String(req.headers['sec-websocket-key'] ?? '');
  const accept = createHash('sha1')
    .update(key + '258EAFA5-E914-47DA-95CA-C5AB0DC85B11')
    .digest('base64');
  sock.write(`HTTP/1.1 101 Switching Protocols\r\nUpgrade: websocket\r\nConnection: Upgrade\r\nSec-WebSocket-Accept: ${accept}\r\n\r\n`);
  const daten = Buffer.from(marke);
  sock.write(Buffer.concat([Buffer.from([0x81, daten.length]), daten]));
}

function seitenServer(c: Schluesselzertifikat, kette: string, marke: string, faelschung: boolean): https.Server {
  const s = https.createServer({ cert: `${c.pem.trim()}\n${kette}`, key: c.keyPem }, (req, res) => {
    if (faelschung) gefaelscht.anfragen++;
    const u = new URL(req.url ?? '/', 'https://x');
    const kopf = { 'content-type': 'text/html; charset=utf-8', 'access-control-allow-origin': '*', connection: 'close' };
    if (u.pathname === '/rahmen') {
      res.writeHead(200, kopf);
      return void res.end(`<!doctype html><title>${marke}</title><body>${marke}<iframe src="${u.searchParams.get('src')}"></iframe></body>`);
    }
    if (u.pathname === '/proben') {
      // fetch and WebSocket to the target; the results land in the page for the test to read
      const ziel = String(u.searchParams.get('ziel'));
      res.writeHead(200, kopf);
      return void res.end(`<!doctype html><title>${marke}</title><script>
        window.__erg = { fetch: [], ws: [] };
        for (let i = 0; i < 6; i++) fetch('https://' + ${JSON.stringify(ziel)} + '/?n=' + i, { cache: 'no-store' }).then((r) => r.text()).then((t) => __erg.fetch.push(t), () => __erg.fetch.push('fehler'));
        for (let i = 0; i < 4; i++) { const w = new WebSocket('wss://' + ${JSON.stringify(ziel)} + '/ws'); w.onmessage = (e) => __erg.ws.push(String(e.data)); w.onerror = () => __erg.ws.push('fehler'); }
      </script>`);
    }
    if (u.pathname === '/keks-setzen') {
      res.writeHead(200, { ...kopf, 'set-cookie': ['sid=geheim42; Path=/; HttpOnly'] });
      return void res.end(`<!doctype html><title>${marke}</title>frame`);
    }
    if (u.pathname === '/keks-zeigen') {
      res.writeHead(200, { ...kopf, 'content-type': 'text/plain' });
      return void res.end(req.headers.cookie ?? '');
    }
    res.writeHead(200, kopf);
    res.end(`<!doctype html><title>${marke}</title><body>${marke}</body>`);
  });
  s.on('upgrade', (req, sock: net.Socket) => {
    if (faelschung) gefaelscht.anfragen++;
    wsAntwort(req, sock, marke);
  });
  return s;
}

/** A listener on host:PORT that hands each connection to the server `waehle` picks. */
async function verteiler(host: string, waehle: (erstes: Buffer) => https.Server): Promise<void> {
  const s = net.createServer((sock) => {
    // read in paused mode and put back: the TLS server then reads the hello itself
    sock.once('readable', () => {
      const erstes = (sock.read() as Buffer | null) ?? Buffer.alloc(0);
      if (erstes.length) sock.unshift(erstes);
      waehle(erstes).emit('connection', sock);
    });
    sock.on('error', () => undefined);
  });
  netzServer.push(s);
  await new Promise<void>((r) => s.listen(PORT, host, r));
}

const einfach = (host: string, s: https.Server) => verteiler(host, () => s);

function pinEintrag(host: string): Record<string, unknown> {
  return { host, fingerprint: fingerprint(ca.pem), caPem: ca.pem, confirmedAt: '2026-01-01T00:00:00.000Z' };
}

before(async () => {
  if (!da) return;
  x = await starteXvfb({});
  daten = fs.mkdtempSync(path.join(os.tmpdir(), 'varno-vertrauen-'));
  ca = await erzeugeCa({ cn: 'Varno Standort Vertrauen' });
  const fremdCa = await erzeugeCa({ cn: 'Varno Standort Vertrauen' });
  const blatt = (host: string) => erzeugeBlatt({ ca, hosts: [host] });
  const faelschung = (host: string) => erzeugeBlatt({ ca: fremdCa, hosts: [host], mitAki: false });
  geraet = await erzeugeSelbstsigniert({ hosts: [H.geraet] });
  neuesGeraet = await erzeugeSelbstsigniert({ hosts: [H.neuesGeraet] });

  await einfach(H.kasse, seitenServer(await blatt(H.kasse), '', 'ECHT', false));
  // one connection genuine, the next forged, and so on
  const wechsel = [seitenServer(await blatt(H.wechsel), '', 'ECHT', false), seitenServer(await faelschung(H.wechsel), ca.pem, 'GEFAELSCHT', true)];
  let n = 0;
  await verteiler(H.wechsel, () => wechsel[n++ % 2]);
  // Chromium offers h2 in its ALPN list, a probe of the shell only http/1.1
  const relaisEcht = seitenServer(await blatt(H.relais), '', 'ECHT', false);
  const relaisFalsch = seitenServer(await faelschung(H.relais), ca.pem, 'GEFAELSCHT', true);
  await verteiler(H.relais, (erstes) => (erstes.includes(Buffer.from([0x02, 0x68, 0x32])) ? relaisFalsch : relaisEcht));
  await einfach(H.fremdeMitCa, seitenServer(await faelschung(H.fremdeMitCa), ca.pem, 'GEFAELSCHT', true));
  await einfach(H.selbst, seitenServer(await erzeugeSelbstsigniert({ hosts: [H.selbst] }), '', 'GEFAELSCHT', true));
  await einfach(H.gleicherName, seitenServer(await erzeugeBlatt({ ca: fremdCa, hosts: [H.gleicherName] }), fremdCa.pem, 'GEFAELSCHT', true));
  await einfach(H.abgelaufen, seitenServer(await erzeugeBlatt({ ca, hosts: [H.abgelaufen], abgelaufen: true }), '', 'ABGELAUFEN', false));
  await einfach(
    H.abgelaufenFalsch,
    seitenServer(await erzeugeBlatt({ ca: fremdCa, hosts: [H.abgelaufenFalsch], abgelaufen: true }), ca.pem, 'GEFAELSCHT', true),
  );
  await einfach(H.andererName, seitenServer(await erzeugeBlatt({ ca, hosts: ['127.0.0.99'] }), '', 'ANDERER-NAME', false));
  await einfach(H.geraet, seitenServer(geraet, '', 'GERAET', false));
  await einfach(H.neuesGeraet, seitenServer(neuesGeraet, '', 'NEUES-GERAET', false));
  // leaves of the pinned CA: the pinned name with loopback names, a name below it, and both
  const namenServer = [
    seitenServer(await erzeugeBlatt({ ca, hosts: [NAME, 'localhost', '127.0.0.1'] }), '', 'NAME', false),
    seitenServer(await erzeugeBlatt({ ca, hosts: [UNTERNAME] }), '', 'UNTERNAME', false),
    seitenServer(await erzeugeBlatt({ ca, hosts: [NAME, UNTERNAME] }), '', 'BEIDE', false),
  ];
  namenWahl = 0;
  await verteiler(H.namen, () => namenServer[namenWahl]);

  const siteTrust: Record<string, unknown> = {};
  for (const h of [H.kasse, H.wechsel, H.relais, H.fremdeMitCa, H.selbst, H.gleicherName, H.abgelaufen, H.abgelaufenFalsch, H.andererName, NAME])
    siteTrust[`site-${h}`] = pinEintrag(h);
  const config: ClientConfig = {
    server: H.kasse,
    siteTrust,
    iframeTrust: { [H.geraet]: { fingerprint: fingerprint(geraet.pem), eintrag: 'drucker', confirmedAt: '2026-01-01T00:00:00.000Z', pem: geraet.pem } },
  };
  lz = new ChromiumLaufzeit({
    env: x.env,
    log,
    beenden: () => undefined,
    // the shell's own look (shown to the operator, never deciding) resolves the names as Chromium does
    kettenLeser: (z) => leseKette({ ...z, host: z.host === NAME || z.host === UNTERNAME ? H.namen : z.host }),
    // the operator accepts every question about an embedded frame
    dialoge: async (o) => {
      dialoge.push(`${o.message}: ${o.detail ?? ''}`);
      return { response: 1 };
    },
  });
  lz.setUserDataPath(daten);
  lz.appendSwitch('host-resolver-rules', `MAP ${NAME} ${H.namen},MAP ${UNTERNAME} ${H.namen}`);
  ctx = await vertrauenVerdrahten(lz, config, log);
  await lz.bereit();
});

after(async () => {
  if (!da) return;
  await beendeChromiumTest({ lz, server: netzServer, x, daten });
});

async function fenster(partition: string): Promise<{ f: ChromiumFenster; fehler: LadeFehler[] }> {
  const f = (await lz.createWindow({ partition, x: 40, y: 40, width: 900, height: 700 })) as ChromiumFenster;
  ctx.zustand.hauptfenster = f;
  const fehler: LadeFehler[] = [];
  f.on('load-failed', (e) => fehler.push(e));
  return { f, fehler };
}

const text = (f: ChromiumFenster) => f.executeJavaScript('document.body ? document.body.innerText : ""') as Promise<string>;

async function freigeben(hosts: string[]): Promise<void> {
  iframeZertifikatVon(ctx).setzeFreigaben(
    ctx.config.loadClientConfig(),
    hosts.map((h, i) => ({ id: `e${i}`, url: url(h) })),
  );
  await aktualisiereVertrauen(ctx);
}

test('pinned site: legitimate leaf loads; forged chains, a relay by ALPN and an alternating server get no request through', async (t) => {
  if (!da) return t.skip('Chromium/Xvfb/certutil fehlt');
  const { f, fehler } = await fenster('persist:kasse');
  const vorher = JSON.stringify(ctx.config.loadClientConfig().siteTrust);

  // a leaf of the pinned CA loads with no certificate question at all
  await f.loadURL(url(H.kasse));
  assert.equal(await text(f), 'ECHT');

  // forged leaf + the real CA, self-signed leaf, a CA of the same name: refused with their code
  for (const h of [H.fremdeMitCa, H.selbst, H.gleicherName, H.relais, H.abgelaufenFalsch]) {
    await assert.rejects(f.loadURL(url(h)), /ERR_CERT_AUTHORITY_INVALID/, h);
    assert.ok(
      fehler.some((e) => e.hauptframe && e.code === -202 && e.url === url(h)),
      `${h}: load failure with -202`,
    );
  }

  // an alternating server: the page comes over a genuine connection, each forged one is refused
  // for frames, fetches and WebSockets alike
  for (let i = 0; i < 2; i++) {
    await f.loadURL(url(H.wechsel)).catch(() => undefined);
    if ((await text(f).catch(() => '')) === 'ECHT') break;
  }
  assert.equal(await text(f), 'ECHT');
  for (const ziel of [H.wechsel, H.relais]) {
    await f.loadURL(url(H.kasse, `/proben?ziel=${ziel}:${PORT}`));
    const erg = await bis('Proben fertig', async () => {
      const e = (await f.executeJavaScript('window.__erg')) as { fetch: string[]; ws: string[] };
      return e.fetch.length === 6 && e.ws.length >= 4 ? e : null;
    });
    assert.ok(
      [...erg.fetch, ...erg.ws].every((v) => v !== 'GEFAELSCHT'),
      `${ziel}: ${JSON.stringify(erg)}`,
    );
    if (ziel === H.relais)
      assert.ok(
        erg.fetch.every((v) => v === 'fehler'),
        'the relay shows Chromium only its forgery',
      );
  }
  await f.loadURL(url(H.kasse, `/rahmen?src=${encodeURIComponent(url(H.relais))}`));
  await bis('Rahmen abgelehnt', () => fehler.find((e) => !e.hauptframe && e.url === url(H.relais) && e.code === -202));
  assert.equal(gefaelscht.anfragen, 0, 'no forged server received a request');
  assert.equal(JSON.stringify(ctx.config.loadClientConfig().siteTrust), vorher, 'pins unchanged');

  // leaves of the pinned CA load whatever their dates and names (the window's check finds them
  // on Chromium's own chain): an expired one, one for another name only, one with more names
  await f.loadURL(url(H.abgelaufen));
  assert.equal(await text(f), 'ABGELAUFEN');
  await f.loadURL(url(H.andererName));
  assert.equal(await text(f), 'ANDERER-NAME');
  // a host name pin: the name loads; the CA is no good for a name below it
  await f.loadURL(url(NAME));
  assert.equal(await text(f), 'NAME');
  namenWahl = 1;
  await assert.rejects(f.loadURL(url(UNTERNAME)), /ERR_CERT_INVALID/);
  namenWahl = 2;
  await f.loadURL(url(NAME, '/?beide'));
  assert.equal(await text(f), 'BEIDE');
  assert.ok(!fehler.some((e) => e.url === url(H.abgelaufen) || e.url === url(H.andererName) || e.url === url(NAME, '/?beide')));
  assert.ok(
    log.alle().some((z) => z.endsWith(`WARNUNG: Zertifikat von ${UNTERNAME}:${PORT} abgelehnt (ERR_CERT_INVALID)`)),
    'the name below the pinned one is refused',
  );
  f.close();
});

test('embedded frames: a pinned leaf loads only as a frame; a withdrawn release stops the next load; a yes pins for the next browser', async (t) => {
  if (!da) return t.skip('Chromium/Xvfb/certutil fehlt');
  installiereKekse(lz.sitzung('persist:rahmen'), { log });
  const { f, fehler } = await fenster('persist:rahmen');
  await freigeben([H.geraet]);
  const mitRahmen = (src: string) => url(H.kasse, `/rahmen?src=${encodeURIComponent(src)}`);

  // the released device with its pin loads in the frame; the real cookie rule applies there
  await f.loadURL(mitRahmen(url(H.geraet, '/keks-setzen')));
  const geraet = await bisRahmen(f, (u) => u === url(H.geraet, '/keks-setzen'));
  const keks = await geraet.auswerten(`fetch(${JSON.stringify(url(H.geraet, '/keks-zeigen'))}, { credentials: 'include' }).then((r) => r.text())`);
  assert.equal(keks, 'sid=geheim42', 'the rewritten cookie comes back from the cross-site frame');
  assert.ok(log.alle().some((z) => z.includes(`[iframe-cookies] ${H.geraet}:${PORT}: 1 Set-Cookie`)));

  // Answers are paused only where the cookie rule may apply. A fetch from a frame in the POS
  // page's own process (a frame of its own origin) to the device is rewritten; the same fetch by
  // the POS page itself is not, and neither is anything of the POS page's own origin.
  const gesetzt = () => log.alle().filter((z) => z.includes(`[iframe-cookies] ${H.geraet}:${PORT}: 1 Set-Cookie`)).length;
  await f.loadURL(mitRahmen(url(H.kasse, '/innen')));
  const eigenerRahmen = await bisRahmen(f, (u) => u === url(H.kasse, '/innen'));
  const holen = `fetch(${JSON.stringify(url(H.geraet, '/keks-setzen?n='))} + Math.random(), { mode: 'no-cors', credentials: 'include' }).then(() => 'ok', () => 'fehler')`;
  let vorher = gesetzt();
  assert.equal(await eigenerRahmen.auswerten(holen), 'ok');
  await bis('aus dem Rahmen umgeschrieben', () => gesetzt() > vorher);
  vorher = gesetzt();
  assert.equal(await f.executeJavaScript(holen), 'ok');
  await f.executeJavaScript(`fetch(${JSON.stringify(url(H.kasse, '/keks-setzen'))}).then((r) => r.text())`);
  // that nothing is rewritten can only be shown by a time without it
  await warte(300);
  assert.equal(gesetzt(), vorher, 'the POS page its own fetch keeps its cookies as sent');
  assert.ok(!log.alle().some((z) => z.includes(`[iframe-cookies] ${H.kasse}:`)));

  // the same host as a main frame: stopped by the gate
  await assert.rejects(f.loadURL(url(H.geraet)));
  assert.ok(fehler.some((e) => e.hauptframe && e.url === url(H.geraet) && e.code === -20));
  await bis('Fehlerseite', () => f.frames.hauptUrl().startsWith('chrome-error:'));

  // the POS page's own origin from inside the cross-site frame: a nested frame and a fetch
  await f.loadURL(mitRahmen(url(H.geraet, `/rahmen?src=${encodeURIComponent(url(H.kasse, '/verschachtelt'))}`)));
  const innen = await bisRahmen(f, (u) => u === url(H.kasse, '/verschachtelt'));
  assert.equal(await innen.auswerten('document.body.innerText'), 'ECHT');
  const geraetRahmen = await bisRahmen(f, (u) => u.startsWith(url(H.geraet, '/rahmen')));
  assert.equal(
    await geraetRahmen.auswerten(`fetch(${JSON.stringify(url(H.kasse, '/vom-geraet'))}, { cache: 'no-store' }).then((r) => r.text())`),
    '<!doctype html><title>ECHT</title><body>ECHT</body>',
  );

  // the release withdrawn: no restart (the page keeps its state), the gate refuses the host from
  // then on, also over the connection Chromium still holds
  const neustarts = log.alle().filter((z) => z.includes('Browser neu gestartet')).length;
  await f.executeJavaScript('window.__zustand = 42');
  await freigeben([]);
  assert.ok(log.alle().some((z) => z.includes(`Vertrauen entzogen für ${H.geraet}`)));
  assert.equal(log.alle().filter((z) => z.includes('Browser neu gestartet')).length, neustarts, 'no restart for a withdrawal');
  assert.equal(await f.executeJavaScript('window.__zustand'), 42, 'the page lives on');
  // refused in the frame and to the POS page itself alike, though neither was paused before
  for (const wo of [geraetRahmen.auswerten.bind(geraetRahmen), (a: string) => f.executeJavaScript(a)])
    assert.equal(await wo(`fetch(${JSON.stringify(url(H.geraet, '/danach'))}, { cache: 'no-store' }).then(() => 'geladen', () => 'abgelehnt')`), 'abgelehnt');
  assert.equal(f.isDestroyed(), false);
  const n = fehler.length;
  await f.loadURL(mitRahmen(url(H.geraet, '/?danach')));
  await bis('Rahmen abgelehnt', () => fehler.slice(n).find((e) => !e.hauptframe && e.url === url(H.geraet, '/?danach') && (e.code === -202 || e.code === -20)));
  assert.equal(
    (await rahmen(f)).some((fr) => fr.url === url(H.geraet, '/?danach')),
    false,
  );

  // a new device: Chromium refuses, the operator says yes, the pin is kept with its leaf, and
  // the profile's browser starts afresh; the window lives on and the frame loads
  await freigeben([H.neuesGeraet]);
  const t0 = Date.now();
  await f.loadURL(mitRahmen(url(H.neuesGeraet)));
  await bis('Frage gestellt', () => dialoge.find((d) => d.startsWith('Unbekanntes Zertifikat') && d.includes(H.neuesGeraet)));
  const pin = await bis('Pin gespeichert', () => (ctx.config.loadClientConfig().iframeTrust as Record<string, { pem?: string }> | undefined)?.[H.neuesGeraet]);
  assert.equal(pin.pem?.trim(), neuesGeraet.pem.trim());
  await bis('Neustart des Browsers', () => log.alle().find((z) => z.includes(`Vertrauen geändert für ${H.neuesGeraet}`)), 15000);
  assert.equal(f.isDestroyed(), false);
  await bis(
    'neues Gerät im Rahmen',
    async () => {
      const fr = (await rahmen(f)).find((x) => x.url === url(H.neuesGeraet));
      return fr && (await fr.auswerten('document.body.innerText')) === 'NEUES-GERAET';
    },
    15000,
  );
  t.diagnostic(`annehmen bis geladen: ${Date.now() - t0} ms`);
  f.close();
});
