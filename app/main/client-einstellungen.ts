// The settings of the connect page: what it shows (printer, kiosk flag, customer display) and
// saving a change, after which the customer display and the print bridge follow at once.

import { applySettings, betragsanzeigeGeaendert, type ClientConfig } from '../client-config';
import { kioskFlagge } from '../displays';
import { bereich, zeile } from '../log';
import { DRUCK_PORT, normalisiereDruckerName } from '../windows-drucker';
import { detectDisplays } from './bildschirme';
import { druckBrueckeSync, druckerListe, kundenanzeigeSync, type ClientFensterUmgebung } from './client-umgebung';
import type { Kontext } from './kontext';

export const SPEICHERN_FEHLER = 'Einstellungen konnten nicht gespeichert werden: ';

export interface EinstellungenRecord {
  druckerVerfuegbar: boolean;
  drucker: string | null;
  druckerListe: string[];
  druckerFehler: string | null;
  druckerPort: number;
  kiosk: unknown;
  betragsanzeige: boolean;
  kioskAktiv: boolean;
  zweiterBildschirm: boolean;
  betragsanzeigeVerfuegbar: boolean;
}

export type SpeichernAntwort = { ok: true; druckerFehler: string | null; neustartNoetig: boolean; neuVerbindenNoetig: boolean } | { ok: false; error: string };

function externeAnzeige(ctx: Kontext): boolean {
  try {
    return detectDisplays(ctx.laufzeit.bildschirme).external !== null;
  } catch {
    return false;
  }
}

/** The kiosk flag in force as a plain yes/no, the way the customer display rule reads it. */
function kioskAktiv(ctx: Kontext): boolean {
  return ctx.KIOSK_ECHT;
}

/** Whether the kiosk flag a record asks for (its stored value, if any) differs from the one in force. */
function kioskGeaendert(ctx: Kontext, c: ClientConfig): boolean {
  if (c.kiosk === undefined || c.kiosk === null) return false;
  const soll = kioskFlagge(c.kiosk);
  return soll.KIOSK !== ctx.KIOSK || soll.KIOSK_ECHT !== ctx.KIOSK_ECHT;
}

/** The printers to choose from; only Windows has a spooler to ask, and a failing one offers none. */
async function leseDruckerListe(ctx: Kontext, u: ClientFensterUmgebung): Promise<string[]> {
  if (ctx.plattform !== 'win32') return [];
  try {
    const liste = await druckerListe(ctx, u);
    return Array.isArray(liste) ? liste.filter((n) => typeof n === 'string' && n !== '') : [];
  } catch (e) {
    bereich('drucker', ctx.log).error(zeile('Druckerliste nicht lesbar:', e));
    return [];
  }
}

export async function einstellungen(ctx: Kontext, u: ClientFensterUmgebung = {}): Promise<EinstellungenRecord> {
  const c = ctx.config.loadClientConfig();
  const liste = await leseDruckerListe(ctx, u);
  const extern = externeAnzeige(ctx);
  return {
    druckerVerfuegbar: ctx.plattform === 'win32',
    drucker: normalisiereDruckerName(c.druckerName),
    druckerListe: liste,
    druckerFehler: ctx.zustand.druckerFehler ?? null,
    druckerPort: DRUCK_PORT,
    kiosk: typeof c.kiosk === 'boolean' ? c.kiosk : ctx.KIOSK,
    betragsanzeige: c.betragsanzeige === true,
    kioskAktiv: kioskAktiv(ctx),
    zweiterBildschirm: extern,
    betragsanzeigeVerfuegbar: kioskAktiv(ctx) && extern,
  };
}

export async function speichereEinstellungen(ctx: Kontext, patch: unknown, u: ClientFensterUmgebung = {}): Promise<SpeichernAntwort> {
  const vorher = ctx.config.loadClientConfig();
  const nachher = applySettings(vorher, patch);
  // A record read while the file was locked holds only defaults; the store then refuses the
  // save, and "Gespeichert." would be a lie.
  const gespeichert = ctx.config.saveClientConfig(nachher);
  if (!gespeichert.ok) return { ok: false, error: SPEICHERN_FEHLER + gespeichert.grund };
  await kundenanzeigeSync(ctx, u)();
  // Awaited, so that a printer switched on or off takes effect at once and its error is current.
  await druckBrueckeSync(ctx, u)();
  return {
    ok: true,
    druckerFehler: ctx.zustand.druckerFehler ?? null,
    // A change of window mode needs a new window, hence a restart.
    neustartNoetig: kioskGeaendert(ctx, nachher),
    // The display key is part of the POS URL, so the switch acts from the next connection.
    neuVerbindenNoetig: betragsanzeigeGeaendert(vorher, nachher),
  };
}
