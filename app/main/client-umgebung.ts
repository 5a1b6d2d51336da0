// The outside world of the client window: what its pages' requests reach beyond the window (the
// local service's update, card-reader and coupling functions, connecting, the customer display
// and the print bridge), each with its real default, so that tests hand in their own.

import type { StartErgebnis, UpdateStatus } from '../client-update';
import { leseKartenleser, setzeKartenformat, setzeKartenleser, type KartenleserRecord, type SetzErgebnis } from '../kartenleser-port';
import type { Sitzung } from '../laufzeit/port';
import { bereich, zeile } from '../log';
import type { AgentKopplungDienst } from './agent';
import { listeWindowsDrucker, syncDruckBruecke } from './drucker';
import type { Kontext } from './kontext';
import { syncBetragsanzeige } from './kundenanzeige-abgleich';
import { updateAngeboten, updateStartAnfrage, updateStatusAnfrage } from './update';
import type { VerbindenErgebnis } from './verbinden';

/** Update functions of the local service (Windows thin client). */
export interface UpdateDienst {
  status(): Promise<UpdateStatus>;
  /** Starts a run of the kind and writes its log line. */
  starten(art: 'installieren' | 'pruefen'): Promise<StartErgebnis>;
}

/** Card-reader functions of the local service (Windows thin client). */
export interface KartenleserDienst {
  lese(): Promise<KartenleserRecord>;
  setzePort(port: string | null): Promise<SetzErgebnis>;
  setzeFormat(zah: boolean): Promise<SetzErgebnis>;
}

/** Coupling of the local hardware agent with the cloud; the window logs its requests. */
export type AgentDienst = AgentKopplungDienst;

/** The outside world of the client window; every field has a real default. */
export interface ClientFensterUmgebung {
  connectToServer?: (ctx: Kontext, eingabe: unknown, fingerprint: unknown) => Promise<VerbindenErgebnis>;
  syncKundenanzeige?: (ctx: Kontext) => Promise<void> | void;
  syncDruckBruecke?: (ctx: Kontext) => Promise<void>;
  listeDrucker?: (ctx: Kontext) => Promise<string[]>;
  /** null: not offered. Default: the local service's update functions on a Windows thin client. */
  update?: UpdateDienst | null;
  /** null: not offered. Default: the local service's card-reader functions on a Windows thin client. */
  kartenleser?: KartenleserDienst | null;
  /** null: the POS page's agent requests are refused. Default: the local service's coupling. */
  agent?: AgentDienst | null;
  rechnername?: () => string;
  installiereFrameCookies?: (ctx: Kontext, sitzung: Sitzung) => void;
}

/** One customer-display sync; a failure is logged and never reaches the page. */
export function kundenanzeigeSync(ctx: Kontext, u: ClientFensterUmgebung): () => Promise<void> {
  return async () => {
    try {
      await (u.syncKundenanzeige ?? syncBetragsanzeige)(ctx);
    } catch (e) {
      bereich('betragsanzeige', ctx.log).warn(zeile('WARNUNG: Abgleich fehlgeschlagen:', e));
    }
  };
}

/** One print-bridge sync; a failure is logged and never reaches the page. */
export function druckBrueckeSync(ctx: Kontext, u: ClientFensterUmgebung): () => Promise<void> {
  return async () => {
    try {
      await (u.syncDruckBruecke ?? syncDruckBruecke)(ctx);
    } catch (e) {
      bereich('drucker', ctx.log).error(zeile('Abgleich fehlgeschlagen:', e));
    }
  };
}

export function druckerListe(ctx: Kontext, u: ClientFensterUmgebung): Promise<string[]> {
  return (u.listeDrucker ?? listeWindowsDrucker)(ctx);
}

/** Update and card reader exist only on a Windows thin client, where the local service has them. */
export function standardUpdate(ctx: Kontext): UpdateDienst | null {
  if (!updateAngeboten(ctx)) return null;
  return { status: () => updateStatusAnfrage(), starten: (art) => updateStartAnfrage(ctx, art) };
}

export function standardKartenleser(ctx: Kontext): KartenleserDienst | null {
  if (!(ctx.CLIENT_MODE && ctx.plattform === 'win32')) return null;
  return { lese: () => leseKartenleser(), setzePort: (p) => setzeKartenleser(p), setzeFormat: (z) => setzeKartenformat(z) };
}
