// Certificate questions of Chromium answered by the shell's one certificate handler: the event
// names only the URL and the error, so the presented chain is read and the acceptances are
// remembered per (target, chain).

import type { ZertifikatHandler } from '../port';
import type { ChromiumFenster } from './fenster';
import { fehlerCode } from './netzfehler';
import { alsPortKette, kettenSchluessel, zielAus, type KettenLeser } from './zertifikate';

export interface GeseheneAnfrage {
  fenster: ChromiumFenster;
  haupt: boolean;
  zeit: number;
}

export class ZertifikatEntscheidung {
  handler: ZertifikatHandler | null = null;
  private angenommen = new Set<string>();
  private offeneEntscheidungen = new Map<string, Promise<boolean>>();

  constructor(private readonly kettenLeser: KettenLeser) {}

  async entscheiden(url: string, fehler: string, gesehen: GeseheneAnfrage | null): Promise<boolean> {
    const ziel = zielAus(url);
    if (!ziel || !this.handler) return false;
    const ders = await this.kettenLeser(ziel);
    const kette = alsPortKette(ders);
    if (!kette) return false;
    const schluessel = kettenSchluessel(ziel, ders);
    if (this.angenommen.has(schluessel)) return true;
    const offen = this.offeneEntscheidungen.get(schluessel);
    if (offen) return offen;
    const handler = this.handler;
    const fenster = gesehen && !gesehen.fenster.isDestroyed() ? gesehen.fenster : null;
    const entscheidung = (async () => {
      const ja = (await handler({ url, fehler: fehler.startsWith('net::') ? fehler : `net::${fehler}`, code: fehlerCode(fehler), zertifikat: kette, hauptframe: gesehen?.haupt ?? false, fenster })) === true;
      // Only acceptances are remembered: a refusal is asked again, since what decides it (a
      // pin, an operator's answer) may change while the shell runs.
      if (ja) this.angenommen.add(schluessel);
      return ja;
    })().finally(() => this.offeneEntscheidungen.delete(schluessel));
    this.offeneEntscheidungen.set(schluessel, entscheidung);
    return entscheidung;
  }
}
