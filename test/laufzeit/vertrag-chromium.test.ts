// The port's contract on the Chromium backend: the real browser under a private Xvfb with
// openbox, one browser profile for every case (one launch; the closing cases add a second).

import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { after, before } from 'node:test';
import * as fs from 'node:fs';
import * as http from 'node:http';
import * as https from 'node:https';
import type { AddressInfo } from 'node:net';
import * as os from 'node:os';
import * as path from 'node:path';
import { ChromiumLaufzeit, type ChromiumFenster } from '../../app/laufzeit/chromium/index';
import { profilHome, profilOrdner } from '../../app/laufzeit/chromium/profil-ordner';
import { nssOrdner } from '../../app/laufzeit/chromium/vertrauen';
import { erzeugeBlatt, erzeugeCa } from '../../sim/zertifikate';
import type { Absender, Fenster } from '../../app/laufzeit/port';
import { sammelLogger } from '../../app/log';
import { starteXvfb, type XAnzeigeTest } from '../../sim/x-anzeige';
import { beendeChromiumTest, bisRahmen } from '../e2e/chromium-hilfen';
import { bis } from '../fakes/warten';
import { pruefeVertrag, VERTRAG_KANAL, vertragsHandler, type TestSeiten, type Treiber } from './vertrag';

const CHROMIUM = '/usr/bin/chromium';
/**
 * False when the browser or a tool is absent from /usr/bin. Both hooks then return at once, so
 * nothing is launched and treiber stays null.
 */
const da = fs.existsSync(CHROMIUM) && ['Xvfb', 'openbox', 'xrandr', 'xdotool', 'certutil'].every((p) => fs.existsSync(`/usr/bin/${p}`));
const PARTITION = 'persist:vertrag';

let x: XAnzeigeTest;
let lz: ChromiumLaufzeit;
let daten: string;
/**
 * Stays null until before() has run to its end, so a reader must fetch it late and allow for null.
 */
let treiber: Treiber | null = null;
let halter: Fenster | null = null;
const server: (http.Server | https.Server)[] = [];
/**
 * Responses to /langsam that are kept open without an answer, so that after() can still destroy
 * them.
 */
const haengend = new Set<http.ServerResponse>();
/**
 * Counts requests for /skript.js that reached the server; a copy served from the browser's cache
 * leaves it unchanged.
 */
let skriptAbrufe = 0;
/**
 * Value of skriptAbrufe at the last cache check. It starts at -1, which no count can equal, so the
 * first check always reports a fresh fetch.
 */
let skriptGesehen = -1;

function seiten(req: http.IncomingMessage, res: http.ServerResponse): void {
  const u = new URL(req.url ?? '/', 'http://x');
  const html = (s: string) => {
    res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
    res.end(s);
  };
  if (u.pathname === '/leer' || u.pathname === '/zweite') return html(`<!doctype html><title>${u.pathname}</title><body>Varno Testseite</body>`);
  if (u.pathname === '/gecacht') return html(`<!doctype html><title>gecacht</title><script src="/skript.js"></script>`);
  if (u.pathname === '/skript.js') {
    skriptAbrufe++;
    // A year of freshness plus immutable lets the browser reuse the script without asking again,
    // so a further request means the cached copy was gone.
    res.writeHead(200, { 'content-type': 'text/javascript', 'cache-control': 'public, max-age=31536000, immutable' });
    return void res.end('window.__skript = true;');
  }
  if (u.pathname === '/mit-frame') return html(`<!doctype html><body><iframe src="${u.searchParams.get('src') ?? ''}"></iframe></body>`);
  if (u.pathname === '/umleitung') return void res.writeHead(302, { location: u.searchParams.get('ziel') ?? '/' }).end();
  // Never answers: a load that a newer one replaces.
  if (u.pathname === '/langsam') return void haengend.add(res);
  res.writeHead(404);
  res.end();
}

/**
 * Port 0 lets the system pick a free port, which can be read from address() only once listening
 * has begun. The server is registered in the shared list for after() to close.
 */
async function lausche(host: string): Promise<number> {
  const s = http.createServer(seiten);
  server.push(s);
  await new Promise<void>((r) => s.listen(0, host, r));
  return (s.address() as AddressInfo).port;
}

before(async () => {
  if (!da) return;
  x = await starteXvfb();
  daten = fs.mkdtempSync(path.join(os.tmpdir(), 'varno-vertrag-'));
  const basis = `http://127.0.0.1:${await lausche('127.0.0.1')}`;
  // A second loopback address makes this a different host from basis, not just a different port,
  // though the same handler serves both.
  const fremd = `http://127.0.0.2:${await lausche('127.0.0.2')}`;
  // Listens briefly to obtain a port number and then closes, so that geschlossen points at a port
  // where connections are refused.
  const zu = http.createServer();
  await new Promise<void>((r) => zu.listen(0, '127.0.0.1', r));
  const zuPort = (zu.address() as AddressInfo).port;
  await new Promise<void>((r) => zu.close(() => r()));
  const s: TestSeiten = {
    leer: `${basis}/leer`,
    zweite: `${basis}/zweite`,
    fremd: `${fremd}/leer`,
    langsam: `${basis}/langsam`,
    geschlossen: `http://127.0.0.1:${zuPort}/`,
    // Encoding keeps a src with its own query in one piece: an & inside it would otherwise end the
    // parameter early.
    mitFrame: (src) => `${basis}/mit-frame?src=${encodeURIComponent(src)}`,
    gecacht: `${basis}/gecacht`,
    umleitung: (ziel) => `${basis}/umleitung?ziel=${encodeURIComponent(ziel)}`,
  };
  lz = new ChromiumLaufzeit({ env: x.env, log: sammelLogger(), beenden: () => undefined });
  lz.setUserDataPath(daten);
  const absender: Absender[] = [];
  const handler: Treiber['handler'] = {};
  lz.handle(VERTRAG_KANAL, vertragsHandler(absender, handler));
  let zuZahl = 0;
  lz.onAllWindowsClosed(() => zuZahl++);
  await lz.bereit();
  // Holds the profile's browser open between the cases, and opens their windows.
  halter = await lz.createWindow({ partition: PARTITION, x: 1250, y: 750, width: 300, height: 200 });
  // A host served over a second CA that the engine trusts (in its own store, as an
  // administrator's root would be), while the cases pin another CA for it.
  const FREMD_HOST = '127.0.0.4';
  const firmenCa = await erzeugeCa({ cn: 'Firmen-Wurzel' });
  const pinCa = await erzeugeCa({ cn: 'Varno Standort Vertrag' });
  const blatt = await erzeugeBlatt({ ca: firmenCa, hosts: [FREMD_HOST] });
  const hs = https.createServer({ cert: blatt.pem, key: blatt.keyPem }, seiten);
  server.push(hs);
  await new Promise<void>((r) => hs.listen(0, FREMD_HOST, r));
  const datei = path.join(daten, 'firmen-wurzel.pem');
  fs.writeFileSync(datei, firmenCa.pem);
  // Adds the root to the NSS database of this partition's profile. The trust flags C,, accept it
  // as an issuer of TLS server certificates only; -a says that the file is PEM text.
  execFileSync('certutil', ['-d', `sql:${nssOrdner(profilHome(profilOrdner(daten, PARTITION)))}`, '-A', '-n', 'firmen-wurzel', '-t', 'C,,', '-a', '-i', datei]);
  s.fremdeKette = { url: `https://${FREMD_HOST}:${(hs.address() as AddressInfo).port}/leer`, host: FREMD_HOST, pinCa: pinCa.pem };
  treiber = {
    name: 'chromium',
    lz,
    kann: new Set(['laden', 'seitenNavigation', 'bruecke', 'popup', 'geometrie', 'browserTod', 'haengen', 'fremdeKette']),
    seiten: s,
    fensterBasis: { partition: PARTITION },
    absender,
    handler,
    // A function, not the number, so that each call reads the current count.
    alleZuZahl: () => zuZahl,
    // The leading void keeps the assignment's value out of the result. Navigating can tear down
    // the context being evaluated in, so a rejection is swallowed here.
    seiteNavigiert: async (f, url) => void (await f.executeJavaScript(`void (location.href = ${JSON.stringify(url)})`).catch(() => undefined)),
    anfrage: async (f, frameUrl) => {
      const cf = f as ChromiumFenster;
      // Without a frameUrl the window's own URL selects the frame, and it is read anew on each
      // test.
      const frame = await bisRahmen(cf, (u) => (frameUrl ? u === frameUrl : u === cf.url()));
      return await frame.auswerten('varnoConnect.getState()');
    },
    hatSeitenGlobale: async (f, frameUrl) => {
      if (!frameUrl) return (await f.executeJavaScript(`typeof varnoConnect !== 'undefined'`)) === true;
      const frame = await bisRahmen(f as ChromiumFenster, (u) => u === frameUrl);
      return (await frame.auswerten(`typeof varnoConnect !== 'undefined'`)) === true;
    },
    // An undefined ziel is left out of the argument list, giving window.open("u") rather than a
    // second argument. JSON.stringify quotes both values as script literals.
    oeffnet: async (f, url, ziel) =>
      void (await f.executeJavaScript(`void window.open(${[url, ...(ziel === undefined ? [] : [ziel])].map((a) => JSON.stringify(a)).join(', ')})`)),
    zwischenspeicherGeleert: async (f) => {
      await f.loadURL(s.gecacht);
      await bis('the script ran', () => f.executeJavaScript('window.__skript === true'));
      // With one fetch so far, the first call compares 1 with -1 and returns true. A second call
      // served from the cache compares 1 with 1 and returns false; after a refetch it is 2 against
      // 1, true again.
      const neu = skriptAbrufe !== skriptGesehen;
      skriptGesehen = skriptAbrufe;
      return neu;
    },
    // The timer lets the evaluate call return before the endless loop blocks the page; looping
    // directly would leave this send waiting for its reply.
    seiteHaengt: async (f) => void (await (f as ChromiumFenster).leitung.send('Runtime.evaluate', { expression: 'setTimeout(() => { for (;;) {} }, 10)' })),
    browserStirbt: async (partition) => {
      // The browser process of the partition's profile (its helpers carry a --type).
      const ordner = `--user-data-dir=${profilOrdner(lz.getUserDataPath(), partition)}`;
      const zeilen = execFileSync('ps', ['-eo', 'pid=,args='], { encoding: 'utf8' }).split('\n');
      const browser = zeilen.filter((z) => z.includes(ordner) && !z.includes('--type='));
      // Exactly one match is required before killing, so an ambiguous or empty result fails with
      // the matching lines as its message.
      assert.equal(browser.length, 1, browser.join('\n'));
      // ps pads the pid column on the left, so the line is trimmed before its first field is taken
      // as the pid.
      process.kill(Number(browser[0].trim().split(/\s+/)[0]), 'SIGKILL');
    },
    // Closes the window that before() opened, since all windows cannot be closed while it stands.
    // Clearing halter makes a repeated call harmless.
    vorAllenZu: async () => {
      halter?.close();
      halter = null;
    },
  };
});

after(async () => {
  if (!da) return;
  // A server's close does not complete while a request is still pending, so the held responses go
  // first.
  for (const r of haengend) r.destroy();
  await beendeChromiumTest({ lz, server: server, x, daten });
});

// Passes a function because this line runs while the module loads, before the before() hook has
// set treiber.
pruefeVertrag(() => treiber);
