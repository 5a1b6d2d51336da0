// The one door of the page requests. Every channel of the page-bridge definition is listed here
// with the sender it serves and its refused answer, and is registered with the engine only
// through `registriereAnfrage`. One bridge serves every page of a main window, so the remote POS
// page, its embedded frames and whatever page the window is led to all see the same globals;
// and a page can reach the engine's transport without the globals. So the sender is checked and
// the arguments are shaped as the bridge would shape them before any handler runs: a handler
// sees only a sender it serves and only the arguments the bridge passes. A refused sender,
// arguments that cannot be shaped and a failing handler all get the refused answer, never an
// exception.

import * as path from 'node:path';
import { pathToFileURL } from 'node:url';
import { pruefeKassenseite } from '../agent-kopplung';
import { istKassenseite } from '../iframe-zertifikat';
import type { Absender } from '../laufzeit/port';
import { bereich, zeile } from '../log';
import { brueckenFormung, KANAL, type Formung, type Kanal } from '../seiten/bruecke';
import type { Kontext } from './kontext';
import { arbeitsConfig } from './zertifikate';

/**
 * Who may send a request:
 * - `verbindenSeite`: the shell's own connect page in the main frame of the client window;
 * - `kassenseite`: the main frame of the client window showing the POS page of the connected
 *   server (the coupling reaches the cloud);
 * - `eigeneKassenseite`: the main frame of the mode's main window showing the shell's own POS
 *   page: in client mode the connected server, in local mode the local service or the entered or
 *   target server.
 */
export type AbsenderRegel = 'verbindenSeite' | 'kassenseite' | 'eigeneKassenseite';

export interface AnfrageRegel {
  regel: AbsenderRegel;
  /** The answer to a sender that is refused, given the reason. */
  abgelehnt: (grund: string) => unknown;
  /** The line a refusal writes, where the request has one. */
  abgewiesenLog?: { bereich: string; warnung?: boolean; zeile: (grund: string) => string };
}

export const NICHT_VERFUEGBAR = 'Nicht verfuegbar.';
const V = 'verbindenSeite' as const;
const KEYBOARD: AnfrageRegel = { regel: 'eigeneKassenseite', abgelehnt: () => ({ ok: false, available: false }) };

/** Every request channel of the page bridge, each with its sender rule and its refused answer. */
export const ANFRAGEN: { readonly [K in Kanal]: AnfrageRegel } = {
  [KANAL.connect]: { regel: V, abgelehnt: () => ({ ok: false, error: 'forbidden' }) },
  [KANAL.disconnect]: { regel: V, abgelehnt: () => ({ ok: false }) },
  [KANAL.state]: { regel: V, abgelehnt: () => ({ server: null }) },
  [KANAL.settings]: { regel: V, abgelehnt: () => null },
  [KANAL.saveSettings]: { regel: V, abgelehnt: () => ({ ok: false }) },
  [KANAL.relaunch]: { regel: V, abgelehnt: () => ({ ok: false }) },
  [KANAL.updateStatus]: { regel: V, abgelehnt: () => ({ angeboten: false }) },
  [KANAL.updateStart]: { regel: V, abgelehnt: () => ({ ok: false, text: NICHT_VERFUEGBAR }) },
  [KANAL.kartenleser]: { regel: V, abgelehnt: () => ({ angeboten: false }) },
  [KANAL.kartenleserPort]: { regel: V, abgelehnt: () => ({ ok: false, text: NICHT_VERFUEGBAR }) },
  [KANAL.kartenformat]: { regel: V, abgelehnt: () => ({ ok: false, text: NICHT_VERFUEGBAR }) },
  [KANAL.agentStatus]: {
    regel: 'kassenseite',
    abgelehnt: (grund) => ({ verfuegbar: false, grund }),
    abgewiesenLog: { bereich: 'agent', zeile: (grund) => `Status abgewiesen: ${grund}` },
  },
  [KANAL.agentKoppeln]: {
    regel: 'kassenseite',
    abgelehnt: (grund) => ({ ok: false, code: 'NICHT_ERLAUBT', meldung: grund }),
    abgewiesenLog: { bereich: 'agent', zeile: (grund) => `Kopplung abgewiesen: ${grund}` },
  },
  [KANAL.keyboardMode]: KEYBOARD,
  [KANAL.keyboardShow]: KEYBOARD,
  [KANAL.keyboardHide]: KEYBOARD,
  [KANAL.iframeFreigaben]: {
    regel: 'eigeneKassenseite',
    abgelehnt: () => ({ ok: false, grund: 'nicht-erlaubt' }),
    abgewiesenLog: { bereich: 'iframe-zertifikat', warnung: true, zeile: () => 'Freigabeliste abgewiesen: nicht die Kassenseite des Kassenfensters' },
  },
};

// --- senders --------------------------------------------------------------------------------

/** The shell's own connect page, as a file URL in its program directory. */
export function verbindenSeiteUrl(programmDir: string): string {
  return pathToFileURL(path.join(programmDir, 'seiten', 'verbinden.html')).href;
}

function ohneAnhang(url: string): string | null {
  try {
    const u = new URL(url);
    u.search = '';
    u.hash = '';
    return u.href;
  } catch {
    return null;
  }
}

/** The sender is the main frame of the mode's main window (not another window, not a gone frame). */
function hauptrahmenDesHauptfensters(ctx: Kontext, absender: Absender | null | undefined): boolean {
  const f = ctx.zustand.hauptfenster;
  const a = absender?.fenster;
  return !!f && !!a && !f.isDestroyed() && (a === f || a.id === f.id) && absender?.hauptframe === true;
}

/**
 * The connect page: exactly the shell's own page file, in the main frame of the client window.
 * Any file:// URL would be too wide: a local HTML file that a POS page or a download managed to
 * open would reach the configuration requests otherwise.
 */
export function istVerbindenSeite(ctx: Kontext, absender: Absender | null | undefined): boolean {
  if (!ctx.CLIENT_MODE || !hauptrahmenDesHauptfensters(ctx, absender) || typeof absender?.frameUrl !== 'string') return false;
  const url = ohneAnhang(absender.frameUrl);
  return url !== null && url.startsWith('file:') && url === ohneAnhang(verbindenSeiteUrl(ctx.programmDir));
}

export type AbsenderPruefung = { ok: true; origin?: string } | { ok: false; grund: string };

/** The one sender check of every page request. */
export function pruefeAbsender(ctx: Kontext, regel: AbsenderRegel, absender: Absender | null | undefined): AbsenderPruefung {
  if (regel === 'verbindenSeite') return istVerbindenSeite(ctx, absender) ? { ok: true } : { ok: false, grund: 'nicht-verbindungsseite' };
  const hauptrahmen = hauptrahmenDesHauptfensters(ctx, absender);
  const frameUrl = typeof absender?.frameUrl === 'string' ? absender.frameUrl : '';
  // In client mode the client window is the main window, and its own POS page is the one of the
  // connected server; the local rule below would also let the stored server's page through
  // before the operator connected to it.
  if (regel === 'kassenseite' || ctx.CLIENT_MODE) {
    const p = pruefeKassenseite(frameUrl, hauptrahmen && ctx.CLIENT_MODE, ctx.zustand.verbundenerServer);
    return p.ok ? { ok: true, origin: p.origin } : { ok: false, grund: p.grund };
  }
  if (!hauptrahmen) return { ok: false, grund: 'nicht-hauptrahmen' };
  return istKassenseite(arbeitsConfig(ctx), frameUrl) ? { ok: true, origin: new URL(frameUrl).origin } : { ok: false, grund: 'fremde-seite' };
}

// --- registration ---------------------------------------------------------------------------

/** What a handler gets: the admitted sender with its origin, and the shaped arguments. */
export type AnfrageBearbeiter = (p: { absender: Absender; origin?: string }, args: unknown[]) => unknown;

let formung: Map<string, Formung> | null = null;
const registrierte = new WeakMap<Kontext, Set<string>>();

/** The refused answer of a request, with its log line; handlers use it for their own refusals. */
export function lehneAb(ctx: Kontext, kanal: Kanal, grund: string): unknown {
  const r = ANFRAGEN[kanal];
  const l = r.abgewiesenLog;
  if (l) {
    const log = bereich(l.bereich, ctx.log);
    (l.warnung ? log.warn : log.info)(l.zeile(grund));
  }
  return r.abgelehnt(grund);
}

/**
 * Registers the handler of one request channel with the engine, behind its sender rule and the
 * bridge's argument shaping. Each channel is registered once per process.
 */
export function registriereAnfrage(ctx: Kontext, kanal: Kanal, bearbeite: AnfrageBearbeiter): void {
  const regel = ANFRAGEN[kanal];
  formung ??= brueckenFormung();
  const forme = formung.get(kanal);
  if (!regel || !forme) throw new Error(`Anfrage ${kanal} steht nicht in der Seitenbrücke`);
  const schon = registrierte.get(ctx) ?? new Set<string>();
  if (schon.has(kanal)) throw new Error(`Anfrage ${kanal} zweimal registriert`);
  const log = bereich(null, ctx.log);
  ctx.laufzeit.handle(kanal, async (absender, ...roh) => {
    let p: AbsenderPruefung;
    try {
      p = pruefeAbsender(ctx, regel.regel, absender);
    } catch {
      p = { ok: false, grund: 'absender-unbekannt' };
    }
    if (!p.ok) return lehneAb(ctx, kanal, p.grund);
    let args: unknown[];
    try {
      args = forme(roh);
    } catch (e) {
      log.warn(zeile(`WARNUNG: Anfrage ${kanal} mit unlesbaren Argumenten abgewiesen:`, e));
      return regel.abgelehnt('argumente');
    }
    try {
      return await bearbeite({ absender, origin: p.origin }, args);
    } catch (e) {
      log.error(zeile(`FEHLER in Anfrage ${kanal}:`, e));
      return regel.abgelehnt('fehler');
    }
  });
  schon.add(kanal);
  registrierte.set(ctx, schon);
}

/** The channels registered so far for this shell, in order. */
export function registrierteAnfragen(ctx: Kontext): string[] {
  return [...(registrierte.get(ctx) ?? [])];
}
