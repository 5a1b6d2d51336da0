// Signs of life of a frame of another site on the real browser under Xvfb: it runs in a process
// of its own, and when that hangs the frame alone is found and reloaded, while the POS page
// works on and keeps its state.

import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import * as fs from 'node:fs';
import * as http from 'node:http';
import type { AddressInfo } from 'node:net';
import * as os from 'node:os';
import * as path from 'node:path';
import { ChromiumLaufzeit } from '../../app/laufzeit/chromium/index';
import { sammelLogger } from '../../app/log';
import { starteXvfb, type XAnzeigeTest } from '../../sim/x-anzeige';
import { beendeChromiumTest, bis, bisRahmen, kioskFenster, warte } from './chromium-hilfen';

const CHROMIUM = '/usr/bin/chromium';
const da = fs.existsSync(CHROMIUM) && fs.existsSync('/usr/bin/Xvfb') && fs.existsSync('/usr/bin/openbox');

let x: XAnzeigeTest;
let lz: ChromiumLaufzeit;
let daten: string;
const log = sammelLogger();
const server: http.Server[] = [];
let port = 0;
let rahmenAbrufe = 0;

before(async () => {
  if (!da) return;
  x = await starteXvfb({});
  daten = fs.mkdtempSync(path.join(os.tmpdir(), 'varno-puls-'));
  const s = http.createServer((req, res) => {
    res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
    if (req.url === '/rahmen') {
      rahmenAbrufe++;
      return void res.end('<!doctype html><title>zahlung</title><body style="background:#26a">Zahlung</body>');
    }
    // the payment frame from another site (localhost is not 127.0.0.1): a process of its own
    res.end(`<!doctype html><title>kasse</title><body><iframe src="http://localhost:${port}/rahmen" style="width:400px;height:200px"></iframe>`);
  });
  server.push(s);
  await new Promise<void>((r) => s.listen(0, '127.0.0.1', r));
  port = (s.address() as AddressInfo).port;
  lz = new ChromiumLaufzeit({ env: x.env, log, beenden: () => undefined });
  lz.setUserDataPath(daten);
  await lz.bereit();
});

after(async () => {
  if (!da) return;
  await beendeChromiumTest({ lz, server, x, daten });
});

test('a hung frame of another site is found within about 15 s, logged with its origin and reloaded alone; the page keeps its state', async (t) => {
  if (!da) return t.skip('Chromium/Xvfb fehlt');
  const f = await kioskFenster(lz, 'persist:puls');
  const navigiert: string[] = [];
  const haengt: number[] = [];
  f.on('navigated', (e) => navigiert.push(e.url));
  f.on('unresponsive', (e) => haengt.push(e.sekunden));
  await f.loadURL(`http://127.0.0.1:${port}/kasse`);
  const rahmen = await bisRahmen(f, (u) => u.startsWith(`http://localhost:${port}/rahmen`));
  await f.executeJavaScript(`window.bon = 'offen'`);
  navigiert.length = 0;
  const abrufe = rahmenAbrufe;
  const t0 = Date.now();
  await rahmen.auswerten(`setTimeout(() => { for (;;) {} }, 50), 1`);
  const zeile = `FEHLER: Rahmen reagiert nicht`;
  // the POS page answers while its frame hangs
  await warte(3000);
  assert.equal(await f.executeJavaScript('window.bon'), 'offen');
  await bis('the hung frame found', () => log.alle().some((z) => z.startsWith(zeile)), 25000);
  const dauer = Date.now() - t0;
  t.diagnostic(`Rahmen hängt, gefunden nach ${dauer} ms`);
  assert.ok(dauer < 20000, `${dauer} ms`);
  const z = log.alle().find((l) => l.startsWith(zeile))!;
  assert.ok(z.includes(`http://localhost:${port}`) && !z.includes('/rahmen'), z);
  // the frame is back with a new document, the page never left
  const neu = await bisRahmen(f, (u) => u.startsWith(`http://localhost:${port}/rahmen`), 15000);
  assert.equal(await neu.auswerten('document.title'), 'zahlung');
  assert.ok(rahmenAbrufe > abrufe, 'the frame was loaded again');
  assert.equal(await f.executeJavaScript('window.bon'), 'offen');
  assert.deepEqual(navigiert, []);
  assert.deepEqual(haengt, [], 'the page itself never counted as hung');
  f.close();
});
