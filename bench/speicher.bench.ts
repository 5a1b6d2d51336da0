// Memory in idle local mode: the shell with main window and customer display (two monitors,
// simulated local service) against the floor of one bare Chromium showing the same two pages in
// two windows of one profile, each idle for 60 s in one run. Reported: the sum over all Chromium
// processes (PSS as it stands, and the figure no foreign Chromium changes, see
// prozess-speicher.ts), and the shell's Node RSS against a Node process that only drives one
// persistent playwright-core profile.
// Run inside an own network namespace (port 3000):
//   npm run build && node dist/bench/speicher.bench.js     (VARNO_BENCH_LEERLAUF_S=10 for a quick check)

import { execFile, spawn } from 'node:child_process';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { GRUND_FLAGS } from '../app/laufzeit/chromium/profil';
import { starteXvfb } from '../sim/x-anzeige';
import type { VarnodSim } from '../sim/varnod';
import { melde } from './ergebnis';
import { leerlaufMs, starteDienst } from './leerlauf-shell';
import { alleChromium, chromiumUnter, istChromium, mib, nachkommen, speicherVon, type Speicher } from './prozess-speicher';

const CHROMIUM = '/usr/bin/chromium';
const ROOT = process.getuid?.() === 0;
const TAKT_MS = 5000;
const warte = (ms: number) => new Promise<void>((r) => setTimeout(r, ms));
const median = (l: number[]) => [...l].sort((a, b) => a - b)[Math.floor(l.length / 2)];

function programm(datei: string, args: string[], env: NodeJS.ProcessEnv): Promise<string> {
  return new Promise((ok, nein) => execFile(datei, args, { env, encoding: 'utf8', timeout: 10000 }, (f, aus) => (f ? nein(f) : ok(String(aus)))));
}

interface Phase {
  speicher: Speicher;
  fremd: number;
  nodeRss: number;
}

function rssVon(pid: number): number {
  try {
    return Number(/^VmRSS:\s+(\d+)/m.exec(fs.readFileSync(`/proc/${pid}/status`, 'utf8'))?.[1] ?? 0) * 1024;
  } catch {
    return 0;
  }
}

/** Samples every 5 s over the idle time; the median of the samples after the first third. */
async function leerlauf(pids: () => number[], node = 0): Promise<Phase> {
  const proben: Phase[] = [];
  const ende = Date.now() + leerlaufMs();
  for (;;) {
    await warte(Math.min(TAKT_MS, Math.max(0, ende - Date.now())));
    const eigen = pids();
    proben.push({ speicher: speicherVon(eigen), fremd: alleChromium().length - eigen.length, nodeRss: node ? rssVon(node) : 0 });
    if (Date.now() >= ende) break;
  }
  const spaet = proben.slice(Math.floor(proben.length / 3));
  const m = (f: (p: Phase) => number) => median(spaet.map(f));
  return {
    speicher: {
      prozesse: m((p) => p.speicher.prozesse),
      pssKiB: m((p) => p.speicher.pssKiB),
      privatKiB: m((p) => p.speicher.privatKiB),
      alleinKiB: m((p) => p.speicher.alleinKiB),
    },
    fremd: m((p) => p.fremd),
    nodeRss: m((p) => p.nodeRss),
  };
}

/** One bare Chromium, one profile, the two pages in two windows on the two monitors. */
async function boden(dienst: VarnodSim): Promise<Phase> {
  const x = await starteXvfb({ zweiMonitore: true });
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'bench-speicher-roh-'));
  const grund = [`--user-data-dir=${dir}`, ...GRUND_FLAGS, ...(ROOT ? ['--no-sandbox', '--test-type'] : [])];
  const geladen = (pfad: string) => dienst.anfragen.filter((a) => a.methode === 'GET' && a.pfad.startsWith(pfad)).length;
  const vorher = geladen('/display');
  const browser = spawn(CHROMIUM, [...grund, '--window-position=0,0', '--window-size=1600,1000', `--app=${dienst.url}/start`], { env: x.env, stdio: 'ignore' });
  try {
    await warte(1500);
    // The second start hands its window over to the running browser and ends.
    await new Promise((r) => spawn(CHROMIUM, [...grund, `--app=${dienst.url}/display`], { env: x.env, stdio: 'ignore' }).once('exit', r));
    for (let i = 0; i < 100 && geladen('/display') === vorher; i++) await warte(50);
    await warte(500);
    const ids = (await programm('xdotool', ['search', '--sync', '--name', '^Betragsanzeige$'], x.env)).split(/\s+/).filter(Boolean);
    for (const id of ids) await programm('xdotool', ['windowmove', id, '1600', '0', 'windowsize', id, '1600', '1000'], x.env);
    const wurzel = browser.pid!;
    return await leerlauf(() => [wurzel, ...nachkommen(wurzel)].filter(istChromium));
  } finally {
    const weg = new Promise((r) => browser.once('exit', r));
    browser.kill('SIGTERM');
    await weg;
    await x.stoppe();
    fs.rmSync(dir, { recursive: true, force: true, maxRetries: 5, retryDelay: 200 });
  }
}

/**
 * RSS of a Node process that has launched one persistent profile with playwright-core and idles
 * as long as the shell does (run beside the bare Chromium, its own Chromium is not counted there).
 */
async function nodeBoden(dienst: VarnodSim): Promise<number> {
  const x = await starteXvfb();
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'bench-speicher-pw-'));
  const skript = `
const { chromium } = require(${JSON.stringify(require.resolve('playwright-core'))});
(async () => {
  const ctx = await chromium.launchPersistentContext(${JSON.stringify(dir)}, { executablePath: ${JSON.stringify(CHROMIUM)}, headless: false, viewport: null,
    chromiumSandbox: ${String(!ROOT)}, ignoreDefaultArgs: ['about:blank'], args: ${JSON.stringify([...GRUND_FLAGS, ...(ROOT ? ['--test-type'] : [])])}.concat(['--app=${dienst.url}/start']) });
  await new Promise((r) => setTimeout(r, ${leerlaufMs()}));
  console.log(process.memoryUsage().rss);
  await ctx.close();
})();`;
  try {
    const aus = await new Promise<string>((ok, nein) =>
      execFile(process.execPath, ['-e', skript], { env: x.env, encoding: 'utf8', timeout: leerlaufMs() + 60000 }, (f, a) => (f ? nein(f) : ok(String(a)))),
    );
    return Number(aus.trim().split('\n').pop());
  } finally {
    await x.stoppe();
    fs.rmSync(dir, { recursive: true, force: true, maxRetries: 5, retryDelay: 200 });
  }
}

/** The shell in a process of its own (bench/leerlauf-kind.ts): its Chromium and its RSS. */
async function shellPhase(): Promise<Phase> {
  const kind = spawn(process.execPath, [path.join(__dirname, 'leerlauf-kind.js')], { stdio: ['pipe', 'pipe', 'inherit'] });
  const weg = new Promise<void>((r) => kind.once('exit', () => r()));
  try {
    await new Promise<void>((ok, nein) => {
      let aus = '';
      kind.stdout.on('data', (d: Buffer) => {
        aus += d.toString('utf8');
        if (/^bereit$/m.test(aus)) ok();
      });
      kind.once('exit', (c) => nein(new Error(`Shell beendet (${c}) bevor beide Fenster standen: ${aus}`)));
    });
    return await leerlauf(() => chromiumUnter(kind.pid!), kind.pid!);
  } finally {
    kind.stdin.end();
    await Promise.race([weg, warte(15000)]);
    if (kind.exitCode === null) kind.kill('SIGKILL');
  }
}

function zeile(name: string, p: Phase): void {
  const s = p.speicher;
  console.log(
    `${name}: PSS ${mib(s.pssKiB)} MiB, allein ${mib(s.alleinKiB)} MiB (privat ${mib(s.privatKiB)} MiB) in ${s.prozesse} Prozessen; fremde Chromium-Prozesse auf dem Rechner: ${p.fremd}`,
  );
}

async function main(): Promise<void> {
  const dienst = await starteDienst();
  try {
    console.log(`Leerlauf je ${leerlaufMs() / 1000} s`);
    const nodeWert = nodeBoden(dienst);
    const roh = await boden(dienst);
    zeile('chromium, ein Profil, zwei Fenster', roh);
    const nodeRoh = await nodeWert;
    const shell = await shellPhase();
    zeile('Shell, Hauptfenster und Kundenanzeige', shell);
    console.log(`Node-RSS: Shell ${mib(shell.nodeRss / 1024)} MiB, Node mit playwright-core und einem Profil ${mib(nodeRoh / 1024)} MiB`);
    melde({
      name: 'Chromium-Speicher im Leerlauf, zwei Fenster (PSS allein)',
      wert: shell.speicher.alleinKiB / 1024,
      boden: roh.speicher.alleinKiB / 1024,
      einheit: 'MiB',
      ziel: { art: '<=', wert: 1.15 },
    });
    // PSS as it stands depends on other Chromium instances on the machine: reported, not judged.
    melde({
      name: 'Chromium-Speicher im Leerlauf, zwei Fenster (privat: Pss_Anon + Pss_Shmem)',
      wert: shell.speicher.privatKiB / 1024,
      boden: roh.speicher.privatKiB / 1024,
      einheit: 'MiB',
    });
    melde({
      name: 'Chromium-Speicher im Leerlauf, zwei Fenster (PSS, mit fremden geteilt)',
      wert: shell.speicher.pssKiB / 1024,
      boden: roh.speicher.pssKiB / 1024,
      einheit: 'MiB',
    });
    melde({ name: 'Node-RSS der Shell im Leerlauf', wert: shell.nodeRss / 1048576, boden: nodeRoh / 1048576, einheit: 'MiB' });
  } finally {
    await dienst.close();
  }
}

void main().catch((e: Error) => {
  console.error(e);
  process.exit(1);
});
