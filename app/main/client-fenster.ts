// The client window of a thin client: the connect page, then the POS page of the main register,
// with every page request the two may make. One page bridge serves every page of this window,
// so the remote POS page sees the same globals as the local connect page; the sender rule and
// the refused answer of each request live in ./anfragen, which checks them before any handler
// here runs.

import * as os from 'node:os';
import { applySettings, betragsanzeigeGeaendert, forgetServer, SPEICHERN_GESPERRT, type ClientConfig } from '../client-config';
import type { StartErgebnis, UpdateStatus } from '../client-update';
import { anschlussLogZeile, formatLogZeile, leseKartenleser, setzeKartenformat, setzeKartenleser, type KartenleserRecord, type SetzErgebnis } from '../kartenleser-port';
import { installiere as installiereFrameCookies } from '../iframe-cookies';
import type { Fenster, MenuEintrag, Sitzung } from '../laufzeit/port';
import { bereich, zeile } from '../log';
import { AGENT_KOPPLUNG_ARG, KANAL } from '../seiten/bruecke';
import { DRUCK_PORT, normalisiereDruckerName } from '../windows-drucker';
import { lehneAb, NICHT_VERFUEGBAR, registriereAnfrage, verbindenSeiteUrl } from './anfragen';
import { ueberwacheSeite } from './absturz';
import { detectDisplays, fensterOptionen } from './bildschirme';
import { listeWindowsDrucker, syncDruckBruecke } from './drucker';
import * as haken from './haken';
import { imArbeitsbereichHalten, setupDocWindowHandling } from './hauptfenster';
import { aktualisiereVertrauen } from './iframe-freigaben';
import type { Kontext } from './kontext';
import { agentDienst, type AgentKopplungDienst } from './agent';
import { updateAngeboten, updateStartAnfrage, updateStatusAnfrage } from './update';
import { connectToServer, type VerbindenErgebnis } from './verbinden';

export const CLIENT_PARTITION = 'persist:client';
export const CLIENT_HINTERGRUND = '#eef2ea';
export const SPEICHERN_FEHLER = 'Einstellungen konnten nicht gespeichert werden: ';
export { SPEICHERN_GESPERRT };
export const TRENNEN_FEHLER = 'Server nicht vergessen, die Adresse bleibt gespeichert: ';

/** Update functions of the local service (Windows thin client). */
export interface UpdateDienst {
  status(): Promise<UpdateStatus>;
  /** Starts a run of the kind and writes its log line. */
  starten(art: 'installieren' | 'pruefen'): Promise<StartErgebnis>;
}

/** Card-reader functions of the local service (Windows thin client). */
export interface KartenleserDienst {
  lese(): Promise<KartenleserRecord>;
  setzePort(port: string | null): Promise<SetzErgebnis>;
  setzeFormat(zah: boolean): Promise<SetzErgebnis>;
}

/** Coupling of the local hardware agent with the cloud; the window logs its requests. */
export type AgentDienst = AgentKopplungDienst;

/** The outside world of the client window; every field has a real default. */
export interface ClientFensterWelt {
  connectToServer?: (ctx: Kontext, eingabe: unknown, fingerprint: unknown) => Promise<VerbindenErgebnis>;
  syncKundenanzeige?: (ctx: Kontext) => Promise<void> | void;
  syncDruckBruecke?: (ctx: Kontext) => Promise<void>;
  listeDrucker?: (ctx: Kontext) => Promise<string[]>;
  /** null: not offered. Default: the local service's update functions on a Windows thin client. */
  update?: UpdateDienst | null;
  /** null: not offered. Default: the local service's card-reader functions on a Windows thin client. */
  kartenleser?: KartenleserDienst | null;
  /** null: the POS page's agent requests are refused. Default: the local service's coupling. */
  agent?: AgentDienst | null;
  rechnername?: () => string;
  installiereFrameCookies?: (ctx: Kontext, sitzung: Sitzung) => void;
}

export { NICHT_VERFUEGBAR, verbindenSeiteUrl };

// --- helpers --------------------------------------------------------------------------------

function nachricht(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

function externeAnzeige(ctx: Kontext): boolean {
  try {
    return detectDisplays(ctx.laufzeit.bildschirme).external !== null;
  } catch {
    return false;
  }
}

function kundenanzeigeSync(ctx: Kontext, welt: ClientFensterWelt): () => Promise<void> {
  return async () => {
    try {
      // Looked up at call time: the hooks of all capabilities are merged in ./haken.
      await (welt.syncKundenanzeige ?? ((c: Kontext) => haken.alleHaken().syncKundenanzeige(c)))(ctx);
    } catch (e) {
      bereich('betragsanzeige', ctx.log).warn(zeile('WARNUNG: Abgleich fehlgeschlagen:', e));
    }
  };
}

function druckBrueckeSync(ctx: Kontext, welt: ClientFensterWelt): () => Promise<void> {
  return async () => {
    try {
      await (welt.syncDruckBruecke ?? syncDruckBruecke)(ctx);
    } catch (e) {
      bereich('drucker', ctx.log).error(zeile('Abgleich fehlgeschlagen:', e));
    }
  };
}

/** Update and card reader exist only on a Windows thin client, where the local service has them. */
function standardUpdate(ctx: Kontext): UpdateDienst | null {
  if (!updateAngeboten(ctx)) return null;
  return { status: () => updateStatusAnfrage(), starten: (art) => updateStartAnfrage(ctx, art) };
}

function standardKartenleser(ctx: Kontext): KartenleserDienst | null {
  if (!(ctx.CLIENT_MODE && ctx.plattform === 'win32')) return null;
  return { lese: () => leseKartenleser(), setzePort: (p) => setzeKartenleser(p), setzeFormat: (z) => setzeKartenformat(z) };
}

/** The kiosk flag in force as a plain yes/no, the way the customer display rule reads it. */
function kioskAktiv(ctx: Kontext): boolean {
  return ctx.KIOSK === true;
}

// --- settings -------------------------------------------------------------------------------

export interface EinstellungenRecord {
  druckerVerfuegbar: boolean;
  drucker: string | null;
  druckerListe: string[];
  druckerFehler: string | null;
  druckerPort: number;
  kiosk: unknown;
  betragsanzeige: boolean;
  kioskAktiv: boolean;
  zweiterBildschirm: boolean;
  betragsanzeigeVerfuegbar: boolean;
}

export async function einstellungen(ctx: Kontext, welt: ClientFensterWelt = {}): Promise<EinstellungenRecord> {
  const c = ctx.config.loadClientConfig();
  const windows = ctx.plattform === 'win32';
  let liste: string[] = [];
  if (windows) {
    try {
      liste = await (welt.listeDrucker ?? listeWindowsDrucker)(ctx);
    } catch (e) {
      bereich('drucker', ctx.log).error(`Druckerliste nicht lesbar: ${nachricht(e)}`);
      liste = [];
    }
  }
  const extern = externeAnzeige(ctx);
  return {
    druckerVerfuegbar: windows,
    drucker: normalisiereDruckerName(c.druckerName),
    druckerListe: Array.isArray(liste) ? liste.filter((n) => typeof n === 'string' && n !== '') : [],
    druckerFehler: ctx.zustand.druckerFehler ?? null,
    druckerPort: DRUCK_PORT,
    kiosk: typeof c.kiosk === 'boolean' ? c.kiosk : ctx.KIOSK,
    betragsanzeige: c.betragsanzeige === true,
    kioskAktiv: kioskAktiv(ctx),
    zweiterBildschirm: extern,
    betragsanzeigeVerfuegbar: kioskAktiv(ctx) && extern,
  };
}

export type SpeichernAntwort =
  | { ok: true; druckerFehler: string | null; neustartNoetig: boolean; neuVerbindenNoetig: boolean }
  | { ok: false; error: string };

/** The kiosk flag a record asks for: its stored value, or the one in force when none is stored. */
function gewuenschterKiosk(ctx: Kontext, c: ClientConfig): unknown {
  return c.kiosk !== undefined && c.kiosk !== null ? c.kiosk : ctx.KIOSK;
}

export async function speichereEinstellungen(ctx: Kontext, patch: unknown, welt: ClientFensterWelt = {}): Promise<SpeichernAntwort> {
  const vorher = ctx.config.loadClientConfig();
  const nachher = applySettings(vorher, patch);
  // A record read while the file was locked holds only defaults; the store then refuses the
  // save, and "Gespeichert." would be a lie.
  const gespeichert = ctx.config.saveClientConfig(nachher);
  if (!gespeichert.ok) return { ok: false, error: SPEICHERN_FEHLER + gespeichert.grund };
  await kundenanzeigeSync(ctx, welt)();
  // Awaited, so that a printer switched on or off takes effect at once and its error is current.
  await druckBrueckeSync(ctx, welt)();
  return {
    ok: true,
    druckerFehler: ctx.zustand.druckerFehler ?? null,
    // A change of window mode needs a new window, hence a restart.
    neustartNoetig: gewuenschterKiosk(ctx, nachher) !== ctx.KIOSK,
    // The display key is part of the POS URL, so the switch acts from the next connection.
    neuVerbindenNoetig: betragsanzeigeGeaendert(vorher, nachher),
  };
}

// --- connect page, disconnect ---------------------------------------------------------------

/** Loads the connect page into the main window, if there is one. */
export async function showConnectDialog(ctx: Kontext): Promise<void> {
  const f = ctx.zustand.hauptfenster;
  if (!f || f.isDestroyed()) return;
  try {
    await f.loadURL(verbindenSeiteUrl(ctx.programmDir));
  } catch {
    // A failed load arrives as a load failure as well; the connect page itself is never retried.
  }
}

/**
 * Forgets the stored server and ends the connection. When the save fails the connection ends
 * all the same, but the page is told (and not replaced, so that it can show why): the address
 * stays stored and the next start would connect to it again.
 */
export async function trennen(ctx: Kontext, welt: ClientFensterWelt = {}): Promise<{ ok: true } | { ok: false; error: string }> {
  const gespeichert = ctx.config.saveClientConfig(forgetServer(ctx.config.loadClientConfig()));
  ctx.zustand.verbundenerServer = null;
  // The forgotten server loses the fallback: no earlier acceptance lets its pages through.
  await aktualisiereVertrauen(ctx);
  await kundenanzeigeSync(ctx, welt)();
  if (!gespeichert.ok) return { ok: false, error: TRENNEN_FEHLER + gespeichert.grund };
  await showConnectDialog(ctx);
  return { ok: true };
}

// --- the window -----------------------------------------------------------------------------

/** Load failures of the client window: a failed POS page goes back to the connect page, once. */
export function installiereLadefehlerRegel(ctx: Kontext, fenster: Fenster): void {
  const log = bereich(null, ctx.log);
  fenster.on('load-failed', (e) => {
    log.info(`DID FAIL LOAD (client): ${e.code} ${e.beschreibung} ${e.url} ${e.hauptframe}`);
    // The connect page itself, embedded frames and overtaken navigations change nothing; the
    // connect page waits for the operator, so a server that keeps failing causes no loop.
    if (typeof e.url === 'string' && e.url.startsWith('file://')) return;
    if (e.hauptframe !== true || e.code === -3) return;
    void showConnectDialog(ctx);
  });
}

export function clientMenu(ctx: Kontext): MenuEintrag[] {
  return [
    {
      label: 'Varno Client',
      submenu: [
        { label: 'Verbinden…', click: () => void showConnectDialog(ctx) },
        { type: 'separator' },
        { label: 'Beenden', click: () => ctx.laufzeit.quit() },
      ],
    },
  ];
}

function registriereAnfragen(ctx: Kontext, welt: ClientFensterWelt): void {
  const verbinde = welt.connectToServer ?? ((c: Kontext, e: unknown, fp: unknown) => connectToServer(c, e, fp, { syncKundenanzeige: kundenanzeigeSync(c, welt) }));
  const update = welt.update === undefined ? standardUpdate(ctx) : welt.update;
  const leser = welt.kartenleser === undefined ? standardKartenleser(ctx) : welt.kartenleser;
  const agent = welt.agent === undefined ? agentDienst(ctx) : welt.agent;
  const rechnername = welt.rechnername ?? (() => os.hostname());
  const kartenLog = bereich('kartenleser', ctx.log);
  const agentLog = bereich('agent', ctx.log);
  // Senders and argument shapes are settled before these run (./anfragen); the arguments are
  // exactly what the page bridge passes on each channel.

  registriereAnfrage(ctx, KANAL.connect, async (_p, [host, fingerprint]) => {
    try {
      return await verbinde(ctx, host, fingerprint);
    } catch (e) {
      // A failing save or an unparsable address: the page shows the message.
      return { ok: false, error: `Verbindung fehlgeschlagen: ${nachricht(e)}` };
    }
  });
  registriereAnfrage(ctx, KANAL.disconnect, () => trennen(ctx, welt));
  registriereAnfrage(ctx, KANAL.state, () => {
    const server = ctx.config.loadClientConfig().server;
    const autoConnect = ctx.zustand.autoVerbindenOffen;
    // Only the first connect page after the start counts down.
    ctx.zustand.autoVerbindenOffen = false;
    return { server: typeof server === 'string' && server !== '' ? server : null, autoConnect };
  });
  registriereAnfrage(ctx, KANAL.settings, () => einstellungen(ctx, welt));
  registriereAnfrage(ctx, KANAL.saveSettings, (_p, [patch]) => speichereEinstellungen(ctx, patch, welt));
  registriereAnfrage(ctx, KANAL.relaunch, () => {
    ctx.laufzeit.relaunch();
    return { ok: true };
  });

  registriereAnfrage(ctx, KANAL.updateStatus, async () => {
    if (!update) return lehneAb(ctx, KANAL.updateStatus, 'nicht-angeboten');
    return { ...(await update.status()), angeboten: true };
  });
  registriereAnfrage(ctx, KANAL.updateStart, async (_p, [art]) => {
    if (!update) return lehneAb(ctx, KANAL.updateStart, 'nicht-angeboten');
    return update.starten(art === 'installieren' ? 'installieren' : 'pruefen');
  });

  registriereAnfrage(ctx, KANAL.kartenleser, async () => {
    if (!leser) return lehneAb(ctx, KANAL.kartenleser, 'nicht-angeboten');
    return { ...(await leser.lese()), angeboten: true };
  });
  registriereAnfrage(ctx, KANAL.kartenleserPort, async (_p, [port]) => {
    if (!leser) return lehneAb(ctx, KANAL.kartenleserPort, 'nicht-angeboten');
    const p = typeof port === 'string' ? port : null;
    const r = await leser.setzePort(p);
    kartenLog.info(anschlussLogZeile(p, r));
    return r;
  });
  registriereAnfrage(ctx, KANAL.kartenformat, async (_p, [flag]) => {
    if (!leser) return lehneAb(ctx, KANAL.kartenformat, 'nicht-angeboten');
    const zah = flag === true;
    const r = await leser.setzeFormat(zah);
    kartenLog.info(formatLogZeile(zah, r));
    return r;
  });

  // The POS page of the connected server only: the coupling reaches the cloud.
  registriereAnfrage(ctx, KANAL.agentStatus, async (p) => {
    if (!agent) return lehneAb(ctx, KANAL.agentStatus, 'nicht-angeboten');
    return agent.leseAgentStatus({ origin: p.origin ?? '', rechnername: rechnername(), verbundenerServer: ctx.zustand.verbundenerServer });
  });
  registriereAnfrage(ctx, KANAL.agentKoppeln, async (p, [anfrage]) => {
    if (!agent) return lehneAb(ctx, KANAL.agentKoppeln, 'nicht-angeboten');
    const origin = p.origin ?? '';
    const geprueft = agent.pruefeKoppelAnfrage(anfrage, origin);
    if (!geprueft.ok) {
      agentLog.info(`Kopplung abgewiesen: ${geprueft.code}`);
      return geprueft;
    }
    const r = await agent.koppleAgent({ cloudUrl: geprueft.cloudUrl, deviceToken: geprueft.deviceToken, eigenerHost: new URL(origin).hostname });
    // The device token never goes into the log.
    agentLog.info(`Kopplung mit ${geprueft.cloudUrl}: ${r.ok ? 'ok' : `abgelehnt (${r.code})`}`);
    return r;
  });
}

const registriert = new WeakSet<Kontext>();

/**
 * Creates the client window (once per process, after the update wait): partition with the frame
 * cookie rewriting, the window as the main window, load-failure rule, requests, menu, then the
 * connect page.
 */
export async function createClientWindow(ctx: Kontext, welt: ClientFensterWelt = {}): Promise<Fenster> {
  const sitzung = ctx.laufzeit.sitzung(CLIENT_PARTITION);
  (welt.installiereFrameCookies ?? ((c: Kontext, s: Sitzung) => installiereFrameCookies(s, { log: c.log })))(ctx, sitzung);

  const fenster = await ctx.laufzeit.createWindow({
    ...fensterOptionen(ctx.KIOSK, ctx.laufzeit.bildschirme),
    partition: CLIENT_PARTITION,
    backgroundColor: CLIENT_HINTERGRUND,
    bruecke: [AGENT_KOPPLUNG_ARG, ...ctx.nfcBrueckeArgumente],
  });
  ctx.zustand.hauptfenster = fenster;

  if (ctx.KIOSK) await fenster.maximize();
  imArbeitsbereichHalten(ctx, fenster);
  setupDocWindowHandling(ctx, fenster);
  fenster.on('closed', () => ctx.laufzeit.quit());
  installiereLadefehlerRegel(ctx, fenster);
  ueberwacheSeite(ctx, fenster, () => verbindenSeiteUrl(ctx.programmDir));
  fenster.on('load-finished', () => {
    // Messages sent before the page was ready are lost.
    try {
      ctx.zustand.nfcWeiterleitung?.resend();
    } catch (e) {
      bereich('nfc', ctx.log).warn(zeile('WARNUNG: Status nicht erneut gesendet:', e));
    }
  });

  if (!registriert.has(ctx)) {
    registriert.add(ctx);
    registriereAnfragen(ctx, welt);
  }
  ctx.laufzeit.setApplicationMenu(clientMenu(ctx));

  const server = ctx.config.loadClientConfig().server;
  ctx.zustand.autoVerbindenOffen = typeof server === 'string' && server !== '';

  await showConnectDialog(ctx);
  void druckBrueckeSync(ctx, welt)();
  return fenster;
}
