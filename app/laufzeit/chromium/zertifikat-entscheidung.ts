// Certificate questions of Chromium answered by the shell's one certificate handler. Chromium
// asks only about what its own verification of its own connection refused: the shell's pins are
// already in the profile's trust database (vertrauen.ts). The event names only the URL and the
// error and never the chain, so the handler gets none; a chain read over a connection of our
// own is offered for showing a fingerprint and never decides. Nothing is remembered: Chromium
// asks again for every new connection, and a policy change must not meet an old answer.

import type { Fenster, PortZertifikat, ZertifikatHandler } from '../port';
import { kanonischerHost } from '../../host';
import { fehlerCode } from '../netzfehler';
import { ausnahmeHindernis } from './vertrauen';
import { alsPortKette, zielAus, type KettenLeser } from './zertifikate';

export interface GeseheneAnfrage {
  fenster: Fenster;
  haupt: boolean;
  zeit: number;
  /** Whether the window's current main document of this host came over a chain to its pin. */
  geprueft?: (host: string) => Promise<boolean>;
}

/**
 * Errors of a chain that reached one of the engine's trust anchors: a name, a name constraint or
 * a date failed. Measured: a chain to no anchor is reported as an unknown authority whatever else
 * is wrong with it (a critical unknown extension, a CA as leaf, a foreign CA of the same name).
 * A name mismatch stays out: any public certificate for another name gives it.
 */
export const ANKER_FEHLER: ReadonlySet<string> = new Set(['net::ERR_CERT_INVALID', 'net::ERR_CERT_DATE_INVALID', 'net::ERR_CERT_NAME_CONSTRAINT_VIOLATION']);

export class ZertifikatEntscheidung {
  handler: ZertifikatHandler | null = null;
  private offen = new Map<string, Promise<boolean>>();

  constructor(private readonly kettenLeser: KettenLeser) {}

  entscheiden(url: string, fehler: string, gesehen: GeseheneAnfrage | null): Promise<boolean> {
    const ziel = zielAus(url);
    const handler = this.handler;
    if (!ziel || !handler) return Promise.resolve(false);
    const fenster = gesehen && !gesehen.fenster.isDestroyed() ? gesehen.fenster : null;
    const haupt = gesehen?.haupt ?? false;
    // Questions of the same kind for the same target while one is open share its answer (a
    // page opens several connections at once; the operator sees one dialog).
    const schluessel = `${kanonischerHost(ziel.host) ?? ziel.host.toLowerCase()}:${ziel.port}|${fehler}|${haupt}|${fenster?.id ?? 0}`;
    const laufend = this.offen.get(schluessel);
    if (laufend) return laufend;
    const leser = this.kettenLeser;
    let gelesen: Promise<PortZertifikat | null> | null = null;
    const anzeige = () => (gelesen ??= leser(ziel).then(alsPortKette, () => null));
    // A main document runs only once the window's check found its chain at the pin; any other
    // request only for a window whose document of this host passed that check.
    const ankerGeprueft = async (): Promise<{ ankerGeprueft: boolean }> => ({
      ankerGeprueft: ANKER_FEHLER.has(fehler) && (haupt ? fenster !== null : ((await gesehen?.geprueft?.(ziel.host).catch(() => false)) ?? false) === true),
    });
    const p = (async () =>
      (await handler({
        ...(await ankerGeprueft()),
        url,
        fehler,
        code: fehlerCode(fehler),
        zertifikat: null,
        anzeige,
        ausnahmeHindernis,
        hauptframe: haupt,
        fenster,
      })) === true)().finally(() => this.offen.delete(schluessel));
    this.offen.set(schluessel, p);
    return p;
  }
}
