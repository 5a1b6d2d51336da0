// Card-reader port and card format of a Windows thin client. The readers belong to the local
// service, so these settings live in the service's configuration, never in the shell's: this
// module only asks the service and turns its answers into records and texts for the connect page.
// The service answers in PascalCase; keys are matched in any letter case.

import { httpJson as echtesHttpJson, type HttpJsonAntwort, type HttpJsonOptionen } from './http-anfrage';
import { VARNOD_BASIS } from './einstellungen';
import { istObjekt } from './hilfen';

export const NICHT_ERREICHBAR = 'Der Varno-Dienst auf diesem PC antwortet nicht.';
export const UNGUELTIGER_PORT = 'Ungültiger Anschluss: erlaubt sind COM1 bis COM999.';
export const GESPEICHERT = 'Gespeichert.';
export const NICHT_GESPEICHERT = 'Nicht gespeichert.';
export const STATUS_UNBEKANNT = 'Kartenleser: Zustand unbekannt';

const einstellungUnbekannt = (status: number) => `Der Varno-Dienst kennt die Einstellung nicht (HTTP ${status}) — bitte den Client aktualisieren.`;
const portAbgelehnt = (status: number) => `Der Varno-Dienst lehnt ab (HTTP ${status}).`;
const formatAbgelehnt = (status: number) => `Der Varno-Dienst lehnt ab oder ist zu alt (HTTP ${status}).`;

type HttpJson = (o: HttpJsonOptionen) => Promise<HttpJsonAntwort>;

export interface KartenleserOptionen {
  basis?: string;
  timeoutMs?: number;
  httpJson?: HttpJson;
}

export interface Anschluss {
  name: string;
  istBaltech: boolean;
}

export interface AuswahlEintrag {
  name: string;
  vorhanden: boolean | null;
  istBaltech: boolean | null;
  bezeichnung: string;
  hinweis: string | null;
}

export type KartenleserRecord =
  | { ok: false; text: string }
  | {
      ok: true;
      zah: boolean | null;
      automatisch: boolean;
      port: string | null;
      anschluesse: Anschluss[];
      anschluesseBekannt: boolean;
      auswahl: AuswahlEintrag[];
      status: string;
    };

export interface SetzErgebnis {
  ok: boolean;
  text: string;
}

type Obj = Record<string, unknown>;

/** The value of the first key whose lower-case form matches; undefined when none does. */
export function feld(obj: unknown, name: string): unknown {
  if (!istObjekt(obj)) return undefined;
  const gesucht = name.toLowerCase();
  for (const k of Object.keys(obj)) if (k.toLowerCase() === gesucht) return obj[k];
  return undefined;
}

function wahrheit(v: unknown): boolean | null {
  return typeof v === 'boolean' ? v : null;
}

function text(v: unknown): string | null {
  if (typeof v === 'string') return v === '' ? null : v;
  if (typeof v === 'number') return String(v);
  return null;
}

/** "COM1" to "COM999" after trimming and upper-casing, else null. */
export function normalisierePort(eingabe: unknown): string | null {
  if (typeof eingabe !== 'string') return null;
  const p = eingabe.trim().toUpperCase();
  return /^COM[1-9][0-9]{0,2}$/.test(p) ? p : null;
}

/** The status line from the service's /rest/nfc/status answer; a connected reader is never guessed. */
export function statusText(antwort: unknown): string {
  if (feld(antwort, 'IsConnected') !== true) return 'Kartenleser: nicht gefunden';
  const typ = feld(antwort, 'ReaderType');
  const port = text(feld(antwort, 'SerialPort'));
  if (typ === 'Baltech') {
    // The service reports IsConnected once the port is open; only an explicit false of
    // Antwortet says that no reader answers there.
    if (feld(antwort, 'Antwortet') === false) return `Kartenleser: ${port ?? 'Anschluss'} geöffnet, aber kein Leser antwortet`;
    return `Kartenleser: verbunden (${port ?? 'Baltech'})`;
  }
  if (typ === 'PCSC') return 'Kartenleser: verbunden (PC/SC)';
  return `Kartenleser: verbunden (${text(typ) ?? 'unbekannter Typ'})`;
}

async function frage(http: HttpJson, o: HttpJsonOptionen): Promise<HttpJsonAntwort | null> {
  try {
    return await http(o);
  } catch {
    return null;
  }
}

/** Reads port, ports present, status and card format from the service; never fails. */
export async function leseKartenleser(o: KartenleserOptionen = {}): Promise<KartenleserRecord> {
  const basis = o.basis ?? VARNOD_BASIS;
  const timeoutMs = o.timeoutMs ?? 3000;
  const http = o.httpJson ?? echtesHttpJson;

  const portAntwort = await frage(http, { url: `${basis}/rest/nfc/baltech-port`, timeoutMs });
  if (!portAntwort) return { ok: false, text: NICHT_ERREICHBAR };
  const data = feld(portAntwort.daten, 'Data');
  if (!portAntwort.ok || !istObjekt(data) || feld(portAntwort.daten, 'IsOk') !== true) {
    return { ok: false, text: einstellungUnbekannt(portAntwort.status) };
  }

  const statusAntwort = await frage(http, { url: `${basis}/rest/nfc/status`, timeoutMs });
  const status = statusAntwort && statusAntwort.ok && statusAntwort.daten !== null ? statusText(statusAntwort.daten) : STATUS_UNBEKANNT;

  const roheAnschluesse = feld(data, 'Anschluesse');
  const anschluesse: Anschluss[] = [];
  if (Array.isArray(roheAnschluesse)) {
    for (const a of roheAnschluesse) {
      const name = text(feld(a, 'Name'));
      if (name) anschluesse.push({ name, istBaltech: feld(a, 'IstBaltech') === true });
    }
  }

  const roheAuswahl = feld(data, 'Auswahl');
  let auswahl: AuswahlEintrag[];
  if (Array.isArray(roheAuswahl)) {
    auswahl = [];
    for (const e of roheAuswahl) {
      const name = text(feld(e, 'Name'));
      if (!name) continue;
      auswahl.push({
        name,
        vorhanden: wahrheit(feld(e, 'Vorhanden')),
        istBaltech: wahrheit(feld(e, 'IstBaltech')),
        bezeichnung: text(feld(e, 'Bezeichnung')) ?? name,
        hinweis: text(feld(e, 'Hinweis')),
      });
    }
  } else {
    // An older service without its fixed selection: offer the ports it found.
    auswahl = anschluesse.map((a) => ({
      name: a.name,
      vorhanden: true,
      istBaltech: a.istBaltech,
      bezeichnung: a.istBaltech ? `${a.name} — Baltech-Leser erkannt` : a.name,
      hinweis: null,
    }));
  }

  const formatAntwort = await frage(http, { url: `${basis}/rest/nfc/kartenformat`, timeoutMs });
  const formatData = formatAntwort ? feld(formatAntwort.daten, 'Data') : undefined;
  const zah =
    formatAntwort && formatAntwort.ok && istObjekt(formatData) && feld(formatAntwort.daten, 'IsOk') === true ? feld(formatData, 'Zah') === true : null;

  return {
    ok: true,
    zah,
    automatisch: feld(data, 'Automatisch') === true,
    port: text(feld(data, 'Port')),
    anschluesse,
    anschluesseBekannt: Array.isArray(roheAuswahl) && feld(data, 'AnschluesseBekannt') === true,
    auswahl,
    status,
  };
}

async function setze(o: KartenleserOptionen, pfad: string, koerper: Obj, abgelehnt: (status: number) => string): Promise<SetzErgebnis> {
  const basis = o.basis ?? VARNOD_BASIS;
  const antwort = await frage(o.httpJson ?? echtesHttpJson, {
    url: basis + pfad,
    methode: 'POST',
    koerper,
    timeoutMs: o.timeoutMs ?? 5000,
  });
  if (!antwort) return { ok: false, text: NICHT_ERREICHBAR };
  if (!antwort.ok) return { ok: false, text: abgelehnt(antwort.status) };
  // Only an explicit IsOk true counts as stored.
  const ok = feld(antwort.daten, 'IsOk') === true;
  const meldung = feld(antwort.daten, 'Message');
  return { ok, text: typeof meldung === 'string' && meldung !== '' ? meldung : ok ? GESPEICHERT : NICHT_GESPEICHERT };
}

/** Stores the reader's port in the service; null, empty or blanks mean automatic search. */
export async function setzeKartenleser(port: unknown, o: KartenleserOptionen = {}): Promise<SetzErgebnis> {
  let name: string | null = null;
  if (port !== null && port !== undefined && !(typeof port === 'string' && port.trim() === '')) {
    name = normalisierePort(port);
    if (!name) return { ok: false, text: UNGUELTIGER_PORT };
  }
  return setze(o, '/rest/nfc/baltech-port', { Port: name }, portAbgelehnt);
}

/** Stores the byte order of card numbers for other programs: true = MSB first. */
export function setzeKartenformat(format: unknown, o: KartenleserOptionen = {}): Promise<SetzErgebnis> {
  return setze(o, '/rest/nfc/kartenformat', { Zah: format === true }, formatAbgelehnt);
}

/** Log line of a port request (without the area prefix), port as the page passed it. */
export function anschlussLogZeile(port: unknown, e: SetzErgebnis): string {
  const p = typeof port === 'string' && port !== '' ? port : 'automatisch';
  return `Anschluss ${p}: ${e.ok ? 'gespeichert' : 'abgelehnt'} (${e.text})`;
}

/** Log line of a card-format request (without the area prefix). */
export function formatLogZeile(format: unknown, e: SetzErgebnis): string {
  return `Byte-Reihenfolge der Kartennummer ${format === true ? 'MSB zuerst' : 'LSB zuerst'}: ${e.ok ? 'gespeichert' : 'abgelehnt'} (${e.text})`;
}
