// The request gate of one profile's browser, at the request stage of the Fetch domain, before
// Chromium opens or reuses a connection. Chromium keeps what it verified (and what it refused)
// per browser process and reuses live connections, so a changed trust policy alone does not
// reach a host it has already talked to. The gate holds the rest:
// - a host released only as an embedded frame never loads as a main-frame document;
// - a host whose trust changed since Chromium last sent a request there is stopped until the
//   profile's browser has started afresh (the backend restarts it at once), since any earlier
//   acceptance or refusal may still stand.
// WebSockets never pass the Fetch domain; a live socket stays open until that restart.

import { hostVonUrl, kanonischerHost } from '../../host';
import type { VertrauensRegeln } from '../port';

export type SperrGrund = 'nur-eingebettet' | 'vertrauen-geaendert';

export interface GateAnfrage {
  url: string;
  /** A main-frame document of a window. */
  hauptDokument: boolean;
}

function hostVon(url: string): string | null {
  return hostVonUrl(url, ['https:', 'wss:']);
}

/** Hosts of the policy and of requests meet in one spelling: "Geraet1." is "geraet1". */
function form(h: string): string {
  return kanonischerHost(h) ?? h.toLowerCase();
}

/** What the policy says about one host, as one comparable text. */
export function signatur(r: VertrauensRegeln, host: string): string {
  const h = form(host);
  const gleich = (x: string) => form(x) === h;
  return JSON.stringify({
    s: r.standorte
      .filter((s) => gleich(s.host))
      .map((s) => s.caPem.trim())
      .sort(),
    f: r.frames
      .filter((f) => gleich(f.host))
      .map((f) => f.blattPem.trim())
      .sort(),
    e: r.freigaben.some(gleich),
    o: r.ohneKette.some(gleich),
  });
}

export function nurEingebettet(r: VertrauensRegeln, host: string): boolean {
  const h = form(host);
  const gleich = (x: string) => form(x) === h;
  const eingebettet = r.freigaben.some(gleich) || r.frames.some((f) => gleich(f.host));
  return eingebettet && !r.standorte.some((s) => gleich(s.host)) && !r.ohneKette.some(gleich);
}

export class RahmenSperre {
  /** Host → the policy's word on it when the last request went there in this browser process. */
  private beruehrt = new Map<string, string>();
  private veraltet = new Set<string>();

  constructor(private regeln: VertrauensRegeln) {}

  /** A fresh browser process: nothing verified yet, nothing to hold back. */
  neuerProzess(r: VertrauensRegeln): void {
    this.regeln = r;
    this.beruehrt.clear();
    this.veraltet.clear();
  }

  /**
   * A new policy. Gives the hosts whose earlier acceptance or refusal no longer matches it;
   * they are held until the next browser process.
   */
  neueRegeln(r: VertrauensRegeln): string[] {
    this.regeln = r;
    const neu: string[] = [];
    for (const [host, sig] of this.beruehrt) {
      if (sig === signatur(r, host)) {
        this.veraltet.delete(host);
        continue;
      }
      if (!this.veraltet.has(host)) neu.push(host);
      this.veraltet.add(host);
    }
    return neu;
  }

  /** Hosts held now. */
  gehalten(): string[] {
    return [...this.veraltet];
  }

  /** Null lets the request pass. */
  pruefe(a: GateAnfrage): SperrGrund | null {
    const host = hostVon(a.url);
    if (host === null) return null;
    if (this.veraltet.has(host)) return 'vertrauen-geaendert';
    if (a.hauptDokument && nurEingebettet(this.regeln, host)) return 'nur-eingebettet';
    this.beruehrt.set(host, signatur(this.regeln, host));
    return null;
  }
}
