// The second-start test's run, inside a network namespace of its own (it binds the local
// service's port 3000): the real entry point started as the session starts it, on the display
// named by DISPLAY, below the root VARNO_WURZEL. A register (local mode, kiosk, the simulated
// service answering with a customer display) is started, then the same start again; then a
// display-only start beside it, and that again. Prints what it saw as one JSON line.

import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import * as fs from 'node:fs';
import * as path from 'node:path';
import { starteVarnodSim } from '../../sim/varnod';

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

/** Waits until `f` holds; fails naming `was` after `ms`. */
async function bis(was: string, f: () => boolean, ms = 30000): Promise<void> {
  const ende = Date.now() + ms;
  while (!f()) {
    if (Date.now() > ende) throw new Error(`${was}: nicht eingetreten`);
    await new Promise((r) => setTimeout(r, 50));
  }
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
      const jetzt = fensterListe().filter((f) => !vorher.includes(f));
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
