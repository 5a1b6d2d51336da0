// Wiring of the receipt-printer bridge: start and stop it to match the settings, and list the
// system's printers for the connect page. Windows thin clients only.

import { fehlerText } from '../hilfen';
import { bereich, type Logger } from '../log';
import { DRUCK_PORT, normalisiereDruckerName } from '../windows-drucker';
import { starteDruckBruecke, type DruckBruecke, type DruckBrueckeOptionen } from '../windows-drucker-bruecke';
import { erzeugeWindowsSchreiber } from '../windows-drucker-spooler';
import type { Kontext } from './kontext';

export interface DruckerWiringOptionen {
  /** Port of the bridge (tests use 0). */
  port?: number;
  starte?: (o: DruckBrueckeOptionen) => Promise<LaufendeBruecke>;
  /** Writer of the bridge; default the Windows spooler writer reading the configuration. */
  schreibe?: DruckBrueckeOptionen['schreibe'];
}

/** What the wiring needs of a running bridge. */
type LaufendeBruecke = Pick<DruckBruecke, 'port' | 'stop'>;

function aktiv(ctx: Kontext): boolean {
  return ctx.plattform === 'win32' && ctx.CLIENT_MODE;
}

/** Bridge log: info and warnings on the standard output, errors on the error output. */
function brueckenLog(ctx: Kontext): Logger {
  const b = bereich('drucker', ctx.log);
  return { info: b.info, warn: b.info, error: b.error };
}

// The sync runs both when the client window is created (not awaited) and after every save;
// serialised, two overlapping runs cannot both try to bind the port.
const laufend = new WeakMap<Kontext, Promise<void>>();

/** Starts or stops the bridge to match the chosen printer; sets or clears `druckerFehler`. */
export function syncDruckBruecke(ctx: Kontext, o: DruckerWiringOptionen = {}): Promise<void> {
  if (!aktiv(ctx)) return Promise.resolve();
  const davor = laufend.get(ctx) ?? Promise.resolve();
  const lauf = davor.then(() => syncEinmal(ctx, o)).catch(() => undefined);
  laufend.set(ctx, lauf);
  return lauf;
}

async function syncEinmal(ctx: Kontext, o: DruckerWiringOptionen): Promise<void> {
  const z = ctx.zustand;
  const log = brueckenLog(ctx);
  const name = normalisiereDruckerName(ctx.config.loadClientConfig().druckerName);
  const laeuft: LaufendeBruecke | null = z.druckerBruecke;
  if (!name) {
    if (laeuft) {
      z.druckerBruecke = null;
      await laeuft.stop();
      log.info('Bruecke aus (kein Drucker gewaehlt)');
    }
    z.druckerFehler = null;
    return;
  }
  if (laeuft) {
    // The writer reads the name at every job, so a new name needs no restart.
    z.druckerFehler = null;
    return;
  }
  const port = o.port ?? DRUCK_PORT;
  const schreibe = o.schreibe ?? erzeugeWindowsSchreiber(() => ctx.config.loadClientConfig().druckerName);
  try {
    const bruecke = await (o.starte ?? starteDruckBruecke)({ port, schreibe, log });
    z.druckerBruecke = ctx.abbau.add(bruecke);
    z.druckerFehler = null;
    log.info(`Bruecke auf Port ${bruecke.port} -> Windows-Drucker "${name}"`);
  } catch (e) {
    const code = (e as { code?: unknown })?.code;
    const text =
      code === 'EADDRINUSE' ? `Port ${port} ist schon belegt (anderes Programm oder zweiter Varno-Client).` : `Druck-Brücke nicht gestartet: ${fehlerText(e)}`;
    z.druckerFehler = text;
    log.error(text);
  }
}

/** The system's printer names for the connect page, sorted by character codes; empty when unknown. */
export async function listeWindowsDrucker(ctx: Kontext): Promise<string[]> {
  const fenster = ctx.zustand.hauptfenster;
  if (!aktiv(ctx) || !fenster || fenster.isDestroyed()) return [];
  try {
    const drucker = await fenster.getPrinters();
    return drucker
      .map((d) => (d && typeof d.name === 'string' ? d.name : ''))
      .filter((n) => n !== '')
      .sort();
  } catch (e) {
    bereich('drucker', ctx.log).error(`Druckerliste nicht lesbar: ${fehlerText(e)}`);
    return [];
  }
}
