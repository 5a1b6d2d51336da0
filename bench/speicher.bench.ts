// Memory in idle local mode: the shell with main window and customer display (two monitors,
// simulated local service) against the floor of two bare Chromiums with one profile each (the
// shell keeps the customer display in a partition of its own) showing the same two pages, each
// idle for 60 s in one run. Reported: the sum over all Chromium processes (PSS as it stands, and
// the figure no foreign Chromium changes, see prozess-speicher.ts), and the shell's Node RSS
// against a Node process that only drives one profile over the pipe, and against 70 MiB.
// Run inside an own network namespace (port 3000):
//   npm run build && node dist/bench/speicher.bench.js     (VARNO_BENCH_LEERLAUF_S=10 for a quick check)

import { execFile, spawn } from 'node:child_process';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { starteXvfb } from '../sim/x-anzeige';
import type { VarnodSim } from '../sim/varnod';
import { melde } from './ergebnis';
import { pipeFlags, roheFlags } from './roh-chromium';
import { leerlaufMs, starteDienst } from './leerlauf-shell';
import { alleChromium, chromiumUnter, istChromium, mib, nachkommen, speicherVon, type Speicher } from './prozess-speicher';

const CHROMIUM = '/usr/bin/chromium';
const TAKT_MS = 5000;
/** Node's RSS in idle may be this much at most. */
const NODE_RSS_ZIEL_MIB = 70;
const warte = (ms: number) => new Promise<void>((r) => setTimeout(r, ms));
const median = (l: number[]) => [...l].sort((a, b) => a - b)[Math.floor(l.length / 2)];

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

/**
 * Two bare Chromiums with one profile each, as the shell has them (the customer display lives in
 * a partition of its own): the start page on the first monitor, the display on the second.
 */
async function boden(dienst: VarnodSim): Promise<Phase> {
  const x = await starteXvfb({ zweiMonitore: true });
  const dirs = [0, 1].map((i) => fs.mkdtempSync(path.join(os.tmpdir(), `bench-speicher-roh${i}-`)));
  const geladen = (pfad: string) => dienst.anfragen.filter((a) => a.methode === 'GET' && a.pfad.startsWith(pfad)).length;
  const vorher = geladen('/display');
  const browser = [
    spawn(CHROMIUM, [...roheFlags(dirs[0], `${dienst.url}/start`), '--window-position=0,0', '--window-size=1600,1000'], { env: x.env, stdio: 'ignore' }),
    spawn(CHROMIUM, [...roheFlags(dirs[1], `${dienst.url}/display`), '--window-position=1600,0', '--window-size=1600,1000'], { env: x.env, stdio: 'ignore' }),
  ];
  try {
    for (let i = 0; i < 100 && geladen('/display') === vorher; i++) await warte(50);
    await warte(500);
    const wurzeln = browser.map((b) => b.pid!);
    return await leerlauf(() => wurzeln.flatMap((w) => [w, ...nachkommen(w)]).filter(istChromium));
  } finally {
    for (const b of browser) {
      const weg = new Promise((r) => b.once('exit', r));
      b.kill('SIGTERM');
      await weg;
    }
    await x.stoppe();
    for (const d of dirs) fs.rmSync(d, { recursive: true, force: true, maxRetries: 5, retryDelay: 200 });
  }
}

/**
 * RSS of a Node process that has launched one profile over the pipe with the backend's own
 * client and idles as long as the shell does (its Chromium is not counted anywhere).
 */
async function nodeBoden(dienst: VarnodSim): Promise<number> {
  const x = await starteXvfb();
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'bench-speicher-pipe-'));
  const skript = `
const { starteBrowser } = require(${JSON.stringify(require.resolve('../app/laufzeit/chromium/cdp'))});
(async () => {
  const b = await starteBrowser({ programm: ${JSON.stringify(CHROMIUM)}, env: process.env,
    flags: ${JSON.stringify(pipeFlags(dir, `${dienst.url}/start`))} });
  await new Promise((r) => setTimeout(r, ${leerlaufMs()}));
  console.log(process.memoryUsage().rss);
  await b.close();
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
    zeile('zwei chromium, je ein Profil und ein Fenster', roh);
    const nodeRoh = await nodeWert;
    const shell = await shellPhase();
    zeile('Shell, Hauptfenster und Kundenanzeige', shell);
    console.log(`Node-RSS: Shell ${mib(shell.nodeRss / 1024)} MiB, Node mit dem eigenen Pipe-Client und einem Profil ${mib(nodeRoh / 1024)} MiB`);
    melde({
      name: 'Chromium-Speicher im Leerlauf gegen zwei chromium mit je einem Profil (PSS allein)',
      wert: shell.speicher.alleinKiB / 1024,
      boden: roh.speicher.alleinKiB / 1024,
      einheit: 'MiB',
      ziel: { art: '<=', wert: 1.0 },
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
    melde({ name: 'Node-RSS der Shell im Leerlauf gegen Node mit dem Pipe-Client', wert: shell.nodeRss / 1048576, boden: nodeRoh / 1048576, einheit: 'MiB' });
    // The goal is a fixed size: its floor is that size, the ratio the share of it used.
    melde({
      name: 'Node-RSS der Shell im Leerlauf gegen 70 MiB',
      wert: shell.nodeRss / 1048576,
      boden: NODE_RSS_ZIEL_MIB,
      einheit: 'MiB',
      ziel: { art: '<=', wert: 1.0 },
    });
  } finally {
    await dienst.close();
  }
}

void main().catch((e: Error) => {
  console.error(e);
  process.exit(1);
});
