// Launch to first paint of a local page: the shell's Chromium backend (profile, window set-up,
// page load) against a bare `chromium --app=URL` started by hand, measured side by side in one
// run under a private Xvfb; plus the memory of this Node process with the backend running.
// Run: npm run build && node dist/bench/chromium-start.bench.js

import { spawn } from 'node:child_process';
import * as fs from 'node:fs';
import * as http from 'node:http';
import type { AddressInfo } from 'node:net';
import * as os from 'node:os';
import * as path from 'node:path';
import { ChromiumLaufzeit } from '../app/laufzeit/chromium/index';
import { sammelLogger } from '../app/log';
import { starteXvfb } from '../sim/x-anzeige';

const LAEUFE = 5;
const median = (l: number[]) => [...l].sort((a, b) => a - b)[Math.floor(l.length / 2)];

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
  const roh: number[] = [];
  const shell: number[] = [];
  let rss = 0;
  for (let i = 0; i < LAEUFE; i++) {
    // bare Chromium
    {
      const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'bench-roh-'));
      const warten = gemalt();
      const t0 = performance.now();
      const args = [`--user-data-dir=${dir}`, '--no-first-run', '--disable-background-networking', `--app=${url}`];
      if (process.getuid?.() === 0) args.push('--no-sandbox', '--test-type');
      const p = spawn('/usr/bin/chromium', args, { env: x.env, stdio: 'ignore' });
      await warten;
      roh.push(performance.now() - t0);
      const weg = new Promise((r) => p.once('exit', r));
      p.kill('SIGTERM');
      await weg;
      fs.rmSync(dir, { recursive: true, force: true });
    }
    // the shell's backend
    {
      const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'bench-shell-'));
      const lz = new ChromiumLaufzeit({ env: x.env, log: sammelLogger(), beenden: () => undefined });
      lz.setUserDataPath(dir);
      const warten = gemalt();
      const t0 = performance.now();
      await lz.bereit();
      const f = await lz.createWindow({ partition: 'persist:win1', frame: false, width: 1024, height: 768, x: 0, y: 0, bruecke: [] });
      void f.loadURL(url).catch(() => undefined);
      await warten;
      shell.push(performance.now() - t0);
      rss = Math.max(rss, process.memoryUsage().rss);
      lz.quit();
      await new Promise((r) => setTimeout(r, 800));
      fs.rmSync(dir, { recursive: true, force: true });
    }
  }
  server.close();
  await x.stoppe();
  const mr = median(roh);
  const ms = median(shell);
  console.log(`chromium --app (Median aus ${LAEUFE}): ${mr.toFixed(0)} ms bis zum ersten Bild`);
  console.log(`Chromium-Laufzeit der Shell (Median aus ${LAEUFE}): ${ms.toFixed(0)} ms bis zum ersten Bild`);
  console.log(`Verhältnis Shell / chromium --app: ${(ms / mr).toFixed(2)}`);
  console.log(`Speicher des Node-Prozesses (RSS, höchster Wert): ${(rss / 1048576).toFixed(0)} MB; Heap jetzt ${(process.memoryUsage().heapUsed / 1048576).toFixed(0)} MB`);
}

void main().catch((e: Error) => {
  console.error(e);
  process.exit(1);
});
