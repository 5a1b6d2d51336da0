// The context every wiring function takes: the process-wide decisions (fixed while the main
// module loads, never changed), the engine behind the runtime port, the fixed locations, the
// logger, the clock, the teardown list, the client configuration store and the mutable state of
// the running shell. Each state field is written by the wiring that owns that capability
// (windows, connecting, the customer display, peripherals) and read by the others. Wiring
// modules get this record instead of reaching for globals, so tests build one against the fake
// engine (test/fakes/kontext.ts).

import type { ClientConfigStore } from '../client-config';
import type { Fenster, Laufzeit } from '../laufzeit/port';
import type { Logger } from '../log';
import type { Ort } from '../pfade';
import type { DruckBruecke } from '../windows-drucker-bruecke';
import type { Abbau } from './abbau';
import type { Uhr } from './uhr';

export interface Entscheidungen {
  plattform: NodeJS.Platform;
  argv: readonly string[];
  CLIENT_MODE: boolean;
  ANZEIGE_MODE: boolean;
  /** The kiosk flag as resolved (`kioskFlagge` in displays.ts): the window form follows it. */
  KIOSK: boolean;
  /** The flag was the boolean true: only then may a customer display open (a stored text "true" gives none). */
  KIOSK_ECHT: boolean;
  NFC_BRUECKE_AN: boolean;
  /** "--varno-nfc-bruecke" when the NFC bridge is on, else empty. */
  nfcBrueckeArgumente: readonly string[];
  DISPLAY_KEY: string;
  MAIN_URL: string;
  CLIENT_CONFIG: string;
  SHELL_CONFIG: string;
}

export interface Zustand {
  /** Base path of the POS page on the connected server (client mode). */
  kassenBasis: string;
  /** Origin of the connected server, or null. */
  verbundenerServer: string | null;
  /** The start countdown is still to be offered to the connect page. */
  autoVerbindenOffen: boolean;
  /** Main window of the mode: local-mode main window or client window. */
  hauptfenster: Fenster | null;
  /** The one customer display window of the process and the URL it shows. */
  kundenanzeige: Fenster | null;
  currentSecondUrl: string | null;
  anzeigeFenster: Fenster | null;
  warteFenster: Fenster | null;
  /** Instances owned by the peripheral wiring (NFC forwarding, NFC proxy, print bridge). */
  nfcWeiterleitung: { resend(): void; stop(): void } | null;
  nfcProxy: { stop(): Promise<void> | void } | null;
  /** The running print bridge of client mode on Windows (app/main/drucker.ts), or null. */
  druckerBruecke: Pick<DruckBruecke, 'port' | 'stop'> | null;
  druckerFehler: string | null;
}

export interface Kontext extends Entscheidungen {
  laufzeit: Laufzeit;
  ort: Ort;
  /** Folder of the compiled shell: main module, pages, client marker. */
  programmDir: string;
  log: Logger;
  uhr: Uhr;
  zustand: Zustand;
  /** The client configuration store (every mode reads it; only client mode writes). */
  config: ClientConfigStore;
  /** The appliance configuration read now, tolerantly (empty record when missing or broken). */
  loadAppConfig(): Record<string, unknown>;
  /** The teardown list of the running shell: every started capability leaves its stop here. */
  abbau: Abbau;
}

export function neuerZustand(): Zustand {
  return {
    kassenBasis: '',
    verbundenerServer: null,
    autoVerbindenOffen: false,
    hauptfenster: null,
    kundenanzeige: null,
    currentSecondUrl: null,
    anzeigeFenster: null,
    warteFenster: null,
    nfcWeiterleitung: null,
    nfcProxy: null,
    druckerBruecke: null,
    druckerFehler: null,
  };
}
