// Watching the X outputs of a Linux appliance. X switches on only the outputs it finds at start;
// a monitor that comes later (KVM switch, monitor powered on after boot, a customer monitor
// plugged in during service) merely raises a RandR event, and under a bare window manager nobody
// answers it. Remote viewing then shows the register while the physical monitor shows the boot
// console, and the staff take the machine for hung. This module decides from the text of xrandr
// which output to switch on; running xrandr and writing the log are handed in.

import { fehlerText } from './hilfen';
import { alsLogger, type LogZiel } from './log';

/** One output line of xrandr. */
export interface Ausgang {
  name: string;
  connected: boolean;
  primary: boolean;
  /** The line carries a geometry ("1920x1080+0+0"): X drives the output, or will at once. */
  aktiv: boolean;
}

/**
 * `grund` is what a failure is reported by (the standard error when there is one); `meldung` is the
 * failed run's own message, for the callers that log it and the standard error apart.
 */
export type XrandrErgebnis = { ok: true; stdout: string; stderr?: string } | { ok: false; grund: string; stderr?: string; meldung?: string };

/** Runs xrandr with exactly these arguments; never a command shell. */
export type XrandrFunktion = (args: string[]) => Promise<XrandrErgebnis>;

export type TickErgebnis =
  | { aktion: 'keine' }
  | { aktion: 'zweitausgang'; ausgang: string }
  | { aktion: 'eingeschaltet'; ausgang: string }
  | { aktion: 'kein-monitor' }
  | { aktion: 'fehler'; grund: string }
  | { aktion: 'laeuft' };

export interface HauptausgangWaechter {
  tick(): Promise<TickErgebnis>;
}

/**
 * Output names that may go into an argument list. A leading "-" would be read as an option;
 * blanks and shell characters never occur in real output names.
 */
export const GUELTIGER_NAME = /^[A-Za-z0-9._][A-Za-z0-9._-]*$/;

const AUSGANGSZEILE = /^(\S+)\s+(connected|disconnected)(?=\s|$)(.*)$/;
const GEOMETRIE = /\d+x\d+[+-]\d+[+-]\d+/;
const PRIMAER = /(?:^|\s)primary(?=\s|$)/;

export function gueltigerName(name: unknown): name is string {
  return typeof name === 'string' && GUELTIGER_NAME.test(name);
}

/** The output lines of an xrandr listing, in line order; mode lines and the screen line are skipped. */
export function parseXrandr(text: string | null | undefined): Ausgang[] {
  if (typeof text !== 'string' || text === '') return [];
  const ausgaenge: Ausgang[] = [];
  for (const roh of text.split('\n')) {
    const m = AUSGANGSZEILE.exec(roh.replace(/\r$/, ''));
    if (!m) continue;
    const rest = m[3];
    ausgaenge.push({ name: m[1], connected: m[2] === 'connected', primary: PRIMAER.test(rest), aktiv: GEOMETRIE.test(rest) });
  }
  return ausgaenge;
}

function istEdp(a: Ausgang): boolean {
  return /^edp/i.test(a.name);
}

/** Laptop panel first, then the output X calls primary, then the first one. */
function bevorzugt(liste: readonly Ausgang[]): Ausgang | null {
  return liste.find(istEdp) ?? liste.find((a) => a.primary) ?? liste[0] ?? null;
}

/**
 * The output to switch on when no picture runs at all. A running screen, also one with a
 * customer monitor beside it, is never touched.
 */
export function waehleHauptausgang(ausgaenge: readonly Ausgang[]): Ausgang | null {
  if (ausgaenge.some((a) => a.aktiv)) return null;
  return bevorzugt(ausgaenge.filter((a) => a.connected));
}

/** A connected but dark output to place right of the running main output, or null. */
export function waehleZweitausgang(ausgaenge: readonly Ausgang[]): { ausgang: Ausgang; rechtsVon: Ausgang } | null {
  const aktive = ausgaenge.filter((a) => a.aktiv);
  if (aktive.length === 0) return null;
  const kandidat = ausgaenge.find((a) => a.connected && !a.aktiv && gueltigerName(a.name));
  if (!kandidat) return null;
  const haupt = bevorzugt(aktive);
  if (!haupt || !gueltigerName(haupt.name)) return null;
  return { ausgang: kandidat, rechtsVon: haupt };
}

export function einschaltArgumente(name: unknown): string[] | null {
  return gueltigerName(name) ? ['--output', name, '--auto', '--primary'] : null;
}

async function sicherAufrufen(xrandr: XrandrFunktion, args: string[]): Promise<XrandrErgebnis> {
  try {
    const r = await xrandr(args);
    if (r && typeof r === 'object' && (r.ok === true || r.ok === false)) return r;
    return { ok: false, grund: 'keine Antwort von xrandr' };
  } catch (e) {
    return { ok: false, grund: fehlerText(e) };
  }
}

/**
 * Reads the outputs as `xrandr --current` lists them without starting a program (over the X
 * connection); null where it cannot, and xrandr answers instead.
 */
export type AusgaengeLesen = () => Promise<readonly Ausgang[] | null>;

async function sicherLesen(lesen: AusgaengeLesen | undefined): Promise<readonly Ausgang[] | null> {
  if (!lesen) return null;
  try {
    const l = await lesen();
    return Array.isArray(l) ? l : null;
  } catch {
    return null;
  }
}

/** A callback of the watcher must never turn a successful switch into a failed tick. */
function rufeAuf(rueckruf: ((name: string) => unknown) | undefined, name: string): void {
  if (!rueckruf) return;
  try {
    const r = rueckruf(name);
    if (r && typeof (r as Promise<unknown>).catch === 'function') (r as Promise<unknown>).catch(() => undefined);
  } catch {
    // the switch itself succeeded; what follows it is the caller's concern
  }
}

/**
 * One check per `tick`, never two at a time: a hanging xrandr must not pile up further runs.
 * Messages are logged only when they differ from the previous one, so a machine without a
 * monitor writes its waiting line once and not every 5 seconds.
 */
export function createHauptausgangWaechter(
  xrandr: XrandrFunktion,
  log: LogZiel,
  beiHauptausgang?: (name: string) => unknown,
  beiZweitausgang?: (name: string) => unknown,
  ausgaengeLesen?: AusgaengeLesen,
): HauptausgangWaechter {
  let laeuft = false;
  let letzte: string | null = null;
  const logger = alsLogger(log);

  const melde = (zeile: string, art: 'info' | 'error' = 'info'): void => {
    if (zeile !== letzte) {
      try {
        logger[art](zeile);
      } catch {
        // a broken log must not stop the watcher
      }
    }
    letzte = zeile;
  };
  const fehler = (grund: string): TickErgebnis => {
    melde('Fehler: ' + grund, 'error');
    return { aktion: 'fehler', grund };
  };

  async function pruefe(): Promise<TickErgebnis> {
    let ausgaenge = await sicherLesen(ausgaengeLesen);
    if (!ausgaenge) {
      const aktuell = await sicherAufrufen(xrandr, ['--current']);
      if (!aktuell.ok) return fehler('xrandr --current: ' + aktuell.grund);
      ausgaenge = parseXrandr(aktuell.stdout);
    }

    if (ausgaenge.some((a) => a.aktiv)) {
      const wahl = waehleZweitausgang(ausgaenge);
      if (!wahl) {
        letzte = null;
        return { aktion: 'keine' };
      }
      const args = ['--output', wahl.ausgang.name, '--auto', '--right-of', wahl.rechtsVon.name];
      const r = await sicherAufrufen(xrandr, args);
      if (!r.ok) return fehler('xrandr ' + args.join(' ') + ': ' + r.grund);
      melde('Zweitausgang ' + wahl.ausgang.name + ' eingeschaltet (Monitor im Betrieb eingesteckt)');
      rufeAuf(beiZweitausgang, wahl.ausgang.name);
      return { aktion: 'zweitausgang', ausgang: wahl.ausgang.name };
    }

    // No picture anywhere: the full probe costs nothing that anyone could see.
    const probe = await sicherAufrufen(xrandr, []);
    if (!probe.ok) return fehler('xrandr: ' + probe.grund);
    const haupt = waehleHauptausgang(parseXrandr(probe.stdout));
    if (!haupt) {
      melde('kein Monitor angeschlossen, kein Ausgang aktiv — warte');
      return { aktion: 'kein-monitor' };
    }
    const args = einschaltArgumente(haupt.name);
    if (!args) return fehler('ungueltiger Ausgangsname ' + JSON.stringify(haupt.name));
    const r = await sicherAufrufen(xrandr, args);
    if (!r.ok) return fehler('xrandr ' + args.join(' ') + ': ' + r.grund);
    melde('Hauptausgang ' + haupt.name + ' eingeschaltet (Monitor kam nach dem Start)');
    rufeAuf(beiHauptausgang, haupt.name);
    return { aktion: 'eingeschaltet', ausgang: haupt.name };
  }

  return {
    async tick(): Promise<TickErgebnis> {
      if (laeuft) return { aktion: 'laeuft' };
      laeuft = true;
      try {
        return await pruefe();
      } catch (e) {
        return fehler(fehlerText(e));
      } finally {
        laeuft = false;
      }
    },
  };
}
