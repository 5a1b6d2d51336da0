// Start to first paint of a local page under a private Xvfb, four ways side by side in one run:
// - bare `chromium --app=URL` from spawn (the floor of the shell's whole start);
// - the shell from spawn: a Node process of its own (bench/chromium-start-kind.ts) that starts as
//   the entry point does (its first browser launched ahead from the last run's record), loads the
//   backend, opens one window and loads the page;
// - the floor of the in-process start: a minimal client over the same pipe that launches a blank
//   app window, attaches to its page and navigates it, no more;
// - the shell's backend in this process: launch, window set-up, load.
// Each browser gets the shell's flag table, so the ratios show what driving the engine costs.
// Every way keeps its profile folder across the runs (a register starts with its profile from
// the last boot). The order rotates from run to run so that no way always profits from a warm
// file cache.
// Run: npm run build && node dist/bench/chromium-start.bench.js   (VARNO_BENCH_LAEUFE=n)

import { spawn } from 'node:child_process';
import * as fs from 'node:fs';
import * as http from 'node:http';
import type { AddressInfo } from 'node:net';
import * as os from 'node:os';
import * as path from 'node:path';
import { starteBrowser } from '../app/laufzeit/chromium/cdp';
import { ChromiumLaufzeit } from '../app/laufzeit/chromium/index';
import { sammelLogger } from '../app/log';
import { starteXvfb } from '../sim/x-anzeige';
import { melde } from './ergebnis';
import { pipeFlags, roheFlags } from './roh-chromium';

const CHROMIUM = '/usr/bin/chromium';
const LAEUFE = Math.max(1, Number(process.env.VARNO_BENCH_LAEUFE) || 11);
const median = (l: number[]) => {
  const s = [...l].sort((a, b) => a - b);
  return s.length % 2 ? s[(s.length - 1) / 2] : (s[s.length / 2 - 1] + s[s.length / 2]) / 2;
};
const warte = (ms: number) => new Promise<void>((r) => setTimeout(r, ms));
/** Chromium's helpers may still write into the profile for a moment after the browser ended. */
const wegraeumen = async (dir: string): Promise<void> => {
  for (let versuch = 0; versuch < 5; versuch++) {
    try {
      return fs.rmSync(dir, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
    } catch {
      await warte(500);
    }
  }
  // Left for the system's temporary-file cleaning: a measurement is not lost over a folder.
};

type Weg = 'roh' | 'shellProzess' | 'pipe' | 'shell';

async function main(): Promise<void> {
  const x = await starteXvfb();
  let gemeldet: (() => void) | null = null;
  const server = http.createServer((req, res) => {
    if (req.url === '/gemalt') {
      gemeldet?.();
      res.end();
      return;
    }
    res.writeHead(200, { 'content-type': 'text/html' });
    // The page reports its first contentful paint back to the server.
    res.end(`<!doctype html><body>Kasse<script>
new PerformanceObserver((l) => { if (l.getEntries().some((e) => e.name === 'first-contentful-paint')) fetch('/gemalt'); }).observe({ type: 'paint', buffered: true });
</script></body>`);
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/`;
  const gemalt = () => new Promise<void>((r) => (gemeldet = r));
  const zeiten: Record<Weg, number[]> = { roh: [], shellProzess: [], pipe: [], shell: [] };
  // Each way keeps its profile from run to run, as a register does from boot to boot; the
  // unmeasured first round makes them.
  const ordner = {
    roh: fs.mkdtempSync(path.join(os.tmpdir(), 'bench-roh-')),
    shellp: fs.mkdtempSync(path.join(os.tmpdir(), 'bench-shellp-')),
    pipe: fs.mkdtempSync(path.join(os.tmpdir(), 'bench-pipe-')),
    shell: fs.mkdtempSync(path.join(os.tmpdir(), 'bench-shell-')),
  };

  const wege: Record<Weg, () => Promise<void>> = {
    async roh() {
      const dir = ordner.roh;
      const warten = gemalt();
      const t0 = performance.now();
      const p = spawn(CHROMIUM, roheFlags(dir, url), { env: x.env, stdio: 'ignore' });
      await warten;
      zeiten.roh.push(performance.now() - t0);
      const weg = new Promise((r) => p.once('exit', r));
      p.kill('SIGTERM');
      await weg;
    },
    async shellProzess() {
      const dir = ordner.shellp;
      const warten = gemalt();
      const t0 = performance.now();
      // The environment of a register's session: this machine's NODE_EXTRA_CA_CERTS alone makes
      // Node read a certificate bundle before the first line runs (45 ms measured), and no
      // register's unit sets it; the shell's own connections pin their CAs themselves.
      const env: NodeJS.ProcessEnv = { ...x.env, VARNO_LAUFZEIT: 'chromium', VARNO_CHROMIUM: CHROMIUM, XDG_CONFIG_HOME: dir };
      delete env.NODE_EXTRA_CA_CERTS;
      const p = spawn(process.execPath, [path.join(__dirname, 'chromium-start-kind.js'), url], {
        env,
        stdio: ['pipe', 'ignore', 'inherit'],
      });
      await warten;
      zeiten.shellProzess.push(performance.now() - t0);
      const weg = new Promise((r) => p.once('exit', r));
      p.stdin!.end();
      await Promise.race([weg, warte(10000)]);
      if (p.exitCode === null) p.kill('SIGKILL');
    },
    // The least a program does to show a page through the pipe: launch, attach, navigate.
    async pipe() {
      const dir = ordner.pipe;
      const warten = gemalt();
      const t0 = performance.now();
      const b = await starteBrowser({ programm: CHROMIUM, env: x.env, flags: pipeFlags(dir, 'data:text/html,') });
      const ziel = await new Promise<string>((ok) => {
        b.browser.on('Target.targetCreated', (e) => {
          if (e.targetInfo.type === 'page') ok(e.targetInfo.targetId);
        });
        void b.browser.send('Target.setDiscoverTargets', { discover: true });
      });
      const s = await b.neueSitzung(ziel);
      await s.send('Page.navigate', { url });
      await warten;
      zeiten.pipe.push(performance.now() - t0);
      await b.close();
    },
    async shell() {
      const dir = ordner.shell;
      let zu: () => void = () => undefined;
      const beendet = new Promise<void>((r) => (zu = r));
      const lz = new ChromiumLaufzeit({ env: x.env, log: sammelLogger(), beenden: () => zu() });
      lz.setUserDataPath(dir);
      const warten = gemalt();
      const t0 = performance.now();
      await lz.bereit();
      const f = await lz.createWindow({ partition: 'persist:win1', frame: false, width: 1024, height: 768, x: 0, y: 0, bruecke: [] });
      void f.loadURL(url).catch(() => undefined);
      await warten;
      zeiten.shell.push(performance.now() - t0);
      lz.quit();
      await beendet;
    },
  };

  const reihe: Weg[] = ['roh', 'shellProzess', 'pipe', 'shell'];
  // One unmeasured round first: the first launch after boot reads the program from disk.
  for (const w of reihe) {
    await wege[w]();
    await warte(200);
  }
  for (const w of reihe) zeiten[w].length = 0;
  for (let i = 0; i < LAEUFE; i++) {
    for (let j = 0; j < reihe.length; j++) {
      await wege[reihe[(i + j) % reihe.length]]();
      await warte(200);
    }
  }
  server.close();
  await x.stoppe();
  for (const d of Object.values(ordner)) await wegraeumen(d);
  const m = (w: Weg) => median(zeiten[w]);
  const liste = (w: Weg) => zeiten[w].map((z) => z.toFixed(0)).join(' ');
  console.log(`chromium --app vom Start des Prozesses (Median aus ${LAEUFE}): ${m('roh').toFixed(0)} ms bis zum ersten Bild [${liste('roh')}]`);
  console.log(`Shell als eigener Prozess vom Start an: ${m('shellProzess').toFixed(0)} ms [${liste('shellProzess')}]`);
  console.log(`minimaler Client über die Pipe (starten, anhängen, laden): ${m('pipe').toFixed(0)} ms [${liste('pipe')}]`);
  console.log(`Chromium-Laufzeit der Shell im Prozess: ${m('shell').toFixed(0)} ms [${liste('shell')}]`);
  melde({
    name: 'Start bis zum ersten Bild vom Prozessstart gegen chromium --app',
    wert: m('shellProzess'),
    boden: m('roh'),
    einheit: 'ms',
    ziel: { art: '<=', wert: 1.25 },
  });
  melde({
    name: 'Start bis zum ersten Bild im Prozess gegen einen minimalen Pipe-Client',
    wert: m('shell'),
    boden: m('pipe'),
    einheit: 'ms',
    ziel: { art: '<=', wert: 1.05 },
  });
}

void main().catch((e: Error) => {
  console.error(e);
  process.exit(1);
});
