// Report of a failed thin-client setup to the vendor's support relay.
//
// The client installer leaves "setup-fehler.txt" behind when a setup fails and deletes it after
// a successful one. At the next start the user is asked once per failure text whether the
// protocol may go to the support; a note file remembers the answer per failure key, so the same
// failure is never asked for twice while a new one asks again. Secrets in the texts are redacted
// before anything is cut or sent. Nothing here may stop the register: every file, network or
// relay failure ends in a warning line, and a failed send is never noted as reported.

import * as crypto from 'node:crypto';
import * as nodeFs from 'node:fs';
import * as path from 'node:path';
import { schreibeConfig, type ConfigFs } from './client-config';
import { EIGENE_DOMAINS, SUPPORT_RELAY_BETA, SUPPORT_RELAY_MAIN } from './einstellungen';
import { fehlerText, istObjekt, ohneBom } from './hilfen';
import { httpAnfrage } from './http-anfrage';
import type { Logger } from './log';
import { programData } from './pfade';
import { schwaerzen } from './schwaerzen';

/** Longest diagnostic text in UTF-16 code units, the truncation marker included. */
export const MAX_DIAGNOSE_ZEICHEN = 200_000;
/** Time from sending the report until its answer has been read. */
export const SENDE_TIMEOUT_MS = 15_000;
/** Installer code 20: the main register runs on this PC, a known configuration and no failure. */
export const ART_HAUPTKASSE = 'hauptkasse-vorhanden';
export const RELAY_PFAD = '/api/v1/support/problem-report-relay';
export const KATEGORIE = 'windows-client-setup';

export const FRAGE_TITEL = 'Varno Client — Einrichtung fehlgeschlagen';
export const FRAGE_SCHLUSS = 'Fehlerprotokoll an den Varno-Support senden?';
export const HINWEIS_GESENDET = 'Danke, das Protokoll ist beim Support angekommen.';
export const HINWEIS_FEHLER = 'Das Protokoll konnte nicht gesendet werden, wir fragen beim naechsten Start erneut.';

/** The file functions of the module; `node:fs` fits. */
export type SetupFs = ConfigFs;

export interface HttpAntwort {
  status: number;
  text(): Promise<string>;
}

export interface HttpAnfrage {
  method: 'POST';
  headers: Record<string, string>;
  body: string;
  signal: AbortSignal;
  redirect: 'manual';
}

/** A fetch-like client; the global `fetch` fits, the default runs on the shell's own requester. */
export type HttpClient = (url: string, anfrage: HttpAnfrage) => Promise<HttpAntwort>;

export type VermerkStatus = 'gemeldet' | 'abgelehnt';

export interface Vermerk {
  schluessel: string;
  status: unknown;
  zeit?: unknown;
}

export type Grund = 'keine-datei' | 'hauptkasse-vorhanden' | 'gemeldet' | 'abgelehnt' | 'neuer-fehler';

export interface Entscheidung {
  fragen: boolean;
  grund: Grund;
  /** Failure key of the text, null without a failure text. */
  schluessel: string | null;
}

export type SendeGrund = 'ratelimit' | `http-${number}` | 'sent-false' | 'netzfehler';
export type SendeErgebnis = { ok: true } | { ok: false; grund: SendeGrund };

export type Ausgang =
  | { gefragt: false; grund: Exclude<Grund, 'neuer-fehler'> }
  | { gefragt: true; ergebnis: 'abgelehnt' | 'gesendet' }
  | { gefragt: true; ergebnis: 'sendefehler'; grund: SendeGrund };

export type Antwort = 'senden' | 'nicht-senden';
export type FrageFunktion = (titel: string, text: string) => Promise<Antwort>;
export type HinweisFunktion = (text: string) => Promise<void>;

export interface Relays {
  main: string;
  beta: string;
}

/** Settings and world beyond the fixed parameters of the flow; defaults are the real ones. */
export interface FlussOptionen {
  relays?: Relays;
  suffixe?: readonly string[];
  timeoutMs?: number;
  jetzt?: () => Date;
}

type WarnLog = Pick<Logger, 'warn'>;

const echtesFs: SetupFs = nodeFs;
// The deadline is the caller's signal (send to answer read, in total); the requester's limit on
// a silent connection is switched off so that it cannot end the call earlier. Redirects are never
// followed by the requester, and the text is decoded as fetch decodes it, a byte-order mark
// dropped.
const echtesHttp: HttpClient = async (url, anfrage) => {
  const a = await httpAnfrage({
    url,
    methode: anfrage.method,
    kopfzeilen: anfrage.headers,
    rohKoerper: Buffer.from(anfrage.body, 'utf8'),
    signal: anfrage.signal,
    timeoutMs: 0,
  });
  return { status: a.status, text: async () => ohneBom(a.body.toString('utf8')) };
};

export interface SetupPfade {
  FEHLER_DATEI: string;
  PROTOKOLL: string;
  VERMERK: string;
  DIENST_CONFIG: string;
}

/** The four files, formed with Windows rules on every platform (elsewhere they are not found). */
export function pfade(env: NodeJS.ProcessEnv = process.env): SetupPfade {
  const pd = programData(env);
  return {
    FEHLER_DATEI: path.win32.join(pd, 'varno-client', 'setup-fehler.txt'),
    PROTOKOLL: path.win32.join(pd, 'varno-client', 'setup-protokoll.txt'),
    VERMERK: path.win32.join(pd, 'varno-client', 'setup-fehler-meldung.json'),
    DIENST_CONFIG: path.win32.join(pd, 'varnod', 'varnod.json'),
  };
}

/** First 16 hex characters of the SHA-256 of the failure text: any change asks anew. */
export function schluesselAus(text: string): string {
  return crypto.createHash('sha256').update(text, 'utf8').digest('hex').slice(0, 16);
}

/** The failure kind of the first "Art:" line with exactly one word, or null (older installers). */
export function artAus(text: string): string | null {
  // Windows tools often write a byte-order mark; it must not hide a kind line at the very top.
  const t = ohneBom(text);
  const m = /^Art:[ \t]*([^\s]+)[ \t]*\r?$/m.exec(t);
  return m ? m[1] : null;
}

export function entscheide(fehlerText: string | null, vermerk: Vermerk | null): Entscheidung {
  // A file of blanks only says as little as an empty one and would show an empty question.
  if (fehlerText === null || fehlerText.trim() === '') return { fragen: false, grund: 'keine-datei', schluessel: null };
  const schluessel = schluesselAus(fehlerText);
  if (artAus(fehlerText) === ART_HAUPTKASSE) return { fragen: false, grund: 'hauptkasse-vorhanden', schluessel };
  if (vermerk && vermerk.schluessel === schluessel && (vermerk.status === 'gemeldet' || vermerk.status === 'abgelehnt')) {
    return { fragen: false, grund: vermerk.status, schluessel };
  }
  return { fragen: true, grund: 'neuer-fehler', schluessel };
}

/** The end of the text within the limit, behind a marker naming the limit when it was cut. */
export function kuerzenAufEnde(text: string, limit: number): string {
  const grenze = Math.max(0, Math.floor(limit));
  if (text.length <= grenze) return text;
  const marker = `[... gekuerzt, es werden nur die letzten ${grenze} Zeichen gezeigt ...]\n`;
  // slice(length - n), not slice(-n): for n = 0 the latter would return the whole text
  if (marker.length >= grenze) return text.slice(text.length - grenze);
  return marker + text.slice(text.length - (grenze - marker.length));
}

export interface DiagnoseDaten {
  rechnername: string | null;
  version: string | null;
  server: string | null;
  fehlerText: string;
  protokoll: string;
}

export function baueDiagnoseText(d: DiagnoseDaten): string {
  const kopf = [
    `Rechnername: ${d.rechnername || '(unbekannt)'}`,
    `Shell-Version: ${d.version || '(unbekannt)'}`,
    `Verbundener Server: ${d.server || '(keiner)'}`,
    '',
    '--- setup-fehler.txt ---',
    schwaerzen(d.fehlerText),
    '',
    '--- setup-protokoll.txt (Ende) ---',
  ].join('\n');
  const platz = Math.max(0, MAX_DIAGNOSE_ZEICHEN - kopf.length - 1);
  // redacted first: a secret at the cut point must not stay partly visible
  const logTeil = kuerzenAufEnde(schwaerzen(d.protokoll), platz);
  return kuerzenAufEnde(kopf + '\n' + logTeil, MAX_DIAGNOSE_ZEICHEN);
}

/** The shop's name below a vendor domain; a host of a customer's LAN never goes to the support. */
export function onlineNameAus(server: string | null | undefined, suffixe: readonly string[] = EIGENE_DOMAINS): string {
  const host = typeof server === 'string' ? server.trim().toLowerCase() : '';
  if (host === '' || !suffixe.some((s) => s !== '' && host.endsWith('.' + s.toLowerCase()))) return '';
  const teile = host.split('.');
  return teile.length > 2 ? teile[0] : '';
}

/** The relay of the service's update channel; the main one whenever the channel is not "beta". */
export function waehleRelay(
  fs: Pick<SetupFs, 'readFileSync'> = echtesFs,
  pfad: string,
  log: WarnLog,
  relays: Relays = { main: SUPPORT_RELAY_MAIN, beta: SUPPORT_RELAY_BETA },
): string {
  let wert: unknown;
  try {
    wert = JSON.parse(ohneBom(alsText(fs.readFileSync(pfad))));
  } catch (e) {
    if (!fehlt(e)) log.warn(`WARNUNG: ${pfad} nicht lesbar — nehme Main-Kanal an — ${meldung(e)}`);
    return relays.main;
  }
  const kanal = istObjekt(wert) && wert.UpdateChannel !== undefined && wert.UpdateChannel !== null ? String(wert.UpdateChannel) : '';
  return kanal.trim().toLowerCase() === 'beta' ? relays.beta : relays.main;
}

export interface ReportInhalt {
  OnlineName: string;
  Category: string;
  DiagnosticText: string;
}

/**
 * POSTs the report and decides whether it was delivered. Redirects are not followed: the
 * diagnostic text goes to the configured relay and nowhere else (a redirect counts as an HTTP
 * failure).
 */
export async function sendeProblemReport(
  relayBasis: string,
  inhalt: ReportInhalt,
  log: WarnLog,
  http: HttpClient = echtesHttp,
  timeoutMs: number = SENDE_TIMEOUT_MS,
): Promise<SendeErgebnis> {
  const abbruch = new AbortController();
  const timer = setTimeout(() => abbruch.abort(new Error(`keine Antwort nach ${timeoutMs} ms`)), timeoutMs);
  try {
    const url = relayBasis.replace(/\/+$/, '') + RELAY_PFAD;
    const body = JSON.stringify({ OnlineName: inhalt.OnlineName, Category: inhalt.Category, DiagnosticText: inhalt.DiagnosticText });
    const antwort = await mitAbbruch(
      http(url, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body, signal: abbruch.signal, redirect: 'manual' }),
      abbruch.signal,
    );
    if (antwort.status === 429) {
      log.warn('WARNUNG: Problem-Report-Relay: Ratelimit (429) — Setup-Fehler nicht gemeldet, naechster Start fragt erneut.');
      return { ok: false, grund: 'ratelimit' };
    }
    if (!(antwort.status >= 200 && antwort.status <= 299)) {
      log.warn(`WARNUNG: Problem-Report-Relay antwortete mit HTTP ${antwort.status} — nicht als gemeldet vermerkt.`);
      return { ok: false, grund: `http-${antwort.status}` };
    }
    const text = await mitAbbruch(antwort.text(), abbruch.signal);
    let daten: unknown = {};
    try {
      daten = JSON.parse(text);
    } catch {
      daten = {};
    }
    const inner = istObjekt(daten) ? daten.data : undefined;
    // Only the boolean true confirms: "false", 1 or "yes" from a broken relay are no proof that
    // the support got it, and a report wrongly noted as sent is never asked for again.
    if (!(istObjekt(inner) && inner.sent === true)) {
      log.warn('WARNUNG: Problem-Report-Relay meldet Sent=false (kein Support-SMTP konfiguriert?) — nicht als gemeldet vermerkt.');
      return { ok: false, grund: 'sent-false' };
    }
    return { ok: true };
  } catch (e) {
    const grund = abbruch.signal.aborted ? abbruch.signal.reason : e;
    log.warn(`WARNUNG: Problem-Report-Relay nicht erreichbar — ${meldung(grund)}`);
    return { ok: false, grund: 'netzfehler' };
  } finally {
    clearTimeout(timer);
  }
}

/** The note, or null when there is none worth counting (missing, unreadable, broken, foreign). */
export function leseVermerk(fs: Pick<SetupFs, 'readFileSync'> = echtesFs, pfad: string, log: WarnLog): Vermerk | null {
  let text: string;
  try {
    text = alsText(fs.readFileSync(pfad));
  } catch (e) {
    if (!fehlt(e)) log.warn(`WARNUNG: Vermerk ${pfad} nicht lesbar — ${meldung(e)}`);
    return null;
  }
  let wert: unknown;
  try {
    wert = JSON.parse(ohneBom(text));
  } catch (e) {
    log.warn(`WARNUNG: Vermerk ${pfad} ist kein gueltiges JSON — ${meldung(e)}`);
    return null;
  }
  if (!istObjekt(wert) || typeof wert.schluessel !== 'string') return null;
  return { schluessel: wert.schluessel, status: wert.status, zeit: wert.zeit };
}

/** Writes the note atomically; a failure is a warning only (the next start simply asks again). */
export function schreibeVermerk(
  fs: SetupFs = echtesFs,
  pfad: string,
  schluessel: string,
  status: VermerkStatus,
  log: WarnLog,
  jetzt: () => Date = () => new Date(),
): boolean {
  try {
    const zeit = jetzt();
    schreibeConfig(fs, pfad, { schluessel, status, zeit: zeit.toISOString() }, path.win32, { jetzt: () => zeit });
    return true;
  } catch (e) {
    log.warn(`WARNUNG: Vermerk ${pfad} nicht schreibbar — ${meldung(e)}`);
    return false;
  }
}

/**
 * The file's text as UTF-8, or null when it is missing or unreadable. A missing file is silent;
 * other failures are warnings unless `log` is null.
 */
export function leseDateiOptional(fs: Pick<SetupFs, 'readFileSync'> = echtesFs, pfad: string, log: WarnLog | null): string | null {
  try {
    return alsText(fs.readFileSync(pfad));
  } catch (e) {
    if (log && !fehlt(e)) log.warn(`WARNUNG: ${pfad} nicht lesbar — ${meldung(e)}`);
    return null;
  }
}

/** The whole flow: decide, ask, send, note, tell. Throws only what the dialogs throw. */
export async function pruefeUndFrage(
  env: NodeJS.ProcessEnv = process.env,
  fs: SetupFs = echtesFs,
  http: HttpClient = echtesHttp,
  log: WarnLog,
  rechnername: string | null,
  version: string | null,
  server: string | null,
  frage: FrageFunktion,
  hinweis: HinweisFunktion,
  optionen: FlussOptionen = {},
): Promise<Ausgang> {
  const p = pfade(env);
  const fehlerText = leseDateiOptional(fs, p.FEHLER_DATEI, log);
  const vermerk = fehlerText !== null ? leseVermerk(fs, p.VERMERK, log) : null;
  const e = entscheide(fehlerText, vermerk);
  if (e.grund === 'hauptkasse-vorhanden') {
    log.warn(
      'WARNUNG: Client-Setup hat den Geraete-Dienst nicht eingerichtet, weil auf diesem PC die Hauptkasse installiert ist ' +
        `(Druck/ZVT ueber die Hauptkasse) — keine Support-Nachfrage. Zustand: ${p.FEHLER_DATEI}`,
    );
  }
  if (!e.fragen || fehlerText === null || e.schluessel === null) {
    return { gefragt: false, grund: e.grund as Exclude<Grund, 'neuer-fehler'> };
  }
  const schluessel = e.schluessel;

  // The register's screen is in view of guests and staff: the question shows the text as it
  // would be sent, secrets redacted.
  const antwort = await frage(FRAGE_TITEL, `${schwaerzen(fehlerText).trim()}\n\n${FRAGE_SCHLUSS}`);
  if (antwort !== 'senden') {
    schreibeVermerk(fs, p.VERMERK, schluessel, 'abgelehnt', log, optionen.jetzt);
    return { gefragt: true, ergebnis: 'abgelehnt' };
  }

  const protokoll = leseDateiOptional(fs, p.PROTOKOLL, null) ?? '';
  const DiagnosticText = baueDiagnoseText({ rechnername, version, server, fehlerText, protokoll });
  const OnlineName = onlineNameAus(server, optionen.suffixe);
  const relay = waehleRelay(fs, p.DIENST_CONFIG, log, optionen.relays);
  const gesendet = await sendeProblemReport(relay, { OnlineName, Category: KATEGORIE, DiagnosticText }, log, http, optionen.timeoutMs);

  if (gesendet.ok) {
    schreibeVermerk(fs, p.VERMERK, schluessel, 'gemeldet', log, optionen.jetzt);
    await hinweis(HINWEIS_GESENDET);
    return { gefragt: true, ergebnis: 'gesendet' };
  }
  await hinweis(HINWEIS_FEHLER);
  return { gefragt: true, ergebnis: 'sendefehler', grund: gesendet.grund };
}

/** The promise, or a rejection once the signal aborts: a client that ignores the signal cannot hang the flow. */
function mitAbbruch<T>(p: Promise<T>, signal: AbortSignal): Promise<T> {
  if (signal.aborted) return Promise.reject(signal.reason);
  return new Promise<T>((resolve, reject) => {
    const weg = () => reject(signal.reason);
    signal.addEventListener('abort', weg, { once: true });
    p.then(
      (v) => {
        signal.removeEventListener('abort', weg);
        resolve(v);
      },
      (e) => {
        signal.removeEventListener('abort', weg);
        reject(e);
      },
    );
  });
}

function alsText(inhalt: Buffer | string): string {
  return typeof inhalt === 'string' ? inhalt : inhalt.toString('utf8');
}

/** A file that is not there (or whose folder is not) is no failure worth a line. */
function fehlt(e: unknown): boolean {
  const code = istObjekt(e) ? e.code : undefined;
  return code === 'ENOENT' || code === 'ENOTDIR';
}

function meldung(e: unknown): string {
  // fetch (a client handed in may be one) hides the socket error in its cause ("fetch failed");
  // the support needs both
  const ursache = e instanceof Error ? e.cause : undefined;
  return ursache instanceof Error && ursache.message ? `${fehlerText(e)} (${ursache.message})` : fehlerText(e);
}
