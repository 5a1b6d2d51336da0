// The launch of one profile's browser: its command line and environment, the profile's folders
// made ready, the browser the entry point launched ahead taken over where it is the one, else
// one of the profile's own, and the browser-level set-up every fresh browser gets before its
// first window opens. The profile (profil.ts) decides when, and what comes of its end.

import * as fs from 'node:fs';
import * as path from 'node:path';
import type Protocol from 'devtools-protocol';
import { fehlerText } from '../../hilfen';
import type { Logger } from '../../log';
import type { MotorWeg } from '../port';
import { browserUmgebung } from './browser-umgebung';
import { starteBrowser, type BrowserProzess, type CdpLeitung } from './cdp';
import { ersteSeite } from './erste-seite';
import { browserSeitenSchliessen, berechtigungenVerweigern, downloadsVerweigern, zoomVerwerfen } from './kiosk-sperren';
import { profilVorbereiten } from './profil-ordner';
import { richtlinieDa, startFlags } from './start-flags';
import type { Uebernahme } from './vorstart';

/** What a profile's browser is started with. */
export interface StartBefehl {
  programm: string;
  flags: string[];
  env: Record<string, string>;
}

/** The command line and environment of a profile's browser whose app window shows the first page of `token`. */
export function startBefehl(
  lz: { readonly env: NodeJS.ProcessEnv; readonly switches: readonly { name: string; wert?: string }[]; programmPfad(): string },
  ordner: string,
  home: string,
  o: { token: string; farbe: string; kiosk: boolean },
): StartBefehl {
  const root = process.getuid?.() === 0;
  const programm = lz.programmPfad();
  const flags = startFlags(lz.switches, {
    root,
    kiosk: o.kiosk,
    profilOrdner: path.resolve(ordner),
    ersteUrl: ersteSeite(o.token, o.farbe),
    richtlinie: richtlinieDa(),
  });
  return { programm, flags, env: browserUmgebung(lz.env, home) };
}

/** A browser launched ahead that the profile takes over. */
export type Vorgestartet = Extract<Uebernahme, { art: 'browser' }>;

/**
 * The profile's folders before a launch: a new profile seeded (one a browser launched ahead runs
 * in is left as it is), a kiosk's saved zoom levels dropped, the browser's HOME made.
 */
export function profilBereiten(ordner: string, home: string, vor: Vorgestartet | null, kiosk: boolean, log: Logger): void {
  if (!vor) {
    fs.mkdirSync(ordner, { recursive: true });
    profilVorbereiten(ordner);
  }
  const zoom = vor ? vor.zoom : kiosk ? zoomVerwerfen(ordner) : false;
  if (zoom === true) log.info('Gespeicherte Seitenzoom-Stufen verworfen');
  else if (zoom instanceof Error) log.warn(`WARNUNG: Seitenzoom-Stufen nicht verworfen — ${fehlerText(zoom)}`);
  fs.mkdirSync(home, { recursive: true, mode: 0o700 });
}

/**
 * The browser: the one launched ahead (`vor`) where it lived to be asked for its window, else
 * one of the profile's own. `ende` is told how the browser that runs ends, the moment it runs.
 */
export async function browserHolen(b: StartBefehl, vor: Vorgestartet | null, ende: (e: Promise<MotorWeg>) => void): Promise<BrowserProzess> {
  const eigenerStart = (): Promise<BrowserProzess> => starteBrowser({ programm: b.programm, flags: b.flags, env: b.env, gestartet: ende });
  if (!vor) return await eigenerStart();
  ende(vor.ende);
  // A browser launched ahead that died on the way, or could not be asked for its window, is
  // replaced by one of the profile's own.
  const browser = await vor.browser.catch(() => eigenerStart());
  return browser.zu ? await eigenerStart() : browser;
}

/** What the profile hears of its browser: certificate questions and its page targets. */
export interface BrowserHoerer {
  zertifikatFrage(s: CdpLeitung, e: Protocol.Security.CertificateErrorEvent): void;
  /** A killed or crashed page process, with its reason. */
  seiteWeg(zielId: string, grund: string): void;
  zielWeg(zielId: string): void;
  zielGesehen(info: Protocol.Target.TargetInfo, neu: boolean): void;
}

/**
 * The browser-level set-up of a fresh browser: the events the profile hears, certificate errors
 * handed to the shell to decide, targets discovered, browser pages closed, downloads and
 * permissions refused.
 */
export async function browserEinrichten(browser: BrowserProzess, h: BrowserHoerer, log: Logger): Promise<void> {
  const s = browser.browser;
  s.on('Security.certificateError', (e) => h.zertifikatFrage(s, e));
  // A killed or crashed page process is reported here, with its reason, and only while
  // targets are discovered.
  s.on('Target.targetCrashed', (e) => h.seiteWeg(e.targetId, e.status || 'crashed'));
  s.on('Target.targetDestroyed', (e) => h.zielWeg(e.targetId));
  s.on('Target.targetCreated', (e) => h.zielGesehen(e.targetInfo, true));
  s.on('Target.targetInfoChanged', (e) => h.zielGesehen(e.targetInfo, false));
  // Sent together: a session handles its commands in order, and the browser, busy starting,
  // answers each later than the one before.
  await Promise.all([
    browser.neueBrowserLeitung().then((w) => browserSeitenSchliessen(w, log)),
    s.send('Security.enable'),
    s.send('Security.setOverrideCertificateErrors', { override: true }),
    s.send('Target.setDiscoverTargets', { discover: true }),
    downloadsVerweigern(s, log),
    berechtigungenVerweigern(s),
  ]);
}
