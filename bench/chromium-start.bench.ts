// Launch to first paint of a local page, three ways side by side in one run under a private
// Xvfb: the shell's Chromium backend (profile, window set-up, page load), the floor of a minimal
// playwright-core launch of the same Chromium with a persistent profile showing the same page,
// and a bare `chromium --app=URL` started by hand. The order rotates from run to run so that no
// way always profits from a warm file cache. Both floors get the shell's fixed engine flags
// (without them Chromium probes for a password store and more, about 70 ms), so the ratios show
// what driving the engine costs, not a choice of flags. Plus the memory of this Node process.
// Run: npm run build && node dist/bench/chromium-start.bench.js   (VARNO_BENCH_LAEUFE=n)

import { spawn } from 'node:child_process';
import * as fs from 'node:fs';
import * as http from 'node:http';
import type { AddressInfo } from 'node:net';
import * as os from 'node:os';
import * as path from 'node:path';
import { chromium } from 'playwright-core';
import { ChromiumLaufzeit } from '../app/laufzeit/chromium/index';
import { GRUND_FLAGS } from '../app/laufzeit/chromium/profil';
import { sammelLogger } from '../app/log';
import { starteXvfb } from '../sim/x-anzeige';
import { melde } from './ergebnis';

const CHROMIUM = '/usr/bin/chromium';
const LAEUFE = Math.max(1, Number(process.env.VARNO_BENCH_LAEUFE) || 7);
const ROOT = process.getuid?.() === 0;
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

type Weg = 'roh' | 'playwright' | 'shell';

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
  const zeiten: Record<Weg, number[]> = { roh: [], playwright: [], shell: [] };
  let rss = 0;

  const wege: Record<Weg, () => Promise<void>> = {
    async roh() {
      const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'bench-roh-'));
      const warten = gemalt();
      const t0 = performance.now();
      const args = [`--user-data-dir=${dir}`, ...GRUND_FLAGS, `--app=${url}`];
      if (ROOT) args.push('--no-sandbox', '--test-type');
      const p = spawn(CHROMIUM, args, { env: x.env, stdio: 'ignore' });
      await warten;
      zeiten.roh.push(performance.now() - t0);
      const weg = new Promise((r) => p.once('exit', r));
      p.kill('SIGTERM');
      await weg;
      await wegraeumen(dir);
    },
    // The least a program needs to drive a persistent profile: one launch showing the page.
    async playwright() {
      const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'bench-pw-'));
      const warten = gemalt();
      const t0 = performance.now();
      const ctx = await chromium.launchPersistentContext(dir, {
        executablePath: CHROMIUM,
        headless: false,
        viewport: null,
        chromiumSandbox: !ROOT,
        ignoreDefaultArgs: ['about:blank'],
        args: [...GRUND_FLAGS, `--app=${url}`, ...(ROOT ? ['--test-type'] : [])],
        env: x.env as Record<string, string>,
      });
      await warten;
      zeiten.playwright.push(performance.now() - t0);
      await ctx.close();
      await wegraeumen(dir);
    },
    async shell() {
      const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'bench-shell-'));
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
      rss = Math.max(rss, process.memoryUsage().rss);
      lz.quit();
      await beendet;
      await wegraeumen(dir);
    },
  };

  const reihe: Weg[] = ['roh', 'playwright', 'shell'];
  // One unmeasured round first: the first launch after boot reads the program from disk.
  for (const w of reihe) {
    await wege[w]();
    await warte(200);
  }
  zeiten.roh.length = zeiten.playwright.length = zeiten.shell.length = 0;
  for (let i = 0; i < LAEUFE; i++) {
    for (let j = 0; j < reihe.length; j++) {
      await wege[reihe[(i + j) % reihe.length]]();
      await warte(200);
    }
  }
  server.close();
  await x.stoppe();
  const m = { roh: median(zeiten.roh), playwright: median(zeiten.playwright), shell: median(zeiten.shell) };
  const liste = (l: number[]) => l.map((z) => z.toFixed(0)).join(' ');
  console.log(`chromium --app (Median aus ${LAEUFE}): ${m.roh.toFixed(0)} ms bis zum ersten Bild [${liste(zeiten.roh)}]`);
  console.log(`playwright-core, persistentes Profil (Median aus ${LAEUFE}): ${m.playwright.toFixed(0)} ms [${liste(zeiten.playwright)}]`);
  console.log(`Chromium-Laufzeit der Shell (Median aus ${LAEUFE}): ${m.shell.toFixed(0)} ms [${liste(zeiten.shell)}]`);
  console.log(
    `Speicher des Node-Prozesses (RSS, höchster Wert): ${(rss / 1048576).toFixed(0)} MB; Heap jetzt ${(process.memoryUsage().heapUsed / 1048576).toFixed(0)} MB`,
  );
  melde({ name: 'Start bis zum ersten Bild gegen playwright-core', wert: m.shell, boden: m.playwright, einheit: 'ms', ziel: { art: '<=', wert: 1.05 } });
  melde({ name: 'Start bis zum ersten Bild gegen chromium --app', wert: m.shell, boden: m.roh, einheit: 'ms', ziel: { art: '<=', wert: 1.25 } });
}

void main().catch((e: Error) => {
  console.error(e);
  process.exit(1);
});
