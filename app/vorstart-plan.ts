// Which browsers a start may launch ahead, decided at the entry point from the same files and
// rules as the start itself, before the shell's modules load: only profiles the mode uses (a
// record from another mode names none the shell would take), and in local and display-only mode
// the first window's browser even without a record (after an update, or once the record is
// gone), with what the start will ask of it: kiosk, frame, colour, engine switches. Whatever this
// gets wrong only costs the head start: the profile's start takes a browser over only when its
// command line is the one it would launch itself.

import * as fs from 'node:fs';
import { clientModusAktiv, loadAppConfig, loadShellConfig } from './client-config';
import { ANZEIGE_ARG, mainWindowOptions, resolveKiosk } from './displays';
import { sollGpuAus } from './gpu-modus';
import { hintergrundFarbe } from './ladebild-farbe';
import { motorSchalter } from './motor-schalter';
import { CLIENT_PARTITION, HAUPT_PARTITION, KUNDENANZEIGE_PARTITION } from './partitionen';
import { applianceConfigPfad, clientMarkePfad, fest, programmVerzeichnis, shellConfigPfad, standardOrt } from './pfade';

/** The first window's browser as the start will ask for it (the shape of a record entry). */
export interface ErsterBrowser {
  partition: string;
  kiosk: boolean;
  schalter: string[];
  farbe: string;
  rahmenlos: boolean;
}

export interface VorstartPlan {
  /** The profiles this mode opens; a recorded browser of any other is not launched. */
  partitionen: string[];
  /** The first window's browser, launched with or without a record; null where it is not known this early. */
  erster: ErsterBrowser | null;
}

export interface PlanEingaben {
  env: NodeJS.ProcessEnv;
  argv: readonly string[];
  plattform?: NodeJS.Platform;
  programmDir?: string;
  existiert?: (p: string) => boolean;
}

export function vorstartPlan(e: PlanEingaben): VorstartPlan {
  const plattform = e.plattform ?? process.platform;
  const ort = standardOrt(e.env, plattform);
  const existiert = e.existiert ?? ((p: string) => fs.existsSync(p));
  // The engine switches as the start sets them, in that order.
  const schalter = motorSchalter({ plattform, gpuAus: sollGpuAus({ plattform, env: e.env, existiert }) });
  if (e.argv.includes(ANZEIGE_ARG)) {
    return {
      partitionen: [KUNDENANZEIGE_PARTITION],
      erster: { partition: KUNDENANZEIGE_PARTITION, kiosk: false, schalter, farbe: '#000000', rahmenlos: true },
    };
  }
  let marker = false;
  try {
    marker = existiert(clientMarkePfad(e.programmDir ?? programmVerzeichnis()));
  } catch {
    marker = false;
  }
  if (clientModusAktiv({ markerVorhanden: marker, plattform, appConfig: loadAppConfig(applianceConfigPfad(ort)) })) {
    // Its kiosk flag needs the client configuration and its store: the record alone tells.
    return { partitionen: [CLIENT_PARTITION, KUNDENANZEIGE_PARTITION], erster: null };
  }
  const kiosk = resolveKiosk(false, {}, loadShellConfig(shellConfigPfad(ort)), plattform === 'win32', [...e.argv]);
  return {
    partitionen: [HAUPT_PARTITION, KUNDENANZEIGE_PARTITION],
    erster: {
      partition: HAUPT_PARTITION,
      kiosk: Boolean(kiosk),
      schalter,
      farbe: hintergrundFarbe(fest('/', ort)),
      rahmenlos: mainWindowOptions(kiosk).frame === false,
    },
  };
}
