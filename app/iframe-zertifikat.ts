// Operator approval of self-signed certificates of embedded pages (external menu entries of the
// POS page, such as a device in the shop's network). Trust on first use per host, asked in a
// native dialog that neither the POS page nor the embedded page can answer, pinned per host on
// this device. A changed certificate is never taken over silently. Hosts that site trust
// handles never come here, and nothing here touches site trust.

import type { ClientConfig, SpeicherErgebnis } from './client-config';
import { VARNOD_BASIS } from './einstellungen';
import { fehlerText, istObjekt } from './hilfen';
import { alsLogger, type LogZiel } from './log';
import { hostVonUrl, kanonischerHost } from './host';
import { fingerprint, gleicherHost, istEingegebenerServer, istLoopback, short, type PresentedCertificate } from './site-trust';

/** A message box: the texts and buttons of a question to the operator. */
export interface NachrichtOptionen {
  type?: 'none' | 'info' | 'error' | 'question' | 'warning';
  title?: string;
  message: string;
  detail?: string;
  buttons: string[];
  defaultId?: number;
  cancelId?: number;
}

export interface Abgewiesen {
  id: string;
  grund: string;
}

export type Freigaben = Map<string, string[]>;

export type Bewertung =
  | { art: 'nicht-zustaendig'; host: string }
  | { art: 'neu' | 'bekannt'; host: string; fingerprint: string; eintrag: string | null }
  | { art: 'geaendert'; host: string; fingerprint: string; eintrag: string | null; alterFingerabdruck: string };

export interface IframePin {
  fingerprint: string;
  eintrag: string | null;
  confirmedAt: string;
  /** The accepted leaf itself, for an engine that checks the pin on its own connection. */
  pem?: string;
}

export type ListenAntwort = { ok: true; hosts: string[]; abgewiesen: Abgewiesen[]; neuLaden: string[] } | { ok: false; grund: 'nicht-erlaubt' };

export interface IframeAnfrage {
  config: ClientConfig;
  host: string;
  zertifikat: PresentedCertificate | null | undefined;
  hauptframe: unknown;
  ausHauptfenster: boolean;
  /**
   * The engine checks the pins itself and did not hand over its connection's chain; the
   * certificate here was read by the backend for showing only. An acceptance then becomes a pin
   * for the engine's next connections and never lets this one through.
   */
  nurAnzeige?: boolean;
  /**
   * Why the engine could not honour a yes for this leaf at this host (it would never trust it
   * as an exception), or null; absent where it honours every yes.
   */
  hindernis?: (host: string, blattPem: string) => string | null;
}

const KEINE_HTTPS = 'keine https-Adresse';
const EIGENER_WEG = 'eigener Kassenserver oder Loopback';

export function hostVon(url: unknown): string | null {
  return hostVonUrl(url, ['https:']);
}

/** Hosts of site trust: loopback, the entered or target server, and every pinned site's host. */
export function istEigenerWeg(config: ClientConfig | null | undefined, host: string): boolean {
  const h = kanonischerHost(host) ?? host.toLowerCase();
  if (istLoopback(h) || istEingegebenerServer(config, h)) return true;
  const sites = istObjekt(config) && istObjekt(config.siteTrust) ? config.siteTrust : {};
  return Object.values(sites).some((e) => istObjekt(e) && gleicherHost(e.host, h));
}

export function freigabenAus(config: ClientConfig | null | undefined, liste: unknown): { freigaben: Freigaben; abgewiesen: Abgewiesen[] } {
  const eintraege = Array.isArray(liste) ? liste : [];
  const freigaben: Freigaben = new Map();
  const abgewiesen: Abgewiesen[] = [];
  for (const e of eintraege) {
    const r = istObjekt(e) ? e : {};
    const id = typeof r.id === 'string' ? r.id : '';
    const host = hostVon(r.url);
    if (!host) abgewiesen.push({ id, grund: KEINE_HTTPS });
    else if (istEigenerWeg(config, host)) abgewiesen.push({ id, grund: EIGENER_WEG });
    else freigaben.set(host, [...(freigaben.get(host) ?? []), id]);
  }
  return { freigaben, abgewiesen };
}

/** Origin of the local service's own pages (its start page leads on to the POS page). */
export const LOKALER_DIENST_ORIGIN = new URL(VARNOD_BASIS).origin;

/** Loopback hosts whose https page at port 443 is the register's own POS page. */
const EIGENE_HTTPS_HOSTS: readonly string[] = ['127.0.0.1', 'localhost'];

/**
 * The shell's own POS page in local mode: a page of the local service itself, the register's
 * own https POS page on loopback at port 443, or an https page of the entered or target server.
 * Loopback as such is not enough: any process on the machine can serve a page on another port
 * of 127.0.0.1, over https with a certificate of its own, and such a page must never replace the
 * release list or drive the programs of the session.
 */
export function istKassenseite(config: ClientConfig | null | undefined, frameUrl: unknown): boolean {
  if (typeof frameUrl !== 'string') return false;
  try {
    const u = new URL(frameUrl);
    if (u.protocol === 'http:') return u.origin === LOKALER_DIENST_ORIGIN && u.username === '' && u.password === '';
    if (u.protocol !== 'https:' || u.username !== '' || u.password !== '') return false;
    const host = hostVon(frameUrl);
    if (host === null) return false;
    // A full installation serves its own POS page over https on the register itself, at the
    // standard port, which only a privileged service can bind; every other loopback port stays
    // closed.
    if (EIGENE_HTTPS_HOSTS.includes(host)) return u.port === '';
    return !istLoopback(host) && istEingegebenerServer(config, host);
  } catch {
    return false;
  }
}

export function blattFingerabdruck(z: PresentedCertificate | null | undefined): string | null {
  if (!z || typeof z.pem !== 'string') return null;
  try {
    return fingerprint(z.pem);
  } catch {
    return null;
  }
}

export function bewerte(r: {
  config: ClientConfig;
  freigaben: Freigaben;
  host: string;
  zertifikat: PresentedCertificate | null | undefined;
  ausHauptfenster: boolean;
  hauptframe: unknown;
}): Bewertung {
  const host = kanonischerHost(String(r.host ?? '')) ?? String(r.host ?? '').toLowerCase();
  const nicht = { art: 'nicht-zustaendig' as const, host };
  // A missing main-frame flag counts as a main frame: only embedded frames are handled here.
  if (!r.ausHauptfenster || r.hauptframe !== false || !r.freigaben.has(host) || istEigenerWeg(r.config, host)) return nicht;
  const fp = blattFingerabdruck(r.zertifikat);
  if (!fp) return nicht;
  const eintrag = r.freigaben.get(host)?.[0] ?? null;
  const pins = istObjekt(r.config) && istObjekt(r.config.iframeTrust) ? r.config.iframeTrust : {};
  const pin = pins[host];
  const alt = istObjekt(pin) ? pin.fingerprint : undefined;
  if (typeof alt !== 'string') return { art: 'neu', host, fingerprint: fp, eintrag };
  if (alt === fp) return { art: 'bekannt', host, fingerprint: fp, eintrag };
  return { art: 'geaendert', host, fingerprint: fp, eintrag, alterFingerabdruck: alt };
}

export function pinne(
  config: ClientConfig | null | undefined,
  host: string,
  fp: string,
  eintrag: string | null | undefined,
  jetzt: () => Date = () => new Date(),
  pem?: string | null,
): ClientConfig {
  const c: ClientConfig = istObjekt(config) ? { ...config } : {};
  const pins = istObjekt(c.iframeTrust) ? { ...c.iframeTrust } : {};
  const pin: IframePin = { fingerprint: fp, eintrag: eintrag ?? null, confirmedAt: jetzt().toISOString() };
  // Only the certificate the fingerprint names is kept with it.
  if (typeof pem === 'string' && blattFingerabdruck({ pem }) === fp) pin.pem = pem;
  pins[kanonischerHost(host) ?? host.toLowerCase()] = pin;
  c.iframeTrust = pins;
  return c;
}

export function dialogInhalt(b: Extract<Bewertung, { fingerprint: string }>): NachrichtOptionen {
  if (b.art === 'geaendert') {
    return {
      type: 'warning',
      title: 'Varno Kasse',
      message: 'Zertifikat hat sich geändert',
      detail: [
        `Die eingebettete Seite ${b.host} zeigt ein anderes Zertifikat als beim letzten Mal.`,
        '',
        `Bisher: ${short(b.alterFingerabdruck)}`,
        `Jetzt:  ${short(b.fingerprint)}`,
        '',
        'Das ist normal, wenn auf dem Gerät das Zertifikat erneuert wurde. Hat niemand etwas geändert, bitte ablehnen und den Betreuer der Seite fragen.',
      ].join('\n'),
      buttons: ['Ablehnen', 'Neues annehmen'],
      defaultId: 0,
      cancelId: 0,
    };
  }
  return {
    type: 'question',
    title: 'Varno Kasse',
    message: 'Unbekanntes Zertifikat',
    detail: [
      `Die eingebettete Seite ${b.host} verwendet ein Zertifikat, das die Kasse nicht kennt (z. B. selbstsigniert).`,
      '',
      `Fingerabdruck (SHA-256): ${short(b.fingerprint)}`,
      '',
      'Nur annehmen, wenn Sie das Gerät kennen. Die Kasse merkt sich das Zertifikat und fragt erst wieder, wenn es sich ändert.',
    ].join('\n'),
    buttons: ['Ablehnen', 'Annehmen'],
    defaultId: 0,
    cancelId: 0,
  };
}

/** The dialog of a certificate the engine cannot take as an exception: the operator learns what and why. */
export function nichtMoeglichInhalt(b: Extract<Bewertung, { fingerprint: string }>, grund: string): NachrichtOptionen {
  return {
    type: 'warning',
    title: 'Varno Kasse',
    message: 'Zertifikat kann nicht angenommen werden',
    detail: [
      `Die eingebettete Seite ${b.host} verwendet ein Zertifikat, das die Kasse nicht kennt, und die Kasse kann es auch nicht als Ausnahme eintragen: ${grund}.`,
      '',
      `Fingerabdruck (SHA-256): ${short(b.fingerprint)}`,
      '',
      'Die Seite bleibt gesperrt. Bitte den Betreuer des Geräts bitten, ein Zertifikat einzurichten, das nur diesen Namen nennt.',
    ].join('\n'),
    buttons: ['OK'],
    defaultId: 0,
    cancelId: 0,
  };
}

export interface IframeZertifikatWelt {
  ladeConfig(): ClientConfig;
  /** Saves the record; a result with `ok` false (or a throw) means the pin did not reach the file. */
  speichereConfig(config: ClientConfig): SpeicherErgebnis | void;
  frage(inhalt: NachrichtOptionen, b: Bewertung): Promise<boolean>;
  log: LogZiel;
  jetzt?: () => Date;
}

export interface IframeZertifikat {
  setzeFreigaben(config: ClientConfig, liste: unknown): ListenAntwort;
  behandle(a: IframeAnfrage): Promise<boolean> | null;
  freigaben(): Freigaben;
}

export function createIframeZertifikat(w: IframeZertifikatWelt): IframeZertifikat {
  const log = alsLogger(w.log);
  let freigaben: Freigaben = new Map();
  const offen = new Map<string, Promise<boolean>>();
  let abgelehnt = new Set<string>();
  let gescheitert = new Set<string>();

  function setzeFreigaben(config: ClientConfig, liste: unknown): ListenAntwort {
    const r = freigabenAus(config, liste);
    freigaben = r.freigaben;
    abgelehnt = new Set();
    const neuLaden = [...gescheitert];
    gescheitert = new Set();
    for (const a of r.abgewiesen) log.warn(`WARNUNG: Eintrag ${a.id || '?'} nicht freigegeben (${a.grund})`);
    return { ok: true, hosts: [...freigaben.keys()], abgewiesen: r.abgewiesen, neuLaden };
  }

  async function frageUndPinne(b: Extract<Bewertung, { fingerprint: string }>, schluessel: string, pem: string | null): Promise<boolean> {
    let ja = false;
    try {
      ja = (await w.frage(dialogInhalt(b), b)) === true;
    } catch (e) {
      log.error(`FEHLER: Zertifikat-Dialog fuer ${b.host} gescheitert (${fehlerText(e)}) — abgelehnt`);
      ja = false;
    }
    if (ja) {
      let grund: string | null = null;
      try {
        const r = w.speichereConfig(pinne(w.ladeConfig(), b.host, b.fingerprint, b.eintrag, w.jetzt, pem));
        if (r && r.ok === false) grund = r.grund;
      } catch (e) {
        grund = fehlerText(e);
      }
      if (grund !== null) log.error(`FEHLER: Zertifikat von ${b.host} angenommen, aber nicht gespeichert (${grund}) — fragt nach dem Neustart erneut`);
      if (b.art === 'geaendert')
        log.warn(`WARNUNG: geaendertes Zertifikat von ${b.host} bestaetigt: ${short(b.alterFingerabdruck)} -> ${short(b.fingerprint)}`);
      else log.info(`Zertifikat von ${b.host} bestaetigt: ${short(b.fingerprint)}`);
      return true;
    }
    abgelehnt.add(schluessel);
    gescheitert.add(b.host);
    log.warn(`WARNUNG: Zertifikat von ${b.host} abgelehnt (${b.art}, ${short(b.fingerprint)})`);
    return false;
  }

  /** A yes the engine could not honour is never asked for: the operator is told, nothing is saved. */
  async function nichtMoeglich(b: Extract<Bewertung, { fingerprint: string }>, schluessel: string, grund: string): Promise<boolean> {
    abgelehnt.add(schluessel);
    gescheitert.add(b.host);
    log.warn(`WARNUNG: Zertifikat von ${b.host} kann nicht angenommen werden (${grund}, ${short(b.fingerprint)})`);
    try {
      await w.frage(nichtMoeglichInhalt(b, grund), b);
    } catch (e) {
      log.error(`FEHLER: Zertifikat-Dialog fuer ${b.host} gescheitert (${fehlerText(e)})`);
    }
    return false;
  }

  /**
   * The engine refused a host whose pin it was given. A pin of an older version holds only the
   * fingerprint: the certificate shown now has that very fingerprint, so it is the pinned one
   * and is kept with the pin. Otherwise the engine saw another certificate than the pinned one.
   */
  function bekanntAberAbgelehnt(config: ClientConfig, b: Extract<Bewertung, { fingerprint: string }>, pem: string | null): boolean {
    gescheitert.add(b.host);
    const pins = istObjekt(config.iframeTrust) ? config.iframeTrust : {};
    const pin = pins[b.host];
    if (istObjekt(pin) && typeof pin.pem !== 'string' && pem !== null) {
      try {
        const frisch = w.ladeConfig();
        const alt = istObjekt(frisch.iframeTrust) && istObjekt(frisch.iframeTrust[b.host]) ? (frisch.iframeTrust[b.host] as Record<string, unknown>) : {};
        const confirmedAt = typeof alt.confirmedAt === 'string' ? alt.confirmedAt : null;
        const neu = pinne(
          frisch,
          b.host,
          b.fingerprint,
          typeof alt.eintrag === 'string' ? alt.eintrag : null,
          confirmedAt ? () => new Date(confirmedAt) : w.jetzt,
          pem,
        );
        const r = w.speichereConfig(neu);
        if (r && r.ok === false) log.error(`FEHLER: Zertifikat von ${b.host} nicht ergänzt (${r.grund})`);
      } catch (e) {
        log.error(`FEHLER: Zertifikat von ${b.host} nicht ergänzt (${fehlerText(e)})`);
      }
      return false;
    }
    log.warn(`WARNUNG: Zertifikat von ${b.host} abgelehnt (die Verbindung zeigte ein anderes als das angenommene, ${short(b.fingerprint)})`);
    return false;
  }

  function behandle(a: IframeAnfrage): Promise<boolean> | null {
    const b = bewerte({ config: a.config, freigaben, host: a.host, zertifikat: a.zertifikat, ausHauptfenster: a.ausHauptfenster, hauptframe: a.hauptframe });
    const eingebettet = a.ausHauptfenster && a.hauptframe === false;
    if (b.art === 'nicht-zustaendig') {
      if (eingebettet && b.host) gescheitert.add(b.host);
      return null;
    }
    const pem = typeof a.zertifikat?.pem === 'string' ? a.zertifikat.pem : null;
    if (b.art === 'bekannt') {
      if (!a.nurAnzeige) return Promise.resolve(true);
      return Promise.resolve(bekanntAberAbgelehnt(a.config, b, pem));
    }
    const schluessel = `${b.host}|${b.fingerprint}`;
    if (abgelehnt.has(schluessel)) return Promise.resolve(false);
    const wartend = offen.get(schluessel);
    if (wartend) return wartend;
    let hindernis: string | null = null;
    try {
      hindernis = pem !== null && a.hindernis ? a.hindernis(b.host, pem) : null;
    } catch (e) {
      hindernis = fehlerText(e);
    }
    const frage = hindernis === null ? frageUndPinne(b, schluessel, pem) : nichtMoeglich(b, schluessel, hindernis);
    const p = frage
      .then((ja) => {
        // The engine's connection stays refused; the frame loads once the engine checks the pin.
        if (ja && a.nurAnzeige) gescheitert.add(b.host);
        return ja;
      })
      .finally(() => offen.delete(schluessel));
    offen.set(schluessel, p);
    return p;
  }

  return { setzeFreigaben, behandle, freigaben: () => freigaben };
}
