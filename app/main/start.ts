// Load-time decisions and the start sequence of the three modes.
//
// Everything process-wide is decided while the main module loads, before the engine is ready:
// the mode, the kiosk flag, the engine switches (which have no effect later), the profile
// directory of display-only mode, the NFC bridge switch and the display key. When the engine is
// ready the start sequence of the mode runs exactly once; each later capability hangs on it
// through one hook.

import { randomBytes } from 'node:crypto';
import * as fs from 'node:fs';
import * as path from 'node:path';
import { clientModusAktiv, createClientConfigStore, loadAppConfig, loadShellConfig, type ClientConfigStore } from '../client-config';
import { entferneAlteTemp } from '../datei-atomar';
import { ANZEIGE_ARG, kioskFlagge, resolveKiosk, startDatenOrdner } from '../displays';
import { VARNOD_BASIS } from '../einstellungen';
import { modeFile } from '../keyboard-mode';
import { sollGpuAus } from '../gpu-modus';
import type { Laufzeit } from '../laufzeit/port';
import { konsole, zeile, type Logger } from '../log';
import { nfcBrueckeAn, NFC_BRUECKE_ARG } from '../nfc-bruecke-schalter';
import { applianceConfigPfad, clientConfigPfad, clientMarkePfad, programmVerzeichnis, shellConfigPfad, standardOrt, type Ort } from '../pfade';
import { endGrund, genannterGrund } from '../lauf-akte';
import { motorSchalter } from '../motor-schalter';
import { installiereMotorTod } from './absturz';
import { beginneLauf, shellVersion } from './lauf';
import { KUNDENANZEIGE_PARTITION } from './kundenanzeige';
import { Abbau, eigeneUhr, type Stopp } from './abbau';
import { alleHaken, type StartHaken } from './haken';
import { aktualisiereVertrauen } from './iframe-freigaben';
import { neuerZustand, type Entscheidungen, type Kontext } from './kontext';
import { echteUhr, type Uhr } from './uhr';
import { schliesseWarteFenster } from './update';

export const MAIN_URL = `${VARNOD_BASIS}/start`;
/** Display reports before the local-mode main window opens, and the pause between two of them. */
export const START_MELDUNGEN = 10;
export const START_MELDUNG_PAUSE_MS = 1500;
export const WIEDERHOL_MS = 5000;
/** Longest the customer display and the watchers wait for the register's first page. */
export const KASSE_VORRANG_MS = 5000;

/** 8 random bytes as 16 upper-case hexadecimal characters, new for every start. */
export function neuerDisplayKey(zufall: (n: number) => Buffer = randomBytes): string {
  return zufall(8).toString('hex').toUpperCase();
}

export interface LadeEingaben {
  argv: readonly string[];
  env: NodeJS.ProcessEnv;
  plattform: NodeJS.Platform;
  ort: Ort;
  programmDir: string;
  existiert: (p: string) => boolean;
  config: ClientConfigStore;
  appConfig: Record<string, unknown>;
  shellConfig: Record<string, unknown>;
  zufall?: (n: number) => Buffer;
}

/** The process-wide decisions, from files, arguments and environment. */
export function ladeEntscheidungen(e: LadeEingaben): Entscheidungen {
  const ANZEIGE_MODE = e.argv.includes(ANZEIGE_ARG);
  let markerVorhanden = false;
  try {
    markerVorhanden = e.existiert(clientMarkePfad(e.programmDir));
  } catch {
    markerVorhanden = false;
  }
  // Computed in display-only mode too: it decides which server that display asks.
  const CLIENT_MODE = clientModusAktiv({ markerVorhanden, plattform: e.plattform, appConfig: e.appConfig });
  // Read in every mode: the read also sets or lifts the saving block of the store.
  const clientConfig = e.config.loadClientConfig();
  const kiosk = kioskFlagge(resolveKiosk(CLIENT_MODE, clientConfig, e.shellConfig, e.plattform === 'win32', [...e.argv]));
  const NFC_BRUECKE_AN = nfcBrueckeAn(e.env);
  return {
    plattform: e.plattform,
    argv: [...e.argv],
    CLIENT_MODE,
    ANZEIGE_MODE,
    ...kiosk,
    NFC_BRUECKE_AN,
    nfcBrueckeArgumente: NFC_BRUECKE_AN ? [NFC_BRUECKE_ARG] : [],
    DISPLAY_KEY: neuerDisplayKey(e.zufall),
    MAIN_URL,
    CLIENT_CONFIG: e.config.pfad,
    SHELL_CONFIG: shellConfigPfad(e.ort),
  };
}

export function startZeile(e: Pick<Entscheidungen, 'plattform' | 'KIOSK' | 'CLIENT_MODE' | 'ANZEIGE_MODE'>): string {
  return `varnoapp start: platform=${e.plattform} kiosk=${String(e.KIOSK)} clientMode=${String(e.CLIENT_MODE)} anzeige=${String(e.ANZEIGE_MODE)}`;
}

/** Engine switches and the profile directory; only effective before the engine is ready. */
export function setzeMotorSchalter(laufzeit: Laufzeit, e: Pick<Entscheidungen, 'plattform' | 'ANZEIGE_MODE'>, gpuAus: boolean): void {
  for (const s of motorSchalter({ plattform: e.plattform, gpuAus })) laufzeit.appendSwitch(s);
  if (e.ANZEIGE_MODE) laufzeit.setUserDataPath(startDatenOrdner(laufzeit.getUserDataPath(), true));
}

/** Handlers for the whole process, installed at load time. */
export function installiereProzessHandler(ctx: Kontext, haken: StartHaken): void {
  ctx.laufzeit.onAllWindowsClosed(() => {
    if (ctx.plattform === 'darwin') return;
    endGrund('letztes Fenster geschlossen');
    ctx.laufzeit.quit();
  });
  // Each end says why, before the teardown closes the log file.
  ctx.laufzeit.onBeforeQuit(() => ctx.log.info(`Shell endet: ${genannterGrund()}`));
  // Quit, relaunch and the engine's own end all pass here: nothing the shell started outlives it,
  // and a relaunched shell finds the card endpoint's and the print bridge's ports free.
  ctx.laufzeit.onBeforeQuit(() => ctx.abbau.stop());
  ctx.laufzeit.onCertificateError(haken.zertifikatHandler(ctx));
  // The customer display beside the register never takes the register down; in display-only
  // mode it is the instance's own window.
  installiereMotorTod(ctx, fs, (partition) => partition === KUNDENANZEIGE_PARTITION && !ctx.ANZEIGE_MODE);
  // Before the first window: the engine checks the pins itself from its first connection on.
  void aktualisiereVertrauen(ctx);
}

/** A repeating timer of the sequence, owned by the teardown list. */
function wiederhole(ctx: Kontext, f: () => void, ms: number): void {
  const t = ctx.uhr.setInterval(f, ms);
  ctx.abbau.add({ stop: () => ctx.uhr.clearInterval(t) });
}

/**
 * The start sequence of the mode, run once when the engine is ready. Resolves when the
 * sequence is through; what it started runs until the teardown list of the shell is stopped.
 */
export async function startSequenz(ctx: Kontext, haken: StartHaken): Promise<void> {
  const schuetze = sicherung(ctx.log);

  ctx.log.info(startZeile(ctx));
  ctx.log.info(`Version ${shellVersion(ctx.programmDir)}, PID ${process.pid}`);

  if (ctx.ANZEIGE_MODE) {
    await schuetze('zeigeAnzeigeFenster', () => haken.zeigeAnzeigeFenster(ctx));
    return;
  }

  await schuetze('registriereKeyboard', () => haken.registriereKeyboard(ctx));
  await schuetze('registriereIframeFreigaben', () => haken.registriereIframeFreigaben(ctx));
  const beobachter = async (): Promise<void> => {
    if (ctx.plattform === 'linux') await schuetze('starteAnzeigeMeldung', () => haken.starteAnzeigeMeldung(ctx));
    await schuetze('starteHauptausgangWaechter', () => haken.starteHauptausgangWaechter(ctx));
    await schuetze('beobachteBildschirmeFuerTouch', () => haken.beobachteBildschirmeFuerTouch(ctx));
  };

  if (ctx.CLIENT_MODE) {
    await beobachter();
    await schuetze('updateWarten', () => haken.updateWarten(ctx));
    await schuetze('createClientWindow', () => haken.createClientWindow(ctx));
    // Only now: the wait window was the only window, and the last one closing quits the shell.
    schliesseWarteFenster(ctx);
    // Runs beside the loading POS page; its errors stay inside.
    void schuetze('starteSetupFehlerMeldung', () => haken.starteSetupFehlerMeldung(ctx));
    await schuetze('betragsanzeigeNachholen', () => haken.betragsanzeigeNachholen(ctx));
    await schuetze('starteNfc', () => haken.starteNfc(ctx));
    wiederhole(ctx, () => void schuetze('syncKundenanzeige', () => haken.syncKundenanzeige(ctx)), WIEDERHOL_MS);
    return;
  }

  // The register's page first: the customer display the start's report asks for, the reports
  // and the watchers follow once it stands (or after a bound, should its page never finish).
  let kasseSteht: () => void = () => undefined;
  const kasse = new Promise<void>((r) => (kasseSteht = r));
  // The POS page reads the second-display state and the display key from the local service
  // when it loads, so its first load waits for the reports; the bound keeps a dead service from
  // holding it. The window itself opens beside them: while the service is awaited it covers the
  // monitor in the boot-splash colour (a kiosk window with all its locks), not the bare screen.
  // The pause only spaces the attempts: after the last one the page loads at once.
  let gemeldet: () => void = () => undefined;
  const meldungen = new Promise<void>((r) => (gemeldet = r));
  const fenster = schuetze('createMainWindow', () => haken.createMainWindow(ctx, meldungen));
  for (let versuch = 1; versuch <= START_MELDUNGEN; versuch++) {
    const beantwortet = await schuetze('reportDisplays', () => haken.reportDisplays(ctx, kasse));
    if (beantwortet === true || versuch === START_MELDUNGEN) break;
    await ctx.uhr.schlafe(START_MELDUNG_PAUSE_MS);
  }
  gemeldet();
  await new Promise<void>((weiter) => {
    const t = ctx.uhr.setTimeout(weiter, KASSE_VORRANG_MS);
    void fenster.then(() => {
      if (t !== null) ctx.uhr.clearTimeout(t);
      weiter();
    });
  });
  kasseSteht();
  await beobachter();
  wiederhole(ctx, () => void schuetze('reportDisplays', () => haken.reportDisplays(ctx)), WIEDERHOL_MS);
}

/** Runs a hook so that its failure is logged and never stops the start. */
function sicherung(log: Logger) {
  return async <T>(name: string, f: () => T | Promise<T>): Promise<T | undefined> => {
    try {
      return await f();
    } catch (e) {
      log.error(zeile(`Error in ${name}:`, e));
      return undefined;
    }
  };
}

export interface ShellOptionen {
  laufzeit: Laufzeit;
  argv?: readonly string[];
  env?: NodeJS.ProcessEnv;
  plattform?: NodeJS.Platform;
  programmDir?: string;
  log?: Logger;
  uhr?: Uhr;
  haken?: StartHaken;
  existiert?: (p: string) => boolean;
  /** Opens the log file in the given folder (the real start passes the rotating file). */
  logDatei?: (ordner: string) => Stopp | null;
  /** Notes the run in the record of runs (the real start; in-process test shells do not). */
  akte?: boolean;
  /** The lock of the user-data folder the entry point took; given free with the teardown. */
  sperre?: Stopp;
}

/**
 * Load-time work, then (when the engine is ready) the start sequence. Gives the running shell's
 * teardown list: `abbau.stop()` ends everything the shell started (the engine's quit does it too).
 */
export async function starteShellMit(o: ShellOptionen): Promise<{ ctx: Kontext; abbau: Abbau }> {
  const env = o.env ?? process.env;
  const plattform = o.plattform ?? process.platform;
  const ort = standardOrt(env, plattform);
  const log = o.log ?? konsole;
  const programmDir = o.programmDir ?? programmVerzeichnis();
  const existiert = o.existiert ?? ((p: string) => fs.existsSync(p));
  const haken = o.haken ?? alleHaken();
  const config = createClientConfigStore({ pfad: clientConfigPfad(ort), log });
  const appPfad = applianceConfigPfad(ort);

  const entscheidungen = ladeEntscheidungen({
    argv: o.argv ?? process.argv.slice(1),
    env,
    plattform,
    ort,
    programmDir,
    existiert,
    config,
    appConfig: loadAppConfig(appPfad),
    shellConfig: loadShellConfig(shellConfigPfad(ort)),
  });
  setzeMotorSchalter(o.laufzeit, entscheidungen, sollGpuAus({ plattform, env, existiert }));
  // Only now is the user-data folder final (display-only mode has one of its own, so two
  // processes never rotate one file).
  const logOrdner = path.join(o.laufzeit.getUserDataPath(), 'logs');
  const logDatei = o.logDatei?.(logOrdner);

  const abbau = new Abbau(log);
  // First in the list, so stopped last: the teardown's own lines still reach the file.
  if (logDatei) abbau.add(logDatei);
  // Next to last: a relaunch starts its successor only after the teardown, on a free folder.
  if (o.sperre) abbau.add(o.sperre);
  // Saves killed between writing and renaming left their temporary files in the folders the
  // shell saves to (configuration and card certificate, crash count, keyboard mode).
  const uhr = o.uhr ?? echteUhr;
  const reste = entferneAlteTemp([path.dirname(config.pfad), o.laufzeit.getUserDataPath(), path.dirname(modeFile(ort.home))], uhr.jetzt());
  if (reste.length) log.info(`Reste abgebrochener Speichervorgänge entfernt: ${reste.join(', ')}`);
  const ctx: Kontext = {
    ...entscheidungen,
    laufzeit: o.laufzeit,
    ort,
    programmDir,
    log,
    uhr: eigeneUhr(uhr, abbau),
    zustand: neuerZustand(),
    config,
    loadAppConfig: () => loadAppConfig(appPfad),
    abbau,
  };
  if (o.akte) beginneLauf({ ort, anzeige: ctx.ANZEIGE_MODE, version: shellVersion(programmDir), logs: logOrdner, log });
  installiereProzessHandler(ctx, haken);
  await o.laufzeit.bereit();
  await startSequenz(ctx, haken);
  return { ctx, abbau };
}
