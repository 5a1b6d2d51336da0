// Connecting a thin client to a main register: the typed address becomes a bare host, the server
// gate checks that a POS server of this product answers there, site trust settles the site CA
// (asking the operator through the connect page on a first contact or a changed CA), the host is
// remembered, and the POS page is loaded into the client window. Nothing is stored before the
// gate and the trust step have passed, and a failed attempt leaves an open connection as it was.

import { mergeServer, type ClientConfig } from '../client-config';
import { canShowCustomerDisplay } from '../displays';
import { holeText } from '../http-anfrage';
import { hostTeil, isVarnoVersionResponse, kanonischerHost, kassenBasisPfad, normalizeHost } from '../servergate';
import { approve, assess, decideTrust, ergaenzeCaPem, short, zumSpeichern, type Assessment } from '../site-trust';
import { detectDisplays } from './bildschirme';
import { syncBetragsanzeige } from './kundenanzeige-abgleich';
import { aktualisiereVertrauen } from './iframe-freigaben';
import type { Kontext } from './kontext';

export const ABRUF_ZEIT_MS = 10000;

export type VerbindenErgebnis =
  { ok: true } | { ok: false; error: string } | { ok: false; trustRequired: true; siteId: string; address: string; fingerprint: string; approvalToken: string };

export const TEXTE = {
  leer: 'Bitte eine Adresse eingeben.',
  unerreichbar: (host: string) => `Server nicht erreichbar (https://${host}). Adresse prüfen — läuft die Hauptkasse?`,
  keinVarno: 'Unter dieser Adresse läuft kein Varno-Server.',
  caUnlesbar: 'Die Standort-CA des Servers ist nicht lesbar.',
  nichtGespeichert: (grund: string) => `Verbindung fehlgeschlagen, nichts gespeichert: ${grund}`,
} as const;

/** The canonical host of what the operator typed (see the server gate); kept here for its callers. */
export { normalizeHost };

/** An HTTPS GET to the register: the body of a 2xx answer, else null (`holeText`). */
export type TextAbruf = (url: string, zeitMs: number) => Promise<string | null>;

export interface VerbindenUmgebung {
  fetchText?: TextAbruf;
  /** Whether an external display is present now (default: a display other than the primary one). */
  externeAnzeige?: () => boolean;
  /** Synchronise the customer display after the POS page was started (default: the client-mode sync). */
  syncKundenanzeige?: () => Promise<void> | void;
}

function externeAnzeigeVorhanden(ctx: Kontext): boolean {
  try {
    return detectDisplays(ctx.laufzeit.bildschirme).external !== null;
  } catch {
    return false;
  }
}

/** Null when the record was written, else the failure answer for the connect page. */
function speichere(ctx: Kontext, record: ClientConfig): VerbindenErgebnis | null {
  const r = ctx.config.saveClientConfig(zumSpeichern(record));
  return r.ok ? null : { ok: false, error: TEXTE.nichtGespeichert(r.grund) };
}

function vertrauenNoetig(a: Assessment): VerbindenErgebnis {
  return { ok: false, trustRequired: true, siteId: a.siteId, address: a.host, fingerprint: short(a.fingerprint), approvalToken: a.fingerprint };
}

/**
 * Settles trust in the site CA the server offers. Null when the connection may go on, else the
 * answer for the connect page. No CA endpoint: an older server; the host rule decides when the
 * page loads.
 */
async function klaereVertrauen(
  ctx: Kontext,
  abruf: TextAbruf,
  serverUrl: string,
  host: string,
  approvedFingerprint: unknown,
): Promise<VerbindenErgebnis | null> {
  const caPem = await abruf(`${serverUrl}/.well-known/varno-local-ca.crt`, ABRUF_ZEIT_MS);
  if (caPem === null || caPem.trim() === '') return null;
  let bewertung: Assessment;
  try {
    bewertung = assess(ctx.config.loadClientConfig(), caPem, host);
  } catch {
    return { ok: false, error: TEXTE.caUnlesbar };
  }
  const entscheidung = decideTrust(ctx.config.loadClientConfig(), bewertung);
  if (entscheidung.action === 'none') {
    const vorher = ctx.config.loadClientConfig();
    const nachher = ergaenzeCaPem(vorher, bewertung);
    // Without the CA's PEM a leaf-only server is refused when the page loads.
    return nachher !== vorher ? speichere(ctx, nachher) : null;
  }
  // The confirming second call fetched the CA anew, so the token must name that very CA.
  if (approvedFingerprint !== bewertung.fingerprint) return vertrauenNoetig(bewertung);
  return speichere(
    ctx,
    approve(ctx.config.loadClientConfig(), bewertung, () => new Date(ctx.uhr.jetzt())),
  );
}

/** Loads the POS page of the connected server into the client window, then syncs the customer display. */
async function ladeKassenseite(ctx: Kontext, serverUrl: string, deps: VerbindenUmgebung): Promise<void> {
  const extern = (deps.externeAnzeige ?? (() => externeAnzeigeVorhanden(ctx)))();
  const anzeigeAn = canShowCustomerDisplay(ctx.KIOSK_ECHT, extern, ctx.config.loadClientConfig().betragsanzeige === true);
  // The display key must stand in this URL and in the customer display's URL, or the pages do not pair.
  const posUrl = `${serverUrl}${ctx.zustand.kassenBasis}/?t=${ctx.uhr.jetzt()}` + (anzeigeAn ? `&displayKey=${ctx.DISPLAY_KEY}` : '');

  const fenster = ctx.zustand.hauptfenster;
  if (fenster && !fenster.isDestroyed()) {
    // Not awaited: a load failure is handled by the client window's own rule.
    void fenster.loadURL(posUrl).catch(() => undefined);
  }
  try {
    await (deps.syncKundenanzeige ?? (() => syncBetragsanzeige(ctx)))();
  } catch {
    // The customer display keeps its own state; the connection stands.
  }
}

/**
 * Connect to the server the operator typed. `approvedFingerprint` is the token of an earlier
 * trust-required answer that the operator confirmed. Resolves to a result record; a save that did
 * not reach the file ends the attempt with `ok` false before anything is loaded.
 */
export async function connectToServer(ctx: Kontext, eingabe: unknown, approvedFingerprint?: unknown, deps: VerbindenUmgebung = {}): Promise<VerbindenErgebnis> {
  const abruf = deps.fetchText ?? holeText;
  const getippt = hostTeil(eingabe);
  if (getippt === '') return { ok: false, error: TEXTE.leer };
  // One host from here on: the one contacted is the one stored, pinned and shown.
  const host = kanonischerHost(getippt);
  if (host === null) return { ok: false, error: TEXTE.unerreichbar(getippt) };
  const serverUrl = `https://${host}`;

  const version = await abruf(`${serverUrl}/version`, ABRUF_ZEIT_MS);
  if (version === null) return { ok: false, error: TEXTE.unerreichbar(host) };
  if (!isVarnoVersionResponse(version)) return { ok: false, error: TEXTE.keinVarno };

  const vertrauen = await klaereVertrauen(ctx, abruf, serverUrl, host, approvedFingerprint);
  if (vertrauen) return vertrauen;

  // Remembered before the page loads: an unpinned certificate passes only for the entered server.
  const fehler = speichere(ctx, mergeServer(ctx.config.loadClientConfig(), host));
  if (fehler) return fehler;

  // The engine checks the new server (its pin, or the fallback) before the POS page loads.
  await aktualisiereVertrauen(ctx);
  const index = await abruf(`${serverUrl}/`, ABRUF_ZEIT_MS);
  ctx.zustand.kassenBasis = kassenBasisPfad(index);
  ctx.zustand.verbundenerServer = serverUrl;
  await ladeKassenseite(ctx, serverUrl, deps);
  return { ok: true };
}
