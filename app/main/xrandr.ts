// X RandR on the appliance: the one runner for xrandr, the discovery of the register's and the
// customer's output, the fix for outputs that come up at 800x600, and switching the customer
// output on to the right of the register's. The shell owns the X session (the local service has
// no access to X), so these calls live in the main process.

import { execFile } from 'node:child_process';
import { zweitausgangSchritte } from '../displays';
import { gueltigerName, parseXrandr, type XrandrErgebnis, type XrandrFunktion } from '../hauptausgang';
import { fehlerText } from '../hilfen';
import { bereich, type Logger } from '../log';

export const XRANDR_ZEITLIMIT_MS = 10_000;

/** Result of one program run; `fehler` is null when the program ended with status 0. */
export interface Lauf {
  fehler: (Error & { code?: unknown; killed?: boolean; signal?: unknown }) | null;
  stdout: string;
  stderr: string;
}

/** Runs a program directly (no command shell) with an argument list and a time-out. */
export type ProgrammRunner = (datei: string, args: readonly string[], o: { timeout: number }) => Promise<Lauf>;

export const echterRunner: ProgrammRunner = (datei, args, o) =>
  new Promise((resolve) => {
    try {
      execFile(
        datei,
        [...args],
        { timeout: o.timeout, killSignal: 'SIGKILL', encoding: 'utf8', maxBuffer: 4 * 1024 * 1024, windowsHide: true },
        (err, stdout, stderr) => resolve({ fehler: err ?? null, stdout: String(stdout ?? ''), stderr: String(stderr ?? '') }),
      );
    } catch (e) {
      resolve({ fehler: e instanceof Error ? e : new Error(String(e)), stdout: '', stderr: '' });
    }
  });

export interface XrandrOptionen {
  runner?: ProgrammRunner;
  timeoutMs?: number;
}

/**
 * Runs xrandr with exactly these arguments and never fails: the reason of a failure is the
 * trimmed standard error when there is one, else the message of the failed run.
 */
export async function xrandrAufruf(args: readonly string[], o: XrandrOptionen = {}): Promise<XrandrErgebnis> {
  const timeout = o.timeoutMs ?? XRANDR_ZEITLIMIT_MS;
  let lauf: Lauf;
  try {
    lauf = await (o.runner ?? echterRunner)('xrandr', [...args], { timeout });
  } catch (e) {
    return { ok: false, grund: fehlerText(e) };
  }
  const stderr = String(lauf?.stderr ?? '').trim();
  if (!lauf?.fehler) return stderr ? { ok: true, stdout: String(lauf?.stdout ?? ''), stderr } : { ok: true, stdout: String(lauf?.stdout ?? '') };
  // A run ended by the time-out says so plainly; Node's own message would only repeat the command.
  const meldung = lauf.fehler.killed ? `xrandr nach ${timeout} ms abgebrochen` : ersteZeile(lauf.fehler.message || String(lauf.fehler));
  return stderr ? { ok: false, grund: stderr, stderr, meldung } : { ok: false, grund: meldung };
}

/** Node's message of a failed run repeats the standard error after its first line. */
function ersteZeile(text: string): string {
  return text.split('\n')[0].trim() || text;
}

export interface AusgangsPaar {
  internal: string | null;
  external: string | null;
}

/**
 * The register's and the customer's output from an xrandr listing. A laptop panel ("eDP…") is
 * always the register's, the last one winning; else the output X calls primary; else the first
 * connected one. Output names are never fixed in the shell: a virtual machine calls them
 * "Virtual-1", a mini PC "HDMI-1".
 */
export function ausgaengeAusListe(text: string | null | undefined): AusgangsPaar {
  const verbunden = parseXrandr(text).filter((a) => a.connected);
  let internal: string | null = null;
  for (const a of verbunden) {
    if (/^edp/i.test(a.name)) internal = a.name;
    else if (a.primary && internal === null) internal = a.name;
  }
  if (internal === null && verbunden.length > 0) internal = verbunden[0].name;
  const external = verbunden.find((a) => a.name !== internal)?.name ?? null;
  return { internal, external };
}

export interface XrandrUmgebung {
  xrandr?: XrandrFunktion;
  log?: Logger;
}

const standardXrandr: XrandrFunktion = (args) => xrandrAufruf(args);
const standardLog = (): Logger => bereich(null);

export async function discoverXrandrOutputs(u: XrandrUmgebung = {}): Promise<AusgangsPaar> {
  const r = await aufrufen(u.xrandr ?? standardXrandr, []);
  if (!r.ok || r.stdout.trim() === '') return { internal: null, external: null };
  return ausgaengeAusListe(r.stdout);
}

/** The current mode of an output on its "connected" line, or null for a dark or unknown output. */
export function aktuellerModus(text: string, name: string): { text: string; width: number; height: number } | null {
  const zeile = text.split('\n').find((z) => z.startsWith(name + ' connected'));
  const m = zeile ? /(\d+)x(\d+)/.exec(zeile) : null;
  return m ? { text: m[0], width: Number(m[1]), height: Number(m[2]) } : null;
}

/**
 * Some monitors announce 800x600 as their preferred mode over a KVM switch or a cheap adapter;
 * the POS pages are not laid out for it, so such an output is raised to 1024x768. Every other
 * size is left as X chose it. The callers only wait for the end.
 */
export async function adjustScreenResolution(name: string, u: XrandrUmgebung = {}): Promise<void> {
  const xrandr = u.xrandr ?? standardXrandr;
  const log = u.log ?? standardLog();
  const r = await aufrufen(xrandr, []);
  if (!r.ok) {
    log.error('Error executing xrandr: ' + (r.meldung ?? r.grund));
    if (r.stderr) log.error('xrandr stderr: ' + r.stderr);
    return;
  }
  if (r.stderr) {
    log.error('xrandr stderr: ' + r.stderr);
    return;
  }
  // A name that xrandr would read as an option never goes into an argument list.
  const modus = gueltigerName(name) ? aktuellerModus(r.stdout, name) : null;
  if (!modus) {
    log.info('Screen not found or not connected: ' + name);
    return;
  }
  log.info('Screen found: ' + modus.text);
  if (modus.width !== 800 || modus.height !== 600) {
    log.info(`Screen found ${modus.width}x${modus.height}`);
    return;
  }
  const w = await aufrufen(xrandr, ['--output', name, '--mode', '1024x768']);
  if (!w.ok) log.error('Error changing resolution of ' + name + ': ' + (w.meldung ?? w.grund));
  if (w.stderr) log.error('xrandr stderr for ' + name + ': ' + w.stderr);
  if (w.ok) log.info('Resolution of ' + name + ' changed to 1024x768');
}

/**
 * Off first, then on right of the register's output: a bare "--auto" with "--right-of" does
 * nothing while X still holds that placement, and the hardware then kept scanning both outputs
 * from the origin, so the customer monitor mirrored the register. A failed step does not stop
 * the next one.
 */
export async function activateSecondOutput(extern: string, intern: string | null | undefined, u: XrandrUmgebung = {}): Promise<void> {
  const xrandr = u.xrandr ?? standardXrandr;
  const log = u.log ?? standardLog();
  for (const args of zweitausgangSchritte(extern, intern)) {
    const r = await aufrufen(xrandr, args);
    if (r.ok) log.info('xrandr ' + args.join(' ') + ' ok');
    else log.error('Error executing xrandr ' + args.join(' ') + ': ' + r.grund);
  }
}

async function aufrufen(xrandr: XrandrFunktion, args: string[]): Promise<XrandrErgebnis> {
  try {
    return await xrandr(args);
  } catch (e) {
    return { ok: false, grund: fehlerText(e) };
  }
}
