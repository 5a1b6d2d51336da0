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
}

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
    const p = (async () =>
      (await handler({
        url,
        fehler,
        code: fehlerCode(fehler),
        zertifikat: null,
        anzeige,
        ausnahmeHindernis,
        // Chromium names a chain's most serious fault: an unknown authority, a name that does
        // not match and a broken name constraint all come before the dates.
        nurDatumUngueltig: fehler === 'net::ERR_CERT_DATE_INVALID',
        hauptframe: haupt,
        fenster,
      })) === true)().finally(() => this.offen.delete(schluessel));
    this.offen.set(schluessel, p);
    return p;
  }
}
