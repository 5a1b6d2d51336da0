// The shell's main thread in idle local mode: the event-loop delay of this process, which runs
// the whole shell (main window and customer display on two monitors, the simulated local service
// in a process of its own), over 60 s (`monitorEventLoopDelay`, 1 ms resolution), against the
// same monitor in an idle Node process over the same time, and the child processes the shell
// starts meanwhile (every way of starting one in Node ends in ChildProcess.prototype.spawn or a
// synchronous spawn; the goal is none: each fork stalls the event loop). Then a second phase finds every
// synchronous call the shell still makes on its main thread and what each costs: the
// synchronous functions of fs and child_process, and the synchronous part of starting a child
// process, are wrapped and timed per calling place.
// Run inside an own network namespace (port 3000):
//   npm run build && node dist/bench/hauptthread.bench.js
//   (VARNO_BENCH_LEERLAUF_S shortens the measured phase, VARNO_BENCH_SUCHE_S the search, 35 s,
//   VARNO_BENCH_RUHE_S the settling after the start, 25 s)

import * as childProcess from 'node:child_process';
import * as path from 'node:path';
import { monitorEventLoopDelay, PerformanceObserver, type IntervalHistogram, type PerformanceEntry } from 'node:perf_hooks';
import { fingerabdruck } from '../app/anzeige-meldung';
import { melde } from './ergebnis';
import { leerlaufMs, starteLeerlauf } from './leerlauf-shell';

const AUFLOESUNG_MS = 1;
/** The idle report hashes the program folder every 30 s: the search must see it at least once. */
const SUCHE_MS = (Number(process.env.VARNO_BENCH_SUCHE_S) > 0 ? Number(process.env.VARNO_BENCH_SUCHE_S) : 35) * 1000;
const warte = (ms: number) => new Promise<void>((r) => setTimeout(r, ms));
/**
 * Idle begins when the start has settled: the first reports and the window set-up, and V8's
 * memory reducer, which some 10–15 s after the start's allocations end runs one or two full
 * collections (the largest pause of the whole run, once). They are shown apart, not hidden.
 */
const RUHE_MS = (Number(process.env.VARNO_BENCH_RUHE_S) > 0 ? Number(process.env.VARNO_BENCH_RUHE_S) : 25) * 1000;

/** The collector's pauses from now on: kind 4 is a full (mark-compact) collection. */
function beobachteGc(): { pausen: { ms: number; voll: boolean }[]; aus(): void } {
  const pausen: { ms: number; voll: boolean }[] = [];
  const o = new PerformanceObserver((l) => {
    for (const e of l.getEntries()) pausen.push({ ms: e.duration, voll: (e as PerformanceEntry & { detail?: { kind?: number } }).detail?.kind === 4 });
  });
  o.observe({ entryTypes: ['gc'] });
  return { pausen, aus: () => o.disconnect() };
}

function gcZeile(p: { ms: number; voll: boolean }[]): string {
  const voll = p.filter((x) => x.voll);
  const max = (l: { ms: number }[]) => (l.length ? Math.max(...l.map((x) => x.ms)).toFixed(1) : '–');
  return `${p.length} Sammlungen, größte Pause ${max(p)} ms; ${voll.length} volle, größte ${max(voll)} ms`;
}

interface Verzug {
  p99: number;
  max: number;
  mittel: number;
}

const alsMs = (h: IntervalHistogram): Verzug => ({ p99: h.percentile(99) / 1e6, max: h.max / 1e6, mittel: h.mean / 1e6 });

/** The floor: an idle Node process with the same monitor, run as a child over the same time. */
function bodenProzess(ms: number): { fertig: Promise<Verzug> } {
  const skript = `
const { monitorEventLoopDelay } = require('node:perf_hooks');
const h = monitorEventLoopDelay({ resolution: ${AUFLOESUNG_MS} });
h.enable();
setTimeout(() => { h.disable(); console.log(JSON.stringify({ p99: h.percentile(99) / 1e6, max: h.max / 1e6, mittel: h.mean / 1e6 })); }, ${ms});`;
  return {
    fertig: new Promise((ok, nein) =>
      childProcess.execFile(process.execPath, ['-e', skript], { encoding: 'utf8', timeout: ms + 30000 }, (f, aus) =>
        f ? nein(f) : ok(JSON.parse(String(aus)) as Verzug),
      ),
    ),
  };
}

/** The simulated local service in a process of its own, so that its work is not in the figures. */
async function starteDienstProzess(): Promise<childProcess.ChildProcess> {
  const kind = childProcess.spawn(process.execPath, [path.join(__dirname, '..', 'sim', 'varnod.js'), '3000'], { stdio: ['ignore', 'pipe', 'pipe'] });
  await new Promise<void>((ok, nein) => {
    let aus = '';
    const lies = (d: Buffer) => {
      aus += d.toString('utf8');
      if (/varnod-Simulation auf/.test(aus)) ok();
    };
    kind.stdout!.on('data', lies);
    kind.stderr!.on('data', lies);
    kind.once('exit', () => nein(new Error(`Dienst startet nicht (Port 3000 belegt? eigenen Netz-Namensraum nutzen): ${aus}`)));
  });
  return kind;
}

interface Stelle {
  aufrufe: number;
  summeMs: number;
  maxMs: number;
}

/** The first three places in the shell's own code (dist/app) on the stack, innermost first. */
function aufrufStelle(): string {
  const zeilen = (new Error().stack ?? '').split('\n').slice(3);
  const eigen = zeilen.filter((z) => z.includes(`${path.sep}dist${path.sep}app${path.sep}`)).slice(0, 3);
  const stellen = (eigen.length ? eigen : zeilen.filter((x) => !x.includes('node:')).slice(0, 1)).map((roh) => {
    const z = roh.trim();
    const m = /\(?([^()\s]+):(\d+):\d+\)?$/.exec(z);
    const wer = /^at (?:async )?([^\s(]+) \(/.exec(z)?.[1] ?? '';
    return m ? `${path.relative(path.join(__dirname, '..', 'app'), m[1])}:${m[2]}${wer ? ` ${wer}` : ''}` : z;
  });
  return stellen.join(' ← ');
}

/** Wraps the synchronous functions of fs and child_process and the starting of child processes. */
function wacheSynchron(): { stellen: Map<string, Stelle>; aus(): void } {
  const stellen = new Map<string, Stelle>();
  const zurueck: (() => void)[] = [];
  // readFileSync calls openSync, readSync, …: only the outermost call is counted.
  let tiefe = 0;
  const huelle = (modul: Record<string, unknown>, modulName: string, name: string) => {
    const orig = modul[name] as (...a: unknown[]) => unknown;
    modul[name] = function (this: unknown, ...a: unknown[]) {
      if (tiefe > 0) return orig.apply(this, a);
      tiefe++;
      const t0 = performance.now();
      try {
        return orig.apply(this, a);
      } finally {
        tiefe--;
        const ms = performance.now() - t0;
        const s = `${modulName}.${name} ← ${aufrufStelle()}`;
        const e = stellen.get(s) ?? { aufrufe: 0, summeMs: 0, maxMs: 0 };
        e.aufrufe++;
        e.summeMs += ms;
        e.maxMs = Math.max(e.maxMs, ms);
        stellen.set(s, e);
      }
    };
    zurueck.push(() => (modul[name] = orig));
  };
  // The modules themselves: the shell's compiled imports read their functions from these objects
  // at each call (an `import * as` namespace of this file would only have getters).
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  const fsModul = require('node:fs') as Record<string, unknown>;
  for (const n of Object.keys(fsModul)) if (n.endsWith('Sync') && typeof fsModul[n] === 'function') huelle(fsModul, 'fs', n);
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  const cpModul = require('node:child_process') as Record<string, unknown>;
  // execFile and spawn return at once, but fork and exec of the child run on the main thread.
  for (const n of ['execFileSync', 'execSync', 'spawnSync', 'execFile', 'exec', 'spawn', 'fork']) huelle(cpModul, 'child_process', n);
  return { stellen, aus: () => zurueck.forEach((f) => f()) };
}

/** Counts the child processes started from now on, by program. */
function zaehleKinder(): { programme: string[]; aus(): void } {
  const programme: string[] = [];
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  const cp = require('node:child_process') as Record<string, unknown> & { ChildProcess: { prototype: { spawn: (o: { file?: string }) => unknown } } };
  const proto = cp.ChildProcess.prototype;
  const spawn = proto.spawn;
  proto.spawn = function (this: unknown, o: { file?: string }) {
    programme.push(String(o?.file ?? '?'));
    return spawn.call(this, o);
  };
  const zurueck: (() => void)[] = [() => (proto.spawn = spawn)];
  for (const n of ['spawnSync', 'execSync', 'execFileSync']) {
    const orig = cp[n] as (...a: unknown[]) => unknown;
    cp[n] = function (this: unknown, ...a: unknown[]) {
      programme.push(String(a[0]));
      return orig.apply(this, a);
    };
    zurueck.push(() => (cp[n] = orig));
  }
  return { programme, aus: () => zurueck.forEach((f) => f()) };
}

async function main(): Promise<void> {
  const dienst = await starteDienstProzess();
  try {
    const leer = await starteLeerlauf();
    let shell: Verzug;
    let boden: Verzug;
    let stellen: Map<string, Stelle>;
    let kinder: string[];
    let ruheZeile = '';
    let messZeile = '';
    try {
      const ruheGc = beobachteGc();
      await warte(RUHE_MS);
      ruheGc.aus();
      ruheZeile = gcZeile(ruheGc.pausen);
      const messGc = beobachteGc();
      const dauer = leerlaufMs();
      const b = bodenProzess(dauer);
      const h = monitorEventLoopDelay({ resolution: AUFLOESUNG_MS });
      const kinderWache = zaehleKinder();
      h.enable();
      await warte(dauer);
      h.disable();
      kinderWache.aus();
      messGc.aus();
      messZeile = gcZeile(messGc.pausen);
      kinder = kinderWache.programme;
      shell = alsMs(h);
      boden = await b.fertig;

      const wache = wacheSynchron();
      await warte(SUCHE_MS);
      wache.aus();
      stellen = wache.stellen;
    } finally {
      await leer.beende();
    }
    // The idle report's fingerprint in one piece (reading and hashing), as the shell calls it.
    const programmDir = leer.lauf.ctx.programmDir;
    const abdruck: number[] = [];
    for (let i = 0; i < 5; i++) {
      const t0 = performance.now();
      fingerabdruck(programmDir);
      abdruck.push(performance.now() - t0);
    }
    console.log(`Ereignisschleife über ${leerlaufMs() / 1000} s Leerlauf (Auflösung ${AUFLOESUNG_MS} ms):`);
    console.log(`  Shell:        p99 ${shell.p99.toFixed(2)} ms, max ${shell.max.toFixed(2)} ms, Mittel ${shell.mittel.toFixed(2)} ms`);
    console.log(`  Speicherbereinigung in den ${RUHE_MS / 1000} s nach dem Start (nicht gemessen): ${ruheZeile}`);
    console.log(`  Speicherbereinigung im Leerlauf: ${messZeile}`);
    console.log(`  leeres Node:  p99 ${boden.p99.toFixed(2)} ms, max ${boden.max.toFixed(2)} ms, Mittel ${boden.mittel.toFixed(2)} ms`);
    const jeProgramm = new Map<string, number>();
    for (const p of kinder) jeProgramm.set(p, (jeProgramm.get(p) ?? 0) + 1);
    console.log(
      `Kindprozesse über ${leerlaufMs() / 1000} s Leerlauf: ${kinder.length}${kinder.length ? ' (' + [...jeProgramm].map(([p, n]) => `${n}× ${p}`).join(', ') + ')' : ''}`,
    );
    console.log(`Synchrone Aufrufe auf dem Hauptthread über ${SUCHE_MS / 1000} s Leerlauf (Summe, größter einzelner, Anzahl):`);
    const liste = [...stellen].sort((a, b) => b[1].summeMs - a[1].summeMs);
    if (liste.length === 0) console.log('  keine');
    for (const [s, e] of liste)
      console.log(`  ${e.summeMs.toFixed(2).padStart(8)} ms  max ${e.maxMs.toFixed(2).padStart(6)} ms  ${String(e.aufrufe).padStart(5)}×  ${s}`);
    console.log(
      `Fingerabdruck der Leerlaufmeldung über ${path.relative(process.cwd(), programmDir) || programmDir} (alle 30 s, synchron): ${abdruck.map((z) => z.toFixed(1)).join(' ')} ms`,
    );
    console.log(
      `RSS dieses Prozesses (Shell): ${(process.memoryUsage().rss / 1048576).toFixed(0)} MiB — der synchrone Teil jedes execFile/spawn (fork) wächst mit ihr`,
    );
    // The goals are absolute (p99 ≤ 2 ms, max ≤ 8 ms); as ratios against the idle Node process
    // of this run they become ≤ 2 ms / floor and ≤ 8 ms / floor. On a machine so busy that the
    // bare process itself misses them (other work took the CPU from both), the shell is held to
    // the floor instead: no worse than a process that does nothing.
    const ziel = (ms: number, b: number) => Number(Math.max(ms / b, 1).toFixed(3));
    // A count has no floor to divide by: the goal is none in every 30 s, so the figure is the
    // count per 30 s against one process as the unit.
    melde({
      name: 'Kindprozesse je 30 s Leerlauf (Einheit: 1 Prozess)',
      wert: (kinder.length * 30000) / leerlaufMs(),
      boden: 1,
      einheit: 'Prozesse',
      ziel: { art: '<=', wert: 0 },
    });
    melde({
      name: 'Ereignisschleife im Leerlauf, p99',
      wert: shell.p99,
      boden: boden.p99,
      einheit: 'ms',
      ziel: { art: '<=', wert: ziel(2, boden.p99) },
    });
    melde({
      name: 'Ereignisschleife im Leerlauf, max',
      wert: shell.max,
      boden: boden.max,
      einheit: 'ms',
      ziel: { art: '<=', wert: ziel(8, boden.max) },
    });
  } finally {
    dienst.kill('SIGTERM');
  }
}

void main().catch((e: Error) => {
  console.error(e);
  process.exit(1);
});
