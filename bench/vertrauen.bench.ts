// What the engine's own trust check costs: the profile's trust database at each browser start
// (against an empty database, the least any start with its own database pays), the restart of
// the profile's browser after a changed trust (against the first start of the same profile), and
// the request gate per request (sequential fetches from a pinned host in a window of the shell's
// backend against the same fetches in a bare Chromium that trusts the same database).
// Run: npm run build && ip netns exec <ns> node dist/bench/vertrauen.bench.js

import 'reflect-metadata';
import { execFile } from 'node:child_process';
import * as fs from 'node:fs';
import * as https from 'node:https';
import type { AddressInfo } from 'node:net';
import * as os from 'node:os';
import * as path from 'node:path';
import { starteBrowser } from '../app/laufzeit/chromium/cdp';
import { ChromiumLaufzeit, type ChromiumFenster } from '../app/laufzeit/chromium/index';
import { NssDatenbank, nssOrdner } from '../app/laufzeit/chromium/vertrauen';
import type { VertrauensRegeln } from '../app/laufzeit/port';
import { sammelLogger } from '../app/log';
import { erzeugeBlatt, erzeugeCa, erzeugeSelbstsigniert } from '../sim/zertifikate';
import { starteXvfb } from '../sim/x-anzeige';
import { melde } from './ergebnis';
import { pipeFlags } from './roh-chromium';

const LAEUFE = 5;
const ANFRAGEN = 200;
const HOST = '127.0.0.41';
const median = (l: number[]) => [...l].sort((a, b) => a - b)[Math.floor(l.length / 2)];
const programm = (d: string, a: string[], ms: number) =>
  new Promise<string>((ok, nein) => execFile(d, a, { timeout: ms }, (f, out) => (f ? nein(f) : ok(String(out)))));

async function main(): Promise<void> {
  const ca = await erzeugeCa({ cn: 'Varno Standort Messung' });
  const blatt = await erzeugeBlatt({ ca, hosts: [HOST] });
  // Each change pins one more CA for the host, in place of the one the change before added: every
  // change gains trust (a withdrawal alone needs no restart, and the host is then refused in the
  // running browser until its trust is back).
  const neueCas = await Promise.all([1, 2, 3].map(async (i) => (await erzeugeCa({ cn: `Varno Standort Messung Neu ${i}` })).pem));
  const geraete = await Promise.all([1, 2].map((i) => erzeugeSelbstsigniert({ hosts: [`geraet${i}.lan`] })));
  const regeln: VertrauensRegeln = {
    standorte: [
      { host: HOST, caPem: ca.pem },
      { host: 'kasse2', caPem: (await erzeugeCa({ cn: 'Varno Standort Zwei' })).pem },
      { host: 'kasse3', caPem: ca.pem },
    ],
    frames: geraete.map((g, i) => ({ host: `geraet${i + 1}.lan`, blattPem: g.pem })),
    freigaben: ['geraet1.lan', 'geraet2.lan'],
    ohneKette: ['127.0.0.1'],
  };

  // the database at a browser start
  const db: number[] = [];
  const leer: number[] = [];
  for (let i = 0; i < LAEUFE; i++) {
    const home = fs.mkdtempSync(path.join(os.tmpdir(), 'bench-nss-'));
    let t0 = performance.now();
    await new NssDatenbank(home, programm).neu(regeln);
    db.push(performance.now() - t0);
    const ordner = nssOrdner(path.join(home, 'leer'));
    fs.mkdirSync(ordner, { recursive: true });
    t0 = performance.now();
    await programm('certutil', ['-d', `sql:${ordner}`, '-N', '--empty-password'], 10000);
    leer.push(performance.now() - t0);
    fs.rmSync(home, { recursive: true, force: true });
  }
  melde({ name: 'Vertrauensdatenbank beim Browserstart (3 Standorte, 2 Geräte)', wert: median(db), boden: median(leer), einheit: 'ms' });

  const x = await starteXvfb();
  const server = https.createServer({ cert: blatt.pem, key: blatt.keyPem }, (_req, res) => {
    res.writeHead(200, { 'content-type': 'text/plain', 'access-control-allow-origin': '*' });
    res.end('ok');
  });
  await new Promise<void>((r) => server.listen(0, HOST, r));
  const basis = `https://${HOST}:${(server.address() as AddressInfo).port}`;
  const folge = `(async () => { const t0 = performance.now(); for (let i = 0; i < ${ANFRAGEN}; i++) await (await fetch('${basis}/?n=' + i, { cache: 'no-store' })).text(); return (performance.now() - t0) / ${ANFRAGEN}; })()`;

  // the shell's backend: start, gate per request, restart after a changed trust
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'bench-vertrauen-'));
  const lz = new ChromiumLaufzeit({ env: x.env, log: sammelLogger(), beenden: () => undefined });
  lz.setUserDataPath(dir);
  await lz.setzeVertrauen(regeln);
  await lz.bereit();
  let t0 = performance.now();
  const f = (await lz.createWindow({ partition: 'persist:messung', width: 800, height: 600, x: 0, y: 0 })) as ChromiumFenster;
  await f.loadURL(`${basis}/`);
  const erststart = performance.now() - t0;
  const shell: number[] = [];
  for (let i = 0; i < LAEUFE; i++) shell.push(Number(await f.executeJavaScript(folge)));
  const neustart: number[] = [];
  for (let i = 0; i < 3; i++) {
    // a changed pin of a host this browser has talked to: the profile's browser starts afresh
    const geaendert = { ...regeln, standorte: [...regeln.standorte, { host: HOST, caPem: neueCas[i] }] };
    t0 = performance.now();
    await lz.setzeVertrauen(geaendert);
    await f.loadURL(`${basis}/`);
    neustart.push(performance.now() - t0);
  }
  const home = path.join(dir, 'Partitions', 'messung', 'home');
  lz.quit();
  await new Promise((r) => setTimeout(r, 1000));

  // bare Chromium with the same trust database, no interception
  const roh: number[] = [];
  {
    await new NssDatenbank(home, programm).neu(regeln);
    const profil = fs.mkdtempSync(path.join(os.tmpdir(), 'bench-roh-'));
    const b = await starteBrowser({ programm: '/usr/bin/chromium', env: { ...x.env, HOME: home }, flags: pipeFlags(profil, `${basis}/`) });
    const ziel = await new Promise<string>((ok) => {
      b.browser.on('Target.targetCreated', (e) => {
        if (e.targetInfo.type === 'page') ok(e.targetInfo.targetId);
      });
      void b.browser.send('Target.setDiscoverTargets', { discover: true });
    });
    const s = await b.neueLeitung(ziel);
    const werte = async (ausdruck: string) =>
      (await s.send('Runtime.evaluate', { expression: ausdruck, awaitPromise: true, returnByValue: true })).result.value;
    while ((await werte('document.readyState')) !== 'complete') await new Promise((r) => setTimeout(r, 20));
    for (let i = 0; i < LAEUFE; i++) roh.push(Number(await werte(folge)));
    await b.close();
    fs.rmSync(profil, { recursive: true, force: true });
  }
  server.close();
  await x.stoppe();
  fs.rmSync(dir, { recursive: true, force: true });
  melde({
    name: `Anfrage an einen gepinnten Server (Median aus ${LAEUFE}×${ANFRAGEN}, Shell-Fenster gegen blankes Chromium)`,
    wert: median(shell),
    boden: median(roh),
    einheit: 'ms',
  });
  melde({
    name: 'Neustart des Browsers nach geändertem Vertrauen bis geladen (gegen den ersten Start)',
    wert: median(neustart),
    boden: erststart,
    einheit: 'ms',
  });
}

main().then(
  () => process.exit(0),
  (e: unknown) => {
    console.error(e);
    process.exit(1);
  },
);
