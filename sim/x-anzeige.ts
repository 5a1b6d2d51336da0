// A private X display for a test file or the demo: Xvfb on a display number of its own with
// openbox as window manager, optionally split into two monitors with `xrandr --setmonitor`. The
// set-up fails when either does not come up. `stoppe()` ends both programs and frees the number.

import { execFileSync, spawn, spawnSync, type ChildProcess } from 'node:child_process';
import * as fs from 'node:fs';

export interface XAnzeigeTest {
  display: string;
  /** The display number, to start another server on the same one. */
  nummer: number;
  env: NodeJS.ProcessEnv;
  stoppe(): Promise<void>;
}

const warte = (ms: number) => new Promise<void>((r) => setTimeout(r, ms));

/** Display numbers a test display takes: far above those servers started by their own choice use. */
const NUMMER_VON = 100;
const NUMMER_BIS = 1000;

const sperrDatei = (n: number) => `/tmp/.X${n}-lock`;
const socketDatei = (n: number) => `/tmp/.X11-unix/X${n}`;

function lebt(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (e) {
    return (e as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/**
 * Takes display number `n` with the X server's own lock file (created exclusively, naming this
 * process), unless a server or another test holds it. A lock whose process is gone is stale.
 * The server then runs without a lock of its own: the number is chosen here because a server
 * that picks one itself (`-displayfd`) looks only at the sockets of its own network namespace,
 * and one of another namespace would take the same number and the socket file below /tmp.
 */
function nummerNehmen(n: number): boolean {
  if (fs.existsSync(socketDatei(n))) return false;
  for (let versuch = 0; versuch < 2; versuch++) {
    try {
      fs.writeFileSync(sperrDatei(n), `${String(process.pid).padStart(10)}\n`, { flag: 'wx' });
      return true;
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code !== 'EEXIST') throw e;
      const pid = Number(fs.readFileSync(sperrDatei(n), 'utf8').trim());
      if (!Number.isInteger(pid) || pid <= 0 || lebt(pid)) return false;
      fs.rmSync(sperrDatei(n), { force: true });
    }
  }
  return false;
}

function nummerFreigeben(n: number): void {
  try {
    if (Number(fs.readFileSync(sperrDatei(n), 'utf8').trim()) === process.pid) fs.rmSync(sperrDatei(n), { force: true });
  } catch {
    // gone already
  }
}

/** A free display number, taken (see `nummerNehmen`); a random start keeps parallel tests apart. */
function freieNummer(): number {
  const spanne = NUMMER_BIS - NUMMER_VON;
  const start = Math.floor(Math.random() * spanne);
  for (let i = 0; i < spanne; i++) {
    const n = NUMMER_VON + ((start + i) % spanne);
    if (nummerNehmen(n)) return n;
  }
  throw new Error('keine freie X-Anzeige');
}

/** Starts Xvfb on display `n` (taken already) and waits until it listens; null when it ends first. */
async function xvfbStarten(n: number, argumente: string[]): Promise<ChildProcess | null> {
  const p = spawn('Xvfb', [`:${n}`, '-nolock', ...argumente], { stdio: 'ignore' });
  let startFehler = false;
  p.once('error', () => (startFehler = true));
  for (let i = 0; i < 500 && !startFehler && p.exitCode === null && p.signalCode === null; i++) {
    // Listening is not yet answering: the server is there once an X request of a client comes back.
    if (
      fs.existsSync(socketDatei(n)) &&
      spawnSync('xprop', ['-display', `:${n}`, '-root', 'RESOURCE_MANAGER'], { stdio: 'ignore', timeout: 2000 }).status === 0
    )
      return p;
    await warte(30);
  }
  await beende(p);
  return null;
}

/** Waits until the window manager has set the EWMH work area on the root window; throws when it does not. */
async function fenstermanagerBereit(wm: ChildProcess, env: NodeJS.ProcessEnv, ausgabe: () => string, ms = 20_000): Promise<void> {
  let startFehler: Error | null = null;
  wm.once('error', (e) => (startFehler = e));
  const ende = Date.now() + ms;
  for (;;) {
    if (startFehler) throw new Error(`openbox startet nicht: ${(startFehler as Error).message}`);
    if (wm.exitCode !== null || wm.signalCode !== null) throw new Error(`openbox beendet (${wm.exitCode ?? wm.signalCode}), bevor es bereit war: ${ausgabe()}`);
    try {
      if (/=/.test(execFileSync('xprop', ['-root', '_NET_WORKAREA'], { env, encoding: 'utf8', timeout: 2000 }))) return;
    } catch {
      // not yet
    }
    if (Date.now() > ende) throw new Error(`openbox nach ${ms} ms nicht bereit: ${ausgabe()}`);
    await warte(30);
  }
}

async function beende(p: ChildProcess): Promise<void> {
  if (p.pid === undefined || p.exitCode !== null || p.signalCode !== null) return;
  const weg = new Promise<void>((r) => p.once('exit', () => r()));
  p.kill('SIGTERM');
  await Promise.race([weg, warte(2000)]);
  if (p.exitCode === null && p.signalCode === null) p.kill('SIGKILL');
}

export interface XvfbOptionen {
  breite?: number;
  hoehe?: number;
  zweiMonitore?: boolean;
  /** This display number (e.g. the one of a server just ended) instead of a free one. */
  nummer?: number;
  /** Further Xvfb arguments, e.g. "-extension", "RANDR". */
  zusatz?: string[];
  /** openbox with this configuration file (the appliance's kiosk one: a single desktop). */
  openboxKonfig?: string;
  /** No openbox: the session under test brings its own window manager. */
  ohneFenstermanager?: boolean;
}

export async function starteXvfb(o: XvfbOptionen = {}): Promise<XAnzeigeTest> {
  const breite = o.breite ?? (o.zweiMonitore ? 3200 : 1600);
  const hoehe = o.hoehe ?? 1000;
  let xvfb: ChildProcess | null = null;
  let n = 0;
  for (let versuch = 0; versuch < 5 && !xvfb; versuch++) {
    if (o.nummer !== undefined && !nummerNehmen(o.nummer)) throw new Error(`X-Anzeige :${o.nummer} ist belegt`);
    n = o.nummer ?? freieNummer();
    xvfb = await xvfbStarten(n, ['-screen', '0', `${breite}x${hoehe}x24`, '-nolisten', 'tcp', ...(o.zusatz ?? [])]);
    if (!xvfb) nummerFreigeben(n);
  }
  if (!xvfb) throw new Error('Xvfb startet nicht');
  const display = `:${n}`;
  const env: NodeJS.ProcessEnv = { ...process.env, DISPLAY: display };
  delete env.XAUTHORITY;
  let wmFehler = '';
  const wmStarten = () => {
    wmFehler = '';
    const p = spawn(
      o.ohneFenstermanager ? 'true' : 'openbox',
      o.ohneFenstermanager ? [] : ['--sm-disable', ...(o.openboxKonfig ? ['--config-file', o.openboxKonfig] : [])],
      { env, stdio: ['ignore', 'ignore', 'pipe'] },
    );
    p.stderr?.on('data', (d: Buffer) => (wmFehler = (wmFehler + d.toString()).slice(-500)));
    return p;
  };
  let wm = wmStarten();
  // A process that ends without stopping its display (a benchmark that failed half-way) takes
  // it along, or the server would hold its display number for every later run.
  const mitnehmen = () => {
    wm.kill('SIGKILL');
    xvfb!.kill('SIGKILL');
    nummerFreigeben(n);
  };
  process.once('exit', mitnehmen);
  const stoppe = async () => {
    process.off('exit', mitnehmen);
    await beende(wm);
    await beende(xvfb!);
    // A server ended by force leaves its socket; the number is free only without it.
    fs.rmSync(socketDatei(n), { force: true });
    nummerFreigeben(n);
  };
  try {
    // Without a window manager a test would measure something else: the set-up fails instead.
    // A server whose socket is there may not take connections yet on a busy machine: openbox,
    // ending at once then, is given a second and third try.
    for (let versuch = 1; !o.ohneFenstermanager; versuch++) {
      try {
        await fenstermanagerBereit(wm, env, () => wmFehler.trim());
        break;
      } catch (e) {
        if (versuch === 3 || wm.exitCode === null) throw e;
        await warte(200);
        wm = wmStarten();
      }
    }
  } catch (e) {
    await stoppe();
    throw e;
  }
  if (o.zweiMonitore) {
    const halb = Math.floor(breite / 2);
    try {
      execFileSync('xrandr', ['--setmonitor', 'links', `${halb}/300x${hoehe}/200+0+0`, 'screen'], { env, timeout: 5000 });
      execFileSync('xrandr', ['--setmonitor', 'rechts', `${breite - halb}/300x${hoehe}/200+${halb}+0`, 'none'], { env, timeout: 5000 });
      const liste = execFileSync('xrandr', ['--listmonitors'], { env, encoding: 'utf8', timeout: 5000 });
      if (!/rechts/.test(liste)) throw new Error('xrandr --setmonitor hat nicht gewirkt: ' + liste);
    } catch (e) {
      // A failed set-up leaves no server behind, or the test process would never end.
      await stoppe();
      throw e;
    }
  }
  return {
    display,
    nummer: n,
    env,
    stoppe,
  };
}
