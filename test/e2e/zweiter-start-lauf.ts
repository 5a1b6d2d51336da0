// The second-start test's run, inside a network namespace of its own (it binds the local
// service's port 3000): the real entry point started as the session starts it, on the display
// named by DISPLAY, below the root VARNO_WURZEL. A register (local mode, kiosk, the simulated
// service answering with a customer display) is started, then the same start again; then a
// display-only start beside it, and that again. Prints what it saw as one JSON line.

import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import * as fs from 'node:fs';
import * as path from 'node:path';
import { starteVarnodSim } from '../../sim/varnod';
import { bisMit } from '../fakes/warten';

const bis = bisMit({ ms: 30000 });

const EINSTIEG = path.join(__dirname, '..', '..', 'app', 'main.js');
const wurzel = process.env.VARNO_WURZEL!;
const daten = path.join(wurzel, 'home', '.config', 'varno-shell');

interface Start {
  p: ChildProcess;
  ausgabe: () => string;
  ende: Promise<number | null>;
}

function starte(args: string[]): Start {
  let text = '';
  const p = spawn(process.execPath, [EINSTIEG, ...args], { env: process.env, stdio: ['ignore', 'pipe', 'pipe'] });
  p.stdout!.on('data', (d: Buffer) => (text += d.toString()));
  p.stderr!.on('data', (d: Buffer) => (text += d.toString()));
  return { p, ausgabe: () => text, ende: new Promise((r) => p.once('exit', (c) => r(c))) };
}

/** The windows the window manager manages now. */
function fensterListe(): string[] {
  try {
    const z = execFileSync('xprop', ['-root', '_NET_CLIENT_LIST'], { encoding: 'utf8', timeout: 5000 });
    return (z.split('#')[1] ?? '')
      .split(',')
      .map((s) => s.trim())
      .filter(Boolean)
      .sort();
  } catch {
    return [];
  }
}

/** The process that owns window `w` (its _NET_WM_PID), or null when that cannot be read (the window is gone). */
function fensterPid(w: string): number | null {
  try {
    const m = /= (\d+)/.exec(execFileSync('xprop', ['-id', w, '_NET_WM_PID'], { encoding: 'utf8', timeout: 5000 }));
    return m ? Number(m[1]) : null;
  } catch {
    return null;
  }
}

/** Whether process `pid` is `vorfahr` or descends from it. */
function stammtVon(pid: number, vorfahr: number): boolean {
  for (let p = pid, n = 0; p > 1 && n < 64; n++) {
    if (p === vorfahr) return true;
    try {
      // the parent is the second field after the name, which may itself hold spaces and brackets
      p = Number(
        fs
          .readFileSync(`/proc/${p}/stat`, 'utf8')
          .replace(/^.*\) /s, '')
          .split(' ')[1],
      );
    } catch {
      return false;
    }
  }
  return false;
}

/** Browser processes (not their helpers) on a profile folder below `ordner`. */
function browser(ordner: string): number[] {
  const pids: number[] = [];
  for (const d of fs.readdirSync('/proc')) {
    if (!/^\d+$/.test(d)) continue;
    try {
      const a = fs.readFileSync(`/proc/${d}/cmdline`, 'utf8').split('\0');
      if (a.some((x) => x.startsWith(`--user-data-dir=${ordner}`)) && !a.some((x) => x.startsWith('--type='))) pids.push(Number(d));
    } catch {
      // gone meanwhile
    }
  }
  return pids.sort((x, y) => x - y);
}

const lebt = (p: ChildProcess) => p.exitCode === null && p.signalCode === null;
const lies = (p: string) => (fs.existsSync(p) ? fs.readFileSync(p, 'utf8') : null);

/** A second start: its status, its lines, and whether a window appeared while it ran. */
async function zweiter(args: string[], vorher: string[]) {
  const s = starte(args);
  let neu: string[] = [];
  const wache = (async () => {
    while (lebt(s.p)) {
      // A window of the running shells (one still settling in) is none of this start's; a
      // window whose owner cannot be read counts as the start's own.
      const jetzt = fensterListe().filter((f) => {
        if (vorher.includes(f)) return false;
        const pid = fensterPid(f);
        return pid === null || s.p.pid === undefined || stammtVon(pid, s.p.pid);
      });
      if (jetzt.length) neu = [...new Set([...neu, ...jetzt])];
      await new Promise((r) => setTimeout(r, 20));
    }
  })();
  const code = await Promise.race([s.ende, new Promise<'läuft'>((r) => setTimeout(() => r('läuft'), 20000))]);
  if (code === 'läuft') s.p.kill('SIGKILL');
  await wache;
  return { code, zeilen: s.ausgabe().split('\n').filter(Boolean), neueFenster: neu };
}

void (async () => {
  const dienst = await starteVarnodSim({ port: 3000 });
  const gestartet: Start[] = [];
  try {
    const a = starte([]);
    gestartet.push(a);
    const seiten = (pfad: string) => dienst.anfragen.filter((x) => x.pfad.startsWith(pfad)).length;
    await bis('Kasse und Betragsanzeige der ersten Shell', () => seiten('/start') > 0 && seiten('/display') > 0 && fensterListe().length >= 2);
    const vorher = { fenster: fensterListe(), browser: browser(daten), kasse: seiten('/start'), tode: lies(path.join(daten, 'browser-tode.json')) };

    const b = await zweiter([], vorher.fenster);
    const nachB = {
      fenster: fensterListe(),
      browser: browser(daten),
      kasse: seiten('/start'),
      tode: lies(path.join(daten, 'browser-tode.json')),
      lebt: lebt(a.p),
    };

    // Display-only mode beside the register: its own profile, so it runs; a second one does not.
    const c = starte(['--betragsanzeige']);
    gestartet.push(c);
    const anzeigeOrdner = path.join(daten, 'betragsanzeige');
    await bis('Fenster der Anzeige-Shell', () => fensterListe().length > nachB.fenster.length && browser(anzeigeOrdner).length > 0);
    const mitC = { fenster: fensterListe(), browser: browser(anzeigeOrdner) };
    const d = await zweiter(['--betragsanzeige'], mitC.fenster);
    const nachD = { fenster: fensterListe(), browser: browser(anzeigeOrdner), lebtA: lebt(a.p), lebtC: lebt(c.p) };

    console.log(
      JSON.stringify({
        vorher,
        b,
        nachB,
        c: { zeilen: c.ausgabe().split('\n').filter(Boolean), ...mitC },
        d,
        nachD,
      }),
    );
  } catch (e) {
    console.log(JSON.stringify({ fehler: (e as Error).message, ausgaben: gestartet.map((s) => s.ausgabe()) }));
  } finally {
    for (const s of gestartet) if (lebt(s.p)) s.p.kill('SIGTERM');
    await Promise.race([Promise.all(gestartet.map((s) => s.ende)), new Promise((r) => setTimeout(r, 15000))]);
    for (const s of gestartet) if (lebt(s.p)) s.p.kill('SIGKILL');
    await dienst.close();
  }
})();
