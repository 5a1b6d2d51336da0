// A private X display for a test file or the demo: Xvfb on a display number it picks itself with openbox as window
// manager, optionally split into two monitors with `xrandr --setmonitor`. `stoppe()` ends
// both programs and removes the lock files.

import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import * as fs from 'node:fs';

export interface XAnzeigeTest {
  display: string;
  /** The display number, to start another server on the same one. */
  nummer: number;
  env: NodeJS.ProcessEnv;
  stoppe(): Promise<void>;
}

const warte = (ms: number) => new Promise<void>((r) => setTimeout(r, ms));

/**
 * Starts Xvfb and waits until it listens. Without a number the server picks a free display itself
 * (`-displayfd`) and names it: a number chosen here by looking for lock files could be taken by a
 * test starting at the same moment, whose socket would then be mistaken for ours.
 */
async function xvfbStarten(nummer: number | undefined, argumente: string[]): Promise<{ p: ChildProcess; n: number } | null> {
  const p = spawn('Xvfb', [...(nummer === undefined ? ['-displayfd', '3'] : [`:${nummer}`]), ...argumente], {
    stdio: ['ignore', 'ignore', 'ignore', 'pipe'],
  });
  let text = '';
  p.stdio[3]?.on('data', (d: Buffer) => (text += d.toString()));
  for (let i = 0; i < 200 && p.exitCode === null && p.signalCode === null; i++) {
    const n = nummer ?? (/\n/.test(text) ? Number(text.trim()) : NaN);
    if (Number.isInteger(n) && fs.existsSync(`/tmp/.X11-unix/X${n}`)) return { p, n };
    await warte(30);
  }
  await beende(p);
  return null;
}

async function beende(p: ChildProcess): Promise<void> {
  if (p.exitCode !== null || p.signalCode !== null) return;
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
  /** No openbox: the session under test brings its own window manager. */
  ohneFenstermanager?: boolean;
}

export async function starteXvfb(o: XvfbOptionen = {}): Promise<XAnzeigeTest> {
  const breite = o.breite ?? (o.zweiMonitore ? 3200 : 1600);
  const hoehe = o.hoehe ?? 1000;
  let xvfb: ChildProcess | null = null;
  let n = 0;
  for (let versuch = 0; versuch < 5 && !xvfb; versuch++) {
    const r = await xvfbStarten(o.nummer, ['-screen', '0', `${breite}x${hoehe}x24`, '-nolisten', 'tcp', ...(o.zusatz ?? [])]);
    if (r) ({ p: xvfb, n } = r);
  }
  if (!xvfb) throw new Error('Xvfb startet nicht');
  const display = `:${n}`;
  const env: NodeJS.ProcessEnv = { ...process.env, DISPLAY: display };
  delete env.XAUTHORITY;
  const wm = spawn(o.ohneFenstermanager ? 'true' : 'openbox', o.ohneFenstermanager ? [] : ['--sm-disable'], { env, stdio: 'ignore' });
  // openbox is ready once it has set the EWMH work area on the root window
  for (let i = 0; i < 100 && !o.ohneFenstermanager; i++) {
    try {
      if (/=/.test(execFileSync('xprop', ['-root', '_NET_WORKAREA'], { env, encoding: 'utf8', timeout: 2000 }))) break;
    } catch {
      // not yet
    }
    await warte(30);
  }
  // A process that ends without stopping its display (a benchmark that failed half-way) takes
  // it along, or the server would hold its display number for every later run.
  const mitnehmen = () => {
    wm.kill('SIGKILL');
    xvfb!.kill('SIGKILL');
  };
  process.once('exit', mitnehmen);
  const stoppe = async () => {
    process.off('exit', mitnehmen);
    await beende(wm);
    await beende(xvfb!);
  };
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
