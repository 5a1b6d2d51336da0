// The customer display of client mode (the connected server's display page, paired by the
// display key), the display-only window of the "--betragsanzeige" start, and its restart after
// a client update.

import { spawn } from 'node:child_process';
import * as fs from 'node:fs';
import * as https from 'node:https';
import { ANZEIGE_ARG, sollBetragsanzeigeNachgeholtWerden } from '../betragsanzeige-nachholen';
import { alsText } from '../client-config';
import { canShowCustomerDisplay } from '../displays';
import { zeile } from '../log';
import { anzeigeZiel, kanonischerHost } from '../servergate';
import { pfade } from '../update-warten';
import { ueberwacheSeite } from './absturz';
import { detectDisplays } from './bildschirme';
import type { Kontext } from './kontext';
import { anzeigeFensterOptionen, hideSecondScreen, loadSecondScreen, mitCacheBuster, offeneKundenanzeige, wiederholeFehlschlaege } from './kundenanzeige';

export const ANZEIGE_ABRUF_MS = 3000;
export const ANZEIGE_VERSUCHE = 5;
export const ANZEIGE_VERSUCH_PAUSE_MS = 1000;
export const ANZEIGE_WIEDERHOLUNG_MS = 2000;

const WARTE_HTML =
  '<!doctype html><html lang="de"><head><meta charset="utf-8"><title>Varno Betragsanzeige</title><style>' +
  'html,body{margin:0;height:100%;background:#000}body{display:flex;flex-direction:column;align-items:center;justify-content:center;' +
  'font-family:system-ui,"Segoe UI",Cantarell,"DejaVu Sans",sans-serif}' +
  '.a{font-size:24px;color:#9fb4c7}.b{font-size:16px;color:#5d7a92;margin-top:12px}' +
  '</style></head><body><div class="a">Betragsanzeige wird gestartet…</div><div class="b">Die Kasse wird gesucht.</div></body></html>';

/** The waiting page of display-only mode, held in the program as a data address. */
export const WARTE_SEITE = 'data:text/html;charset=utf-8,' + encodeURIComponent(WARTE_HTML);

/** Display page of the connected server with this run's key, or null while not connected. */
export function clientAnzeigeUrl(ctx: Pick<Kontext, 'zustand' | 'DISPLAY_KEY'>): string | null {
  const s = ctx.zustand.verbundenerServer;
  if (!s) return null;
  return `${s}${ctx.zustand.kassenBasis}/display?displayKey=${ctx.DISPLAY_KEY}`;
}

/** Brings the client-mode customer display in line with kiosk flag, monitor, connection and setting. */
export async function syncBetragsanzeige(ctx: Kontext): Promise<void> {
  const { external } = detectDisplays(ctx.laufzeit.bildschirme);
  const setting = ctx.config.loadClientConfig().betragsanzeige === true;
  const erlaubt = canShowCustomerDisplay(ctx.KIOSK, external !== null, ctx.zustand.verbundenerServer !== null && setting);
  const ziel = clientAnzeigeUrl(ctx);
  if (!erlaubt || !ziel) {
    if (offeneKundenanzeige(ctx)) hideSecondScreen(ctx);
    ctx.zustand.currentSecondUrl = null;
    return;
  }
  // The 5-s cycle must not reload the guest's page when nothing changed.
  if (ziel === ctx.zustand.currentSecondUrl && offeneKundenanzeige(ctx)) return;
  ctx.zustand.currentSecondUrl = ziel;
  await loadSecondScreen(ctx, ziel);
}

/** The POS server that display-only mode asks: the remembered one of a thin client, else this machine. */
export function anzeigeServer(ctx: Pick<Kontext, 'CLIENT_MODE' | 'config'>): string {
  if (ctx.CLIENT_MODE) {
    const s = ctx.config.loadClientConfig().server;
    // The canonical host, as connecting stores it; a host stored by an older version as typed
    // would otherwise be re-parsed here into another address (leading zeros read as octal).
    if (typeof s === 'string' && s.trim() !== '') return 'https://' + (kanonischerHost(s) ?? s.trim());
  }
  return 'https://127.0.0.1';
}

export interface Abruf {
  url: string;
  body: string;
}

/**
 * HTTPS GET that follows up to `weiterleitungen` redirects (only to https). The server in the
 * shop's network has a self-signed certificate; the page itself is later loaded under the
 * shell's certificate rules, this call only asks where "/display" leads.
 */
export function holeMitWeiterleitung(url: string, timeoutMs: number, weiterleitungen = 3): Promise<Abruf | null> {
  return new Promise((resolve) => {
    let ziel: URL;
    try {
      ziel = new URL(url);
    } catch {
      resolve(null);
      return;
    }
    if (ziel.protocol !== 'https:') {
      resolve(null);
      return;
    }
    let fertig = false;
    const ende = (r: Abruf | null | Promise<Abruf | null>) => {
      if (fertig) return;
      fertig = true;
      resolve(r);
    };
    const req = https.request(ziel, { method: 'GET', rejectUnauthorized: false, agent: false });
    req.setTimeout(timeoutMs, () => {
      ende(null);
      req.destroy();
    });
    req.on('error', () => ende(null));
    req.on('response', (res) => {
      const status = res.statusCode ?? 0;
      const ort = res.headers.location;
      if (status >= 300 && status <= 399 && typeof ort === 'string' && weiterleitungen > 0) {
        res.resume();
        req.destroy();
        let weiter: URL;
        try {
          weiter = new URL(ort, ziel);
        } catch {
          ende(null);
          return;
        }
        if (weiter.protocol !== 'https:') ende(null);
        else ende(holeMitWeiterleitung(weiter.href, timeoutMs, weiterleitungen - 1));
        return;
      }
      if (status < 200 || status > 299) {
        res.resume();
        req.destroy();
        ende(null);
        return;
      }
      const teile: Buffer[] = [];
      res.on('data', (c: Buffer) => teile.push(c));
      res.on('error', () => ende(null));
      res.on('aborted', () => ende(null));
      res.on('end', () => ende({ url: ziel.href, body: Buffer.concat(teile).toString('utf8') }));
    });
    req.end();
  });
}

export interface AnzeigeSuche {
  holen?: typeof holeMitWeiterleitung;
}

/** The register's display page; tried 5 times because the link may be clicked right after boot. */
export async function findeAnzeigeZiel(ctx: Pick<Kontext, 'uhr'>, server: string, versuche = ANZEIGE_VERSUCHE, s: AnzeigeSuche = {}): Promise<string> {
  const holen = s.holen ?? holeMitWeiterleitung;
  for (let i = 0; i < versuche; i++) {
    const r = await holen(server.replace(/\/+$/, '') + '/display', ANZEIGE_ABRUF_MS);
    if (r) return anzeigeZiel(server, r.url, r.body);
    await ctx.uhr.schlafe(ANZEIGE_VERSUCH_PAUSE_MS);
  }
  return anzeigeZiel(server, null, null);
}

/** Display-only mode: the one window of the process, on the guest's monitor if there is one. */
export async function createBetragsanzeigeWindow(ctx: Kontext, s: AnzeigeSuche = {}): Promise<void> {
  ctx.laufzeit.setApplicationMenu(null);
  const { optionen, extern } = anzeigeFensterOptionen(ctx);
  const f = await ctx.laufzeit.createWindow(optionen);
  ctx.zustand.anzeigeFenster = f;
  f.on('closed', () => {
    if (ctx.zustand.anzeigeFenster === f) ctx.zustand.anzeigeFenster = null;
  });
  // The frameless full-screen window has no other way out.
  f.on('key-down', (t) => {
    if (t.key === 'Escape' && !f.isDestroyed()) f.close();
  });
  // Its start page is the display page once found, the waiting page until then.
  let ziel: string | null = null;
  ueberwacheSeite(ctx, f, () => (ziel === null ? WARTE_SEITE : mitCacheBuster(ziel, ctx.uhr.jetzt())));
  await f.removeMenu();
  // Full screen applies to the monitor the window stands on, and it stands there once shown.
  await f.show();
  await f.setFullScreen(true);
  // Not awaited: the operator must see something at once while the server is searched.
  f.loadURL(WARTE_SEITE).catch(() => undefined);

  const url = await findeAnzeigeZiel(ctx, anzeigeServer(ctx), ANZEIGE_VERSUCHE, s);
  ziel = url;
  ctx.log.info(`Betragsanzeige: ${url} ${extern ? '(2. Bildschirm)' : '(einziger Bildschirm)'}`);
  if (f.isDestroyed()) return;

  wiederholeFehlschlaege(ctx, f, 'Betragsanzeige DID FAIL LOAD:', ANZEIGE_WIEDERHOLUNG_MS, () => {
    f.loadURL(mitCacheBuster(url, ctx.uhr.jetzt())).catch(() => undefined);
  });
  f.loadURL(mitCacheBuster(url, ctx.uhr.jetzt())).catch(() => undefined);
}

export interface NachholUmgebung {
  lesen?: (p: string) => Buffer | string;
  loeschen?: (p: string) => void;
  /** Starts the shell anew with these arguments, detached; reports late failures through `fehler`. */
  starten?: (args: string[], fehler: (e: Error) => void) => void;
}

/** The shell's own program and the arguments that precede its own ones. */
export function eigenerStart(): { programm: string; vorweg: string[] } {
  // Electron's executable is the shell itself; under Node the main script comes first.
  if (process.versions.electron) return { programm: process.execPath, vorweg: process.defaultApp ? [process.argv[1]] : [] };
  return { programm: process.execPath, vorweg: process.argv[1] ? [process.argv[1]] : [] };
}

const echterStart: NonNullable<NachholUmgebung['starten']> = (args, fehler) => {
  const { programm, vorweg } = eigenerStart();
  const kind = spawn(programm, [...vorweg, ...args], { detached: true, stdio: 'ignore' });
  kind.on('error', fehler);
  kind.unref();
};

/** After a client update: start the display-only instance again if one ran before. */
export function betragsanzeigeNachAutostartNachholen(ctx: Pick<Kontext, 'ort' | 'uhr' | 'log' | 'ANZEIGE_MODE'>, u: NachholUmgebung = {}): void {
  const pfad = pfade(ctx.ort.env).LAUFENDE_INSTANZEN;
  let roh: string;
  try {
    // Decoded like the client configuration: the setup may write UTF-16 with a byte-order mark.
    roh = alsText((u.lesen ?? ((p) => fs.readFileSync(p)))(pfad));
  } catch (e) {
    if ((e as NodeJS.ErrnoException)?.code !== 'ENOENT') ctx.log.error(zeile('[betragsanzeige] Aufzeichnung nicht lesbar:', e));
    return;
  }
  try {
    // Deleted before anything starts, so that a display never comes back at every later log-in.
    try {
      (u.loeschen ?? fs.unlinkSync)(pfad);
    } catch (e) {
      ctx.log.error(zeile('[betragsanzeige] Aufzeichnung nicht loeschbar:', e));
    }
    if (!sollBetragsanzeigeNachgeholtWerden(roh, ctx.uhr.jetzt(), ctx.ANZEIGE_MODE)) return;
    (u.starten ?? echterStart)([ANZEIGE_ARG], (e) => ctx.log.error(zeile('[betragsanzeige] Nachstart fehlgeschlagen:', e)));
  } catch (e) {
    ctx.log.error(zeile('[betragsanzeige] Wiederherstellung nach Update fehlgeschlagen:', e));
  }
}

