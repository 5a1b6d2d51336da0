// What one look at the screens costs: the monitors and the work area (the 2-s poll of the screen
// list), the outputs (the 5-s look of the main-output watcher) and the idle time (the 30-s idle
// report), read over the one X connection against the same facts from xrandr, xprop and
// xprintidle, as the shell read them before, under Xvfb with two monitors and openbox. Two
// figures per way: the wall time of one poll, and the time the main thread is held by it
// (for a program: the synchronous start, the fork; for the connection: the synchronous part of
// the request plus the handling of the reply, measured as the event loop's own busy time).
// Run: npm run build && node dist/bench/x-fakten.bench.js

import { execFile } from 'node:child_process';
import { performance } from 'node:perf_hooks';
import { standardLeser } from '../app/laufzeit/chromium/bildschirme';
import { XFakten } from '../app/laufzeit/chromium/x-fakten';
import { starteXvfb } from '../sim/x-anzeige';
import { melde } from './ergebnis';

const RUNDEN_X = 400;
const RUNDEN_WERKZEUG = 40;
const median = (l: number[]) => [...l].sort((a, b) => a - b)[Math.floor(l.length / 2)];
const warte = (ms: number) => new Promise<void>((r) => setTimeout(r, ms));

/** Wall time of `f` and the main thread's busy time meanwhile (event-loop utilisation × wall). */
async function miss(f: () => Promise<unknown>): Promise<{ wand: number; belegt: number }> {
  const elu0 = performance.eventLoopUtilization();
  const t0 = performance.now();
  await f();
  const wand = performance.now() - t0;
  const elu = performance.eventLoopUtilization(elu0);
  return { wand, belegt: elu.active };
}

function lauf(env: NodeJS.ProcessEnv, programm: string, args: string[]): Promise<string> {
  return new Promise((ok, nein) => execFile(programm, args, { env, encoding: 'utf8', timeout: 5000 }, (f, aus) => (f ? nein(f) : ok(String(aus)))));
}

/** The synchronous part of starting a program: the time until execFile returns. */
function startZeit(env: NodeJS.ProcessEnv, programm: string, args: string[]): { ms: number; fertig: Promise<unknown> } {
  let ms = 0;
  const fertig = new Promise((ok) => {
    const t0 = performance.now();
    execFile(programm, args, { env, encoding: 'utf8', timeout: 5000 }, () => ok(undefined));
    ms = performance.now() - t0;
  });
  return { ms, fertig };
}

async function main(): Promise<void> {
  const x = await starteXvfb({ zweiMonitore: true });
  try {
    const fakten = new XFakten({ leser: standardLeser(x.env), env: x.env });
    await fakten.fakten();
    const ergebnis: Record<string, { wand: number[]; belegt: number[] }> = {};
    const nimm = (n: string, m: { wand: number; belegt: number }) => {
      ergebnis[n] ??= { wand: [], belegt: [] };
      ergebnis[n].wand.push(m.wand);
      ergebnis[n].belegt.push(m.belegt);
    };
    const xWege: Record<string, () => Promise<unknown>> = {
      'X Monitore+Arbeitsbereich': () => fakten.fakten(),
      'X Ausgänge': () => fakten.ausgaenge(),
      'X Leerlauf': () => fakten.leerlaufMs(),
    };
    const werkzeugWege: Record<string, () => Promise<unknown>> = {
      'xrandr --listmonitors + xprop': async () => {
        await lauf(x.env, 'xrandr', ['--listmonitors']);
        await lauf(x.env, 'xprop', ['-root', '_NET_WORKAREA']);
      },
      'xrandr --current': () => lauf(x.env, 'xrandr', ['--current']),
      xprintidle: () => lauf(x.env, 'xprintidle', []),
    };
    // Interleaved rounds, so that a change in the machine's load falls on both ways alike.
    for (let r = 0; r < RUNDEN_WERKZEUG; r++) {
      for (const [n, f] of Object.entries(werkzeugWege)) nimm(n, await miss(f));
      for (let i = 0; i < RUNDEN_X / RUNDEN_WERKZEUG; i++) for (const [n, f] of Object.entries(xWege)) nimm(n, await miss(f));
      await warte(5);
    }
    const fork: number[] = [];
    for (let r = 0; r < RUNDEN_WERKZEUG; r++) {
      const s = startZeit(x.env, 'xrandr', ['--listmonitors']);
      fork.push(s.ms);
      await s.fertig;
    }
    fakten.schliessen();
    console.log(`Eine Abfrage der Bildschirm-Fakten, Median (Wandzeit, Hauptthread belegt), RSS ${(process.memoryUsage().rss / 1048576).toFixed(0)} MiB:`);
    for (const [n, e] of Object.entries(ergebnis)) {
      console.log(`  ${n.padEnd(32)} ${median(e.wand).toFixed(3).padStart(8)} ms  ${median(e.belegt).toFixed(3).padStart(8)} ms`);
    }
    console.log(`  synchroner Start (fork) von xrandr: Median ${median(fork).toFixed(2)} ms, max ${Math.max(...fork).toFixed(2)} ms`);
    const wert = (n: string, k: 'wand' | 'belegt') => median(ergebnis[n][k]);
    melde({
      name: 'Bildschirm-Poll über X gegen xrandr+xprop, Wandzeit',
      wert: wert('X Monitore+Arbeitsbereich', 'wand'),
      boden: wert('xrandr --listmonitors + xprop', 'wand'),
      einheit: 'ms',
    });
    melde({
      name: 'Bildschirm-Poll über X gegen xrandr+xprop, Hauptthread',
      wert: wert('X Monitore+Arbeitsbereich', 'belegt'),
      boden: wert('xrandr --listmonitors + xprop', 'belegt'),
      einheit: 'ms',
    });
    melde({
      name: 'Ausgänge über X gegen xrandr --current, Wandzeit',
      wert: wert('X Ausgänge', 'wand'),
      boden: wert('xrandr --current', 'wand'),
      einheit: 'ms',
    });
    melde({ name: 'Leerlaufzeit über X gegen xprintidle, Wandzeit', wert: wert('X Leerlauf', 'wand'), boden: wert('xprintidle', 'wand'), einheit: 'ms' });
  } finally {
    await x.stoppe();
  }
}

void main().catch((e: Error) => {
  console.error(e);
  process.exit(1);
});
