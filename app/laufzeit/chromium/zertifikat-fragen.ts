// The certificate questions of one profile's browser: each is put to the shell's certificate
// decision (zertifikat-entscheidung.ts) with the window and frame kind of the request, from a
// book of the profile's recent https requests, since the event names only the URL; the answer
// goes back to the browser. A refusal is remembered for a moment (the abort of the load that
// follows names no certificate) and logged once a minute per host and error.

import type Protocol from 'devtools-protocol';
import { fehlerText } from '../../hilfen';
import { wiederholungsBremse, type Logger } from '../../log';
import { fehlerName } from '../netzfehler';
import type { Leitung } from './leitung';
import type { GeseheneAnfrage } from './zertifikat-entscheidung';

/**
 * Recent https requests by URL, to tell the window and frame kind of a certificate question
 * (the protocol event names only the URL). A page makes a few hundred requests at most while a
 * question is open; older ones are dropped first.
 */
export const ANFRAGEN_MAX = 1000;

/**
 * A refused certificate's load ends as an abort 1–2 ms after the answer (measured); a refusal
 * older than this is no longer the cause of an abort of the same URL.
 */
export const ABGELEHNT_GILT_MS = 5000;

/** A refusal of the same host and error is logged again after a minute at the earliest. */
export const ABLEHNUNG_MELDEN_MS = 60000;

/** What the questions need of the runtime. */
export interface FragenLaufzeit {
  readonly log: Logger;
  zertifikatEntscheiden(url: string, fehler: string, gesehen: GeseheneAnfrage | null): Promise<boolean>;
}

function normUrl(url: string): string {
  try {
    return new URL(url).href;
  } catch {
    return url;
  }
}

export class ZertifikatFragen {
  private angefragt = new Map<string, GeseheneAnfrage>();
  private abgelehnt = new Map<string, { grund: string; zeit: number }>();
  private gemeldet = wiederholungsBremse((z) => this.lz.log.warn(z), Date.now, ABLEHNUNG_MELDEN_MS);

  constructor(private readonly lz: FragenLaufzeit) {}

  /** An https request of a window of the profile, the newest of the book. */
  gesehen(url: string, anfrage: GeseheneAnfrage): void {
    this.angefragt.set(url, anfrage);
    if (this.angefragt.size > ANFRAGEN_MAX) this.angefragt.delete(this.angefragt.keys().next().value as string);
  }

  /** The certificate error of a refusal of this URL just now, e.g. "net::ERR_CERT_AUTHORITY_INVALID". */
  abgelehnterGrund(url: string): string | null {
    const e = this.abgelehnt.get(normUrl(url));
    return e && Date.now() - e.zeit <= ABGELEHNT_GILT_MS ? e.grund : null;
  }

  /** Decides one question of the browser (`s`: its browser-level session) and answers it. */
  async beantworten(s: Pick<Leitung, 'versuche'>, e: Protocol.Security.CertificateErrorEvent): Promise<void> {
    const grund = e.errorType.startsWith('net::') ? e.errorType : `net::${e.errorType}`;
    let weiter = false;
    try {
      weiter = await this.lz.zertifikatEntscheiden(e.requestURL, grund, this.angefragt.get(e.requestURL) ?? null);
    } catch (f) {
      this.lz.log.error(`FEHLER bei der Zertifikatsentscheidung: ${fehlerText(f)}`);
      weiter = false;
    }
    if (!weiter) {
      this.abgelehnt.set(normUrl(e.requestURL), { grund, zeit: Date.now() });
      if (this.abgelehnt.size > ANFRAGEN_MAX) this.abgelehnt.delete(this.abgelehnt.keys().next().value as string);
      this.ablehnungMelden(e.requestURL, grund);
    }
    await s.versuche('die Frage kann mit ihrer Verbindung oder dem Browser schon weg sein', 'Security.handleCertificateError', {
      eventId: e.eventId,
      action: weiter ? 'continue' : 'cancel',
    });
  }

  /** One line per host and error a minute: a page retries, the log must not fill with it. */
  private ablehnungMelden(url: string, grund: string): void {
    let host = '';
    try {
      host = new URL(url).host;
    } catch {
      return;
    }
    this.gemeldet.melde('warn', `${host}|${grund}`, `WARNUNG: Zertifikat von ${host} abgelehnt (${fehlerName(grund)})`);
  }
}
