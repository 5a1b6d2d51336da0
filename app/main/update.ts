// Client update in the main process: the wait for a running setup at the start of a thin
// client, its wait window, and the update requests of the connect page.

import * as fs from 'node:fs';
import { leseUpdateStatus, starteUpdate, type StartErgebnis, type UpdateStatus } from '../client-update';
import { fehlerText } from '../hilfen';
import type { Fenster } from '../laufzeit/port';
import { bereich } from '../log';
import { MAX_WARTEN_MS, pfade, sollWarten, sperreVeraltet } from '../update-warten';
import { ueberwacheSeite } from './absturz';
import { fensterOptionen } from './bildschirme';
import type { Kontext } from './kontext';

export const WARTE_SCHRITT_MS = 2000;

const WARTE_SEITE =
  '<!doctype html><html lang="de"><head><meta charset="utf-8"><title>Varno</title><style>' +
  'html,body{height:100%;margin:0}body{display:flex;flex-direction:column;align-items:center;justify-content:center;' +
  'background:#eef2ea;color:#1d2b1f;font-family:sans-serif}h1{font-size:2rem;font-weight:600;margin:0 0 .6rem}p{font-size:1.1rem;margin:0}' +
  '</style></head><body><h1>Varno wird aktualisiert…</h1><p>Bitte den Rechner nicht ausschalten.</p></body></html>';

export const WARTE_SEITE_URL = 'data:text/html;charset=utf-8,' + encodeURIComponent(WARTE_SEITE);

export async function createUpdateWarteFenster(ctx: Kontext): Promise<Fenster> {
  const f = await ctx.laufzeit.createWindow({ ...fensterOptionen(ctx.KIOSK, ctx.laufzeit.bildschirme), backgroundColor: '#eef2ea' });
  await f.removeMenu();
  if (ctx.KIOSK) await f.maximize();
  ctx.zustand.warteFenster = f;
  ueberwacheSeite(ctx, f, () => WARTE_SEITE_URL);
  await f.loadURL(WARTE_SEITE_URL).catch(() => undefined);
  return f;
}

export interface MarkeLeser {
  existiert(p: string): boolean;
  /** Last modification time in ms; throws when unreadable. */
  mtimeMs(p: string): number;
}

const echteMarke: MarkeLeser = {
  existiert: (p) => fs.existsSync(p),
  mtimeMs: (p) => fs.statSync(p).mtimeMs,
};

/** Waits at the start of client mode while a client setup runs (at most the longest wait). */
export async function updateWarten(ctx: Kontext, leser: MarkeLeser = echteMarke): Promise<void> {
  const marke = pfade(ctx.ort.env).SETUP_MARKE;
  const log = bereich('update', ctx.log);
  const start = ctx.uhr.jetzt();
  const alter = () => {
    try {
      return ctx.uhr.jetzt() - leser.mtimeMs(marke);
    } catch {
      return 0;
    }
  };
  const da = () => {
    try {
      return leser.existiert(marke);
    } catch {
      return false;
    }
  };
  if (!da()) return;
  const a = alter();
  if (sperreVeraltet(a)) {
    log.warn(`WARNUNG: Setup-Sperre ${marke} ist ${Math.round(a / 60000)} min alt - abgebrochenes Setup, Kasse startet ohne Warten.`);
    return;
  }
  let fenster: Fenster | null = null;
  try {
    fenster = await createUpdateWarteFenster(ctx);
  } catch (e) {
    log.error(`FEHLER: Update-Wartefenster nicht geoeffnet: ${fehlerText(e)}`);
  }
  while (sollWarten(da(), ctx.uhr.jetzt() - start, MAX_WARTEN_MS, alter())) await ctx.uhr.schlafe(WARTE_SCHRITT_MS);
  // The window stays until the client window exists (`schliesseWarteFenster`): closed first, it
  // would be the last window, and the engine would quit the shell instead of opening the register.
  if (fenster && fenster.isDestroyed()) ctx.zustand.warteFenster = null;
}

/** Closes the update wait window if it is still open; called once the next window exists. */
export function schliesseWarteFenster(ctx: Pick<Kontext, 'zustand'>): void {
  const f = ctx.zustand.warteFenster;
  ctx.zustand.warteFenster = null;
  if (f && !f.isDestroyed()) f.close();
}

/** Update functions are offered only on a Windows thin client (Linux updates by its package system). */
export function updateAngeboten(ctx: Pick<Kontext, 'CLIENT_MODE' | 'plattform'>): boolean {
  return ctx.CLIENT_MODE && ctx.plattform === 'win32';
}

export async function updateStatusAnfrage(): Promise<UpdateStatus> {
  return leseUpdateStatus();
}

/** Starts a check or an installation by hand and logs the outcome. */
export async function updateStartAnfrage(ctx: Pick<Kontext, 'log'>, art: 'installieren' | 'pruefen'): Promise<StartErgebnis> {
  const r = await starteUpdate(art);
  bereich('update', ctx.log).info(`${art === 'installieren' ? 'Installieren' : 'Pruefen'} von Hand: ${r.ok ? 'gestartet' : 'abgelehnt'} (${r.text})`);
  return r;
}
