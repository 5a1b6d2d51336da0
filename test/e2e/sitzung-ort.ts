// The package's session start script, laid out as the package installs it (script, Node, the
// supervisor, the window manager's configuration) around a main module of the test's choice:
// the real shell, or a test entry. The supervisor starts main.js beside itself, so the stub
// main.js below is what it runs.

import { spawn, type ChildProcess } from 'node:child_process';
import * as fs from 'node:fs';
import * as path from 'node:path';
import { bis } from '../fakes/warten';

export const PROJEKT = path.join(__dirname, '..', '..', '..');
/** The built shell's real entry. */
export const SHELL_EINSTIEG = path.join(PROJEKT, 'dist', 'app', 'main.js');

/** Lays out the session below `ort` with `einstieg` as the shell; gives the script's path. */
export function sitzungsOrt(ort: string, einstieg: string = SHELL_EINSTIEG): string {
  const app = path.join(ort, 'dist', 'app');
  fs.mkdirSync(app, { recursive: true });
  fs.mkdirSync(path.join(ort, 'node', 'bin'), { recursive: true });
  fs.symlinkSync(process.execPath, path.join(ort, 'node', 'bin', 'node'));
  fs.cpSync(path.join(PROJEKT, 'packaging', 'deb', 'openbox'), path.join(ort, 'openbox'), { recursive: true });
  const skript = path.join(ort, 'varno-shell-sitzung');
  fs.copyFileSync(path.join(PROJEKT, 'packaging', 'deb', 'varno-shell-sitzung'), skript);
  fs.chmodSync(skript, 0o755);
  fs.writeFileSync(path.join(app, 'aufsicht-main.js'), `require(${JSON.stringify(path.join(PROJEKT, 'dist', 'app', 'aufsicht-main.js'))});\n`);
  fs.writeFileSync(path.join(app, 'main.js'), `require(${JSON.stringify(einstieg)});\n`);
  return skript;
}

/** Starts the session script; its standard error (the supervisor's lines) is collected. */
export function starteSitzung(
  skript: string,
  env: NodeJS.ProcessEnv,
  args: string[] = [],
): { p: ChildProcess; fehler: () => string; ende: Promise<number | null> } {
  const p = spawn(skript, args, { env, stdio: ['ignore', 'ignore', 'pipe'] });
  let text = '';
  p.stderr?.on('data', (d: Buffer) => (text += d.toString()));
  const ende = new Promise<number | null>((r) => p.on('exit', (c) => r(c)));
  return { p, fehler: () => text, ende };
}

/** Waits until `f` holds, checking every 150 ms; fails naming `was` (and `info()`) after `ms`. */
export async function warteBis(was: string, f: () => boolean, ms: number, info: () => string = () => ''): Promise<void> {
  await bis(was, f, { ms, takt: 150, dazu: info });
}

/** Pids of the processes whose command line (arguments joined by blanks) `passt`. */
export function prozesse(passt: (cmd: string) => boolean): number[] {
  const aus: number[] = [];
  for (const name of fs.readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    let cmd = '';
    try {
      cmd = fs.readFileSync(`/proc/${name}/cmdline`, 'utf8').split('\0').join(' ');
    } catch {
      continue;
    }
    if (cmd && passt(cmd)) aus.push(Number(name));
  }
  return aus;
}
