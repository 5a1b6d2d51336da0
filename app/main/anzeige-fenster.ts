// The window of display-only mode (the "--betragsanzeige" start): the process's only window, on
// the guest's monitor if there is one, showing the display page of the local or the remembered
// register. It hands over no display key, so the page shows its pairing code.

import { holeMitWeiterleitung } from '../http-anfrage';
import { anzeigeZiel, kanonischerHost } from '../servergate';
import { ueberwacheSeite } from './absturz';
import type { Kontext } from './kontext';
import { anzeigeFensterOptionen, mitCacheBuster, wiederholeFehlschlaege } from './kundenanzeige';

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

export interface AnzeigeFensterUmgebung {
  holen?: typeof holeMitWeiterleitung;
}

/** The register's display page; tried 5 times because the link may be clicked right after boot. */
export async function findeAnzeigeZiel(
  ctx: Pick<Kontext, 'uhr'>,
  server: string,
  versuche = ANZEIGE_VERSUCHE,
  u: AnzeigeFensterUmgebung = {},
): Promise<string> {
  const holen = u.holen ?? holeMitWeiterleitung;
  for (let i = 0; i < versuche; i++) {
    const r = await holen(server.replace(/\/+$/, '') + '/display', ANZEIGE_ABRUF_MS);
    if (r) return anzeigeZiel(server, r.url, r.body);
    await ctx.uhr.schlafe(ANZEIGE_VERSUCH_PAUSE_MS);
  }
  return anzeigeZiel(server, null, null);
}

/** Display-only mode: the one window of the process, on the guest's monitor if there is one. */
export async function createBetragsanzeigeWindow(ctx: Kontext, u: AnzeigeFensterUmgebung = {}): Promise<void> {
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

  const url = await findeAnzeigeZiel(ctx, anzeigeServer(ctx), ANZEIGE_VERSUCHE, u);
  ziel = url;
  ctx.log.info(`Betragsanzeige: ${url} ${extern ? '(2. Bildschirm)' : '(einziger Bildschirm)'}`);
  if (f.isDestroyed()) return;

  wiederholeFehlschlaege(ctx, f, 'Betragsanzeige DID FAIL LOAD:', ANZEIGE_WIEDERHOLUNG_MS, () => {
    f.loadURL(mitCacheBuster(url, ctx.uhr.jetzt())).catch(() => undefined);
  });
  f.loadURL(mitCacheBuster(url, ctx.uhr.jetzt())).catch(() => undefined);
}
