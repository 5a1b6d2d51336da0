// Hardware-agent coupling of a thin client: which POS pages may couple, and the requests to the
// local service (`VARNOD_BASIS`) that couple and report the agent's state.

import { fehlerText, istObjekt } from './hilfen';
import { hostVonUrl } from './host';
import { httpJson, type HttpJsonAntwort, type HttpJsonOptionen } from './http-anfrage';
import { CLOUD_DOMAENEN, SERVICE_PROXY_ENDUNG, STANDARD_VERBOTEN, VARNOD_BASIS } from './einstellungen';
import { bereich, konsole, type Logger } from './log';

/**
 * The plain HTTPS origin of an address ("https://" and the host name in lower case), or null: no
 * other scheme, no port other than 443, no user name or password.
 */
export function originVon(adresse: unknown): string | null {
  if (typeof adresse !== 'string') return null;
  let u: URL;
  try {
    u = new URL(adresse);
  } catch {
    return null;
  }
  // The URL parser drops a written-out default port, so any port left is another one.
  const host = hostVonUrl(adresse);
  if (u.protocol !== 'https:' || u.port !== '' || u.username !== '' || u.password !== '' || host === null) return null;
  return `https://${host}`;
}

export type KassenseitePruefung = { ok: true; origin: string } | { ok: false; grund: 'nicht-hauptrahmen' | 'keine-https-seite' | 'fremder-server' };

/**
 * Whether a page request comes from the POS page of the connected server. Every page of the
 * client window sees the same globals, so an embedded frame or a page of another server must not
 * reach the coupling with the cloud. `istHauptrahmen`: the sender is the client window's page
 * and its main frame.
 */
export function pruefeKassenseite(frameUrl: unknown, istHauptrahmen: unknown, verbundenerServer: unknown): KassenseitePruefung {
  if (istHauptrahmen !== true) return { ok: false, grund: 'nicht-hauptrahmen' };
  const origin = originVon(frameUrl);
  if (!origin) return { ok: false, grund: 'keine-https-seite' };
  const server = originVon(verbundenerServer);
  if (!server || server !== origin) return { ok: false, grund: 'fremder-server' };
  return { ok: true, origin };
}

// --- Hardware-agent coupling ------------------------------------------------------------------
// The POS page of the connected server hands in a cloud address and a device token; the shell
// never sees the page's login. Pairing happens only with the cloud: a box in the shop's network
// must never become the peer of this PC's hardware agent, so every check fails closed.

/** The device token: two parts joined by one dot, as the local service expects it in a header. */
export const TOKEN_MUSTER = /^[A-Za-z0-9_-]{1,64}\.[A-Za-z0-9_-]{16,128}$/;

/** The local service's system id. */
export const SYSTEM_ID_MUSTER = /^[A-Za-z0-9]{6,64}$/;

/** Name endings that resolve only inside a local network. */
export const NUR_LOKALE_NAMENSENDEN: readonly string[] = [
  '.localhost',
  '.local',
  SERVICE_PROXY_ENDUNG,
  '.fritz.box',
  '.lan',
  '.home',
  '.localdomain',
  '.intern',
  '.internal',
  '.home.arpa',
  '.intranet',
  '.corp',
];

export type AgentStatusRecord =
  | {
      verfuegbar: true;
      kennung: string;
      art: 'linux-client' | 'windows-client';
      name: string;
      gekoppeltMit: string | null;
      gesperrt: boolean;
      verbunden: boolean;
      erlaubt: boolean;
    }
  | { verfuegbar: false; grund: string };

export type KoppelErgebnis = { ok: true; verbunden: boolean } | { ok: false; code: string; meldung: string };

export type KoppelAnfragePruefung = { ok: true; cloudUrl: string; deviceToken: string } | { ok: false; code: string; meldung: string };

export const MELDUNG_URL_PASST_NICHT = 'Die Kopplung gilt nur fuer die angemeldete Kassenadresse.';
export const MELDUNG_TOKEN_UNGUELTIG = 'Das Geraetetoken hat kein gueltiges Format.';
export const MELDUNG_NUR_CLOUD = 'Der Hardware-Agent koppelt nur mit der Varno-Cloud, nicht mit einer Box im Netz.';

function hostAusOrigin(origin: string): string {
  return origin.slice('https://'.length);
}

/** Whether a host name only makes sense inside a local network (addresses, single labels, LAN suffixes). */
export function istNurLokalerName(host: unknown): boolean {
  if (typeof host !== 'string') return true;
  const h = host.trim().replace(/\.+$/, '').toLowerCase();
  if (h === '') return true;
  if (/^[0-9.]+$/.test(h)) return true;
  if (h.includes(':') || h.startsWith('[')) return true;
  if (!h.includes('.')) return true;
  return NUR_LOKALE_NAMENSENDEN.some((endung) => h.endsWith(endung));
}

/** A pattern "*.<rest>" matches hosts one or more labels below the rest; any other only the equal host. */
export function hostPasst(host: unknown, muster: unknown): boolean {
  if (typeof host !== 'string' || typeof muster !== 'string') return false;
  const h = host.trim().toLowerCase();
  const p = muster.trim().toLowerCase();
  if (p === '' || h === '') return false;
  if (p.startsWith('*.')) {
    const rest = p.slice(2);
    return rest !== '' && h.length > rest.length + 1 && h.endsWith('.' + rest);
  }
  return h === p;
}

function musterListe(w: unknown): string[] | null {
  return Array.isArray(w) ? w.filter((m): m is string => typeof m === 'string') : null;
}

/**
 * Whether the agent may couple with a host. Forbidden patterns win over everything, local-only
 * names are never allowed (not even as own host), then the own host, then the allowed patterns.
 * `verboten` replaces the default list whenever it is a list, an empty one included.
 */
export function hostErlaubt(host: unknown, erlaubt: unknown, verboten: unknown, eigenerHost: unknown): boolean {
  if (typeof host !== 'string') return false;
  const h = host.trim().toLowerCase();
  if (h === '') return false;
  const verbotenListe = musterListe(verboten) ?? STANDARD_VERBOTEN;
  // A trailing dot names the same host in DNS; it must not slip past the forbidden list.
  const ohnePunkt = h.replace(/\.+$/, '');
  if (verbotenListe.some((m) => hostPasst(h, m) || hostPasst(ohnePunkt, m))) return false;
  if (istNurLokalerName(h)) return false;
  if (typeof eigenerHost === 'string' && eigenerHost.trim() !== '' && h === eigenerHost.trim().toLowerCase()) return true;
  const erlaubtListe = musterListe(erlaubt);
  return erlaubtListe !== null && erlaubtListe.some((m) => hostPasst(h, m));
}

/**
 * Whether a server address is the POS cloud: a host under the cloud patterns, or the white-label
 * domain of a reseller (the domain itself or a host below it). Local-only names never are.
 */
export function istCloudVerbindung(server: unknown, whiteLabelDomain: unknown, muster: readonly string[] = CLOUD_DOMAENEN): boolean {
  const origin = originVon(server);
  if (!origin) return false;
  const host = hostAusOrigin(origin);
  if (istNurLokalerName(host)) return false;
  if (hostErlaubt(host, muster, [], null)) return true;
  if (typeof whiteLabelDomain !== 'string') return false;
  const wl = whiteLabelDomain.trim().replace(/^\.+/, '').replace(/\.+$/, '').toLowerCase();
  return wl.includes('.') && (host === wl || host.endsWith('.' + wl));
}

/** Requester of the coupling; tests put a fake or a local server in its place. */
export type HttpJsonAufruf = (o: HttpJsonOptionen) => Promise<HttpJsonAntwort>;

export interface CloudPruefungOptionen {
  server: unknown;
  timeoutMs?: number;
  http?: HttpJsonAufruf;
  log?: Logger;
  muster?: readonly string[];
}

/**
 * Asks the server for /version over HTTPS with the normal certificate checks and decides with the
 * cloud rule, taking the answer's `resellerDomain` as white-label domain. Never fails: a network
 * error, a time-out or a non-2xx answer mean "not the cloud".
 */
export async function pruefeCloudVerbindung(o: CloudPruefungOptionen): Promise<boolean> {
  const origin = originVon(o.server);
  if (!origin) return false;
  const log = bereich('agent', o.log ?? konsole);
  let antwort: HttpJsonAntwort;
  try {
    antwort = await (o.http ?? httpJson)({ url: `${origin}/version`, timeoutMs: o.timeoutMs ?? 5000 });
  } catch (e) {
    log.warn(`WARNUNG: /version von ${origin} nicht lesbar — Kopplung nur mit der Cloud (${fehlerText(e)})`);
    return false;
  }
  if (!antwort || antwort.ok !== true) return false;
  const daten = antwort.daten;
  const wl = istObjekt(daten) && typeof daten.resellerDomain === 'string' ? daten.resellerDomain : null;
  return istCloudVerbindung(origin, wl, o.muster ?? CLOUD_DOMAENEN);
}

/**
 * Checks the page's pairing request: the cloud address must be the page's own origin and the
 * device token of the agreed form. The cloud address that passes is that origin.
 */
export function pruefeKoppelAnfrage(anfrage: unknown, origin: unknown): KoppelAnfragePruefung {
  const a = istObjekt(anfrage) ? anfrage : {};
  const cloud = originVon(a.cloudUrl);
  const seite = originVon(origin);
  if (!cloud || !seite || cloud !== seite) return { ok: false, code: 'URL_PASST_NICHT', meldung: MELDUNG_URL_PASST_NICHT };
  const token = a.deviceToken;
  if (typeof token !== 'string' || !TOKEN_MUSTER.test(token)) return { ok: false, code: 'TOKEN_UNGUELTIG', meldung: MELDUNG_TOKEN_UNGUELTIG };
  return { ok: true, cloudUrl: cloud, deviceToken: token };
}

/** The agent's identifier, "varnod-" and the system id in lower case, or null for an invalid id. */
export function kennungAus(systemId: unknown): string | null {
  if (typeof systemId !== 'string') return null;
  const id = systemId.trim();
  return SYSTEM_ID_MUSTER.test(id) ? `varnod-${id.toLowerCase()}` : null;
}

/**
 * A public DNS name from an address or a host, or null: no single labels, no empty labels, no
 * addresses or names of the local network.
 */
export function dnsHostVon(wert: unknown): string | null {
  if (typeof wert !== 'string') return null;
  let h = wert.trim().toLowerCase();
  if (h === '') return null;
  if (h.includes('://')) {
    const origin = originVon(h);
    if (!origin) return null;
    h = hostAusOrigin(origin);
  }
  if (h.startsWith('.') || h.endsWith('.') || h.includes('..') || !h.includes('.')) return null;
  if (istNurLokalerName(h)) return null;
  return h;
}

/**
 * The agent status from the service's sysinfo answer. Only a service in the role "client" with a
 * valid system id offers the agent; `erlaubt` says whether the page's host may be its peer.
 */
export function statusAusSysinfo(
  sysinfo: unknown,
  origin: unknown,
  rechnername: unknown,
  verbundenerServer: unknown,
  plattform: NodeJS.Platform | string = process.platform,
): AgentStatusRecord {
  const s = istObjekt(sysinfo) ? sysinfo : {};
  const app = istObjekt(s.AppConfig) ? s.AppConfig : {};
  const rolle = typeof app.Role === 'string' && app.Role.trim() !== '' ? app.Role.trim().toLowerCase() : 'server';
  if (rolle !== 'client') return { verfuegbar: false, grund: 'varnod-nicht-client' };
  const kennung = kennungAus(app.SystemId);
  if (!kennung) return { verfuegbar: false, grund: 'keine-systemkennung' };
  const linux = plattform === 'linux';
  const name = (typeof rechnername === 'string' ? rechnername.trim() : '').slice(0, 80);
  return {
    verfuegbar: true,
    kennung,
    art: linux ? 'linux-client' : 'windows-client',
    name: name !== '' ? name : linux ? 'Linux-Client' : 'Windows-Client',
    gekoppeltMit: originVon(app.AgentCloudUrl),
    gesperrt: s.HardwareAgentGesperrt === true,
    verbunden: s.HardwareAgentConnected === true,
    erlaubt: darfKoppeln(app, origin, verbundenerServer),
  };
}

/**
 * The host rule of status and pairing alike: the page's host against the service's lists (its
 * own forbidden list replaces the default one only when it names one) and the own host.
 */
function darfKoppeln(appConfig: Record<string, unknown>, origin: unknown, eigenerHost: unknown): boolean {
  const seite = originVon(origin);
  return seite !== null && hostErlaubt(hostAusOrigin(seite), appConfig.AgentAllowedHosts, appConfig.AgentVerboteneHosts, dnsHostVon(eigenerHost));
}

/** What the status and pairing calls share: service address, requester, logger, cloud check. */
export interface AgentWelt {
  /** Base URL of the local service (default `VARNOD_BASIS`). */
  basis?: string;
  http?: HttpJsonAufruf;
  log?: Logger;
  plattform?: NodeJS.Platform | string;
  /** The cloud check; default `pruefeCloudVerbindung` with the same requester and logger. */
  pruefeCloud?: (server: string) => Promise<boolean>;
}

function cloudPruefer(w: AgentWelt): (server: string) => Promise<boolean> {
  return w.pruefeCloud ?? ((server) => pruefeCloudVerbindung({ server, http: w.http, log: w.log }));
}

export interface AgentStatusOptionen extends AgentWelt {
  origin: unknown;
  rechnername: unknown;
  verbundenerServer: string | null | undefined;
  timeoutMs?: number;
}

/**
 * The agent status for the POS page. The cloud check comes last, so a machine in the server role
 * is never asked for /version of anything. Never fails.
 */
export async function leseAgentStatus(o: AgentStatusOptionen): Promise<AgentStatusRecord> {
  const log = bereich('agent', o.log ?? konsole);
  let antwort: HttpJsonAntwort;
  try {
    antwort = await (o.http ?? httpJson)({ url: `${o.basis ?? VARNOD_BASIS}/rest/sysinfo`, timeoutMs: o.timeoutMs ?? 3000 });
  } catch (e) {
    log.warn(`WARNUNG: varnod nicht erreichbar (sysinfo) — ${fehlerText(e)}`);
    return { verfuegbar: false, grund: 'varnod-nicht-erreichbar' };
  }
  if (!antwort.ok || antwort.daten === null || antwort.daten === undefined) return { verfuegbar: false, grund: `varnod-http-${antwort.status}` };
  const status = statusAusSysinfo(antwort.daten, o.origin, o.rechnername, o.verbundenerServer, o.plattform ?? process.platform);
  if (!status.verfuegbar) return status;
  const ziel = o.verbundenerServer ?? (typeof o.origin === 'string' ? o.origin : '');
  let cloud = false;
  try {
    cloud = await cloudPruefer(o)(ziel);
  } catch {
    cloud = false;
  }
  if (!cloud) return { verfuegbar: false, grund: 'nur-cloud' };
  return status;
}

export interface KoppelOptionen extends AgentWelt {
  cloudUrl: string;
  deviceToken: string;
  /** Host name of the page; sent to the service as `EigenerHost` when given. */
  eigenerHost?: string | null;
  timeoutMs?: number;
}

function alsText(w: unknown): string | null {
  if (typeof w === 'string') return w;
  if (typeof w === 'number' || typeof w === 'boolean') return String(w);
  return null;
}

/**
 * Pairs the agent with the cloud through the local service. Repeats the cloud check and the
 * status's host rule itself, since a page may pair without asking for the status first. Never
 * fails; the token is never logged.
 */
export async function koppleAgent(o: KoppelOptionen): Promise<KoppelErgebnis> {
  const log = bereich('agent', o.log ?? konsole);
  let cloud = false;
  try {
    cloud = await cloudPruefer(o)(o.cloudUrl);
  } catch {
    cloud = false;
  }
  if (!cloud) {
    log.info(`Kopplung abgewiesen: ${o.cloudUrl} ist keine Cloud-Verbindung (nur-cloud)`);
    return { ok: false, code: 'NUR_CLOUD', meldung: MELDUNG_NUR_CLOUD };
  }
  // The host rule of the status holds here too: a page may pair without asking for the status,
  // and the public demo system passes the cloud patterns.
  const basis = o.basis ?? VARNOD_BASIS;
  let sysinfo: HttpJsonAntwort;
  try {
    sysinfo = await (o.http ?? httpJson)({ url: `${basis}/rest/sysinfo`, timeoutMs: 3000 });
  } catch (e) {
    const meldung = fehlerText(e);
    log.warn(`WARNUNG: varnod nicht erreichbar (Kopplung) — ${meldung}`);
    return { ok: false, code: 'VARNOD_NICHT_ERREICHBAR', meldung };
  }
  if (!sysinfo.ok || !istObjekt(sysinfo.daten)) return { ok: false, code: `HTTP_${sysinfo.status}`, meldung: '' };
  const app = istObjekt(sysinfo.daten.AppConfig) ? sysinfo.daten.AppConfig : {};
  if (!darfKoppeln(app, o.cloudUrl, o.eigenerHost)) {
    log.info(`Kopplung abgewiesen: ${o.cloudUrl} ist fuer den Agenten nicht erlaubt (nicht-erlaubt)`);
    return { ok: false, code: 'NUR_CLOUD', meldung: MELDUNG_NUR_CLOUD };
  }
  const koerper: Record<string, unknown> = { cloudUrl: o.cloudUrl, deviceToken: o.deviceToken };
  if (typeof o.eigenerHost === 'string' && o.eigenerHost !== '') koerper.EigenerHost = o.eigenerHost;
  let antwort: HttpJsonAntwort;
  try {
    antwort = await (o.http ?? httpJson)({ url: `${basis}/rest/agent/pairing`, methode: 'POST', koerper, timeoutMs: o.timeoutMs ?? 15000 });
  } catch (e) {
    const meldung = fehlerText(e);
    log.warn(`WARNUNG: varnod nicht erreichbar (Kopplung) — ${meldung}`);
    return { ok: false, code: 'VARNOD_NICHT_ERREICHBAR', meldung };
  }
  const d = istObjekt(antwort.daten) ? antwort.daten : {};
  if (antwort.ok) return { ok: true, verbunden: d.Verbunden === true };
  const code = alsText(d.Code);
  return { ok: false, code: code !== null && code !== '' ? code : `HTTP_${antwort.status}`, meldung: alsText(d.Meldung) ?? '' };
}
