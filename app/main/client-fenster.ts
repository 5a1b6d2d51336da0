// The client window of a thin client: the connect page, then the POS page of the main register.
// One page bridge serves every page of this window, so the remote POS page sees the same globals
// as the local connect page; its requests are registered in ./client-anfragen, their sender rule
// and refused answer live in ./anfragen, which checks them before any handler runs.

import { installiere as installiereFrameCookies } from '../iframe-cookies';
import type { Fenster, MenuEintrag, Sitzung } from '../laufzeit/port';
import { bereich, ohneCacheBuster, wiederholungsBremse, zeile } from '../log';
import { AGENT_KOPPLUNG_ARG } from '../seiten/bruecke';
import { verbindenSeiteUrl } from './anfragen';
import { ueberwacheSeite } from './absturz';
import { fensterOptionen } from './bildschirme';
import { registriereClientAnfragen } from './client-anfragen';
import { druckBrueckeSync, type ClientFensterUmgebung } from './client-umgebung';
import { imArbeitsbereichHalten, kioskSperren, setupDocWindowHandling } from './hauptfenster';
import type { Kontext } from './kontext';
import { showConnectDialog } from './verbinden-seite';

import { CLIENT_PARTITION } from '../partitionen';
export { CLIENT_PARTITION };
export const CLIENT_HINTERGRUND = '#eef2ea';

/** Load failures of the client window: a failed POS page goes back to the connect page, once. */
export function installiereLadefehlerRegel(ctx: Kontext, fenster: Fenster): void {
  const log = bereich(null, ctx.log);
  const wiederholt = wiederholungsBremse(log, () => ctx.uhr.jetzt());
  fenster.on('load-failed', (e) => {
    const text = `DID FAIL LOAD (client): ${e.code} ${e.beschreibung} ${e.url} ${e.hauptframe}`;
    wiederholt.melde('info', ohneCacheBuster(text), text);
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

/** Messages the NFC forwarding sent before the page was ready are lost: it sends its state anew. */
function nfcStatusNachLaden(ctx: Kontext, fenster: Fenster): void {
  fenster.on('load-finished', () => {
    try {
      ctx.zustand.nfcWeiterleitung?.resend();
    } catch (e) {
      bereich('nfc', ctx.log).warn(zeile('WARNUNG: Status nicht erneut gesendet:', e));
    }
  });
}

/**
 * Creates the client window (once per process, after the update wait): partition with the frame
 * cookie rewriting, the window as the main window, load-failure rule, requests, menu, then the
 * connect page.
 */
export async function createClientWindow(ctx: Kontext, u: ClientFensterUmgebung = {}): Promise<Fenster> {
  const sitzung = ctx.laufzeit.sitzung(CLIENT_PARTITION);
  (u.installiereFrameCookies ?? ((c: Kontext, s: Sitzung) => installiereFrameCookies(s, { log: c.log })))(ctx, sitzung);

  const fenster = await ctx.laufzeit.createWindow({
    ...fensterOptionen(ctx.KIOSK, ctx.laufzeit.bildschirme),
    ...kioskSperren(ctx),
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
  nfcStatusNachLaden(ctx, fenster);

  registriereClientAnfragen(ctx, u);
  ctx.laufzeit.setApplicationMenu(clientMenu(ctx));

  const server = ctx.config.loadClientConfig().server;
  ctx.zustand.autoVerbindenOffen = typeof server === 'string' && server !== '';

  await showConnectDialog(ctx);
  void druckBrueckeSync(ctx, u)();
  return fenster;
}
