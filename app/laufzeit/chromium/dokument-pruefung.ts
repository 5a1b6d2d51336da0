// A pinned host's main document runs only on a chain that ends at its pinned site CA, checked on
// the chain of the engine's own connection. Chromium reports that chain only after the commit
// (`Security.visibleSecurityStateChanged`, the verified chain when it accepted, the served one
// when the shell let a refusal pass), so each new main document is held at its very first
// script until then: while the policy pins a site, a script the engine runs at the start of
// every new document, before anything of the page, stops at a `debugger` statement in the main
// frame, and the document goes on once it was found on a chain to its pin. Its later scripts run
// without a stop: the engine installs that first script into every new document by itself, so
// no navigation (a link, a redirect, a history step, a reload, a `location` change) reaches a
// script of its document without meeting it first.
// A document whose chain ends elsewhere (a leaf of another CA the engine trusts, a forger's
// leaf the engine could not check) never runs a script: script execution is switched off at
// its first stop, and its load fails with the code of an unknown authority. From then on, until
// a document was found good again, every script stops (an instrumentation breakpoint) as well:
// while scripts are off the first script of the next document never runs, and when they are
// switched on again at its commit its later scripts, and the handlers of a refused page the
// history brings back, would otherwise meet no stop.
//
// Measured on Debian's Chromium 156: the commit of a main document (`Page.frameNavigated`) is
// reported before its first script stops, and its security state a few ms before or after; an
// evaluate of the shell's own stops there as well. Holding every script of the page until the
// verdict cost a round trip per script (a page of 50 scripts waited for 50); one per document is
// what the verdict needs. The stop is set for as long as the policy pins a site: set only once a
// pinned host's document was asked for, it came too late for a fast answer, and set while that
// request waited at the request stage it ended the navigation as aborted. Terminating the held
// script on resume did not keep it from running its first call.
// The debugger stays on between documents although it costs the page (each script is reported
// to the shell; in the page-change benchmark loads from the memory cache were faster without
// it, by about a fifth on a busy machine): switched off after a verdict, it
// would have to be on again before the next document's first script, and the one sure place,
// the document's request held at the request stage, is not passed by a navigation that a
// service worker of the origin answers (measured: no `Fetch.requestPaused` for it).

import type Protocol from 'devtools-protocol';
import { X509Certificate } from 'node:crypto';
import { hostVonUrl, kanonischerHost } from '../../host';
import type { VertrauensRegeln } from '../port';
import { blattVonCa, fingerprint } from '../../site-trust';
import type { Leitung } from './leitung';

/** A document whose chain has not been reported after this long never runs. */
export const KETTE_WARTEN_MS = 5000;

function form(h: string): string {
  return kanonischerHost(h) ?? h.toLowerCase();
}

/** The host's site pins, or none when the policy pins nothing for it. */
export function pinsFuer(r: VertrauensRegeln, host: string): string[] {
  const h = form(host);
  return r.standorte.filter((s) => form(s.host) === h).map((s) => s.caPem);
}

/**
 * Whether the engine's chain of a connection (DER in base64, leaf first) ends at one of these
 * site CAs: the leaf was issued and signed by it (its dates and names play no part, as for every
 * leaf of a pinned CA), or the server presents the CA itself.
 */
export function ketteZumPin(caPems: readonly string[], kette: readonly string[]): boolean {
  const erstes = kette[0];
  if (!erstes) return false;
  let blattPem: string;
  try {
    blattPem = new X509Certificate(Buffer.from(erstes, 'base64')).toString();
  } catch {
    return false;
  }
  return caPems.some((caPem) => {
    try {
      const fp = fingerprint(caPem);
      return fingerprint(blattPem) === fp || blattVonCa({ pem: blattPem }, { host: '', fingerprint: fp, caPem });
    } catch {
      return false;
    }
  });
}

export interface DokumentFolgen {
  regeln(): VertrauensRegeln;
  /** The document of this URL came over a chain that does not end at its pin. */
  abgewiesen(url: string): void;
}

type Urteil = 'offen' | 'gut' | 'schlecht';

/** The function in which the first script of each new document stops: the check's own stop. */
export const HALT_FUNKTION = 'varnoDokumentPruefung';

/**
 * The first script of every new document while a site is pinned: it stops in a main frame only
 * (a frame's document is not what the chain of the main document vouches for).
 */
export const HALT_SKRIPT = `(function ${HALT_FUNKTION}() { if (window === window.top) debugger; })();`;

/** The check of one window's main documents, on its page session. */
export class DokumentPruefung {
  /** The first-script stop while it is installed (its identifier; '' while it is being set). */
  private halt: string | null = null;
  /** Every script stops (after a refused document, until one is found good again). */
  private jederHalt: string | null = null;
  /** The committed main document, and what its chain showed. */
  private dok: { url: string; host: string | null; urteil: Urteil } | null = null;
  /** The chain reported since the last main document was asked for (a load, a link, a redirect). */
  private kette: string[] | null = null;
  private warten: (() => void)[] = [];
  /** Scripts are switched off for a refused document, until the next one commits. */
  private skripteAus = false;
  /** The refused document reported last (each is reported once). */
  private gemeldet: string | null = null;

  constructor(
    private readonly k: Leitung,
    private readonly folgen: DokumentFolgen,
  ) {
    k.on('Security.visibleSecurityStateChanged', (p) => this.ketteGemeldet(p.visibleSecurityState.certificateSecurityState?.certificate ?? null));
    k.on('Debugger.paused', (p) => void this.angehalten(p));
    k.on('Page.frameNavigated', (p) => {
      if (!p.frame.parentId) this.committed(p.frame.url + (p.frame.urlFragment ?? ''));
    });
  }

  /** Sets the session up; documents are held only while the policy pins a site. */
  async einrichten(): Promise<void> {
    await Promise.all([this.k.send('Security.enable'), this.scharf()]);
  }

  /** The policy changed: holding documents follows whether it pins a site. */
  async scharf(): Promise<void> {
    const soll = this.folgen.regeln().standorte.length > 0;
    try {
      // Without a pin the debugger stays off: nothing of a page waits for the shell.
      if (soll && this.halt === null) {
        this.halt = '';
        const [, h] = await Promise.all([
          this.k.send('Debugger.enable'),
          this.k.send('Page.addScriptToEvaluateOnNewDocument', { source: HALT_SKRIPT, runImmediately: false }),
        ]);
        this.halt = h.identifier;
      } else if (!soll && this.halt) {
        const id = this.halt;
        this.halt = null;
        this.jederHalt = null;
        await Promise.all([this.k.send('Page.removeScriptToEvaluateOnNewDocument', { identifier: id }), this.k.send('Debugger.disable')]);
      }
    } catch {
      // the page went away
    }
  }

  /** A main-frame document is asked for: a chain reported from now on is its own. */
  dokumentAngefragt(): void {
    this.kette = null;
  }

  /**
   * Whether the window's document of this host came over a chain to its pin; a document whose
   * chain is not known yet is waited for.
   */
  async geprueft(host: string): Promise<boolean> {
    const passt = () => this.dok !== null && this.dok.host !== null && form(this.dok.host) === form(host);
    if (passt() && this.dok?.urteil === 'offen') await this.verdikt(this.dok);
    return passt() && this.dok?.urteil === 'gut';
  }

  private committed(url: string): void {
    const host = hostVonUrl(url, ['https:']);
    const gepinnt = host !== null && pinsFuer(this.folgen.regeln(), host).length > 0;
    if (this.skripteAus) {
      // Every script stops meanwhile (`jederHalt`): this document's first one may have been
      // skipped while scripts were off.
      this.skripteAus = false;
      void this.k.versuche('die Seite kann mit ihrer Leitung schon weg sein', 'Emulation.setScriptExecutionDisabled', { value: false });
    }
    this.dok = { url, host, urteil: gepinnt ? 'offen' : 'gut' };
    this.gemeldet = null;
    if (gepinnt && this.kette) this.urteilen(this.kette);
    this.wecken();
  }

  private ketteGemeldet(certs: string[] | null): void {
    // An event without a chain (an error page, a page of another scheme) decides nothing.
    if (!certs || certs.length === 0) return;
    this.kette = certs;
    this.urteilen(certs);
    this.wecken();
  }

  private urteilen(certs: readonly string[]): void {
    const d = this.dok;
    if (!d || d.host === null || d.urteil === 'schlecht') return;
    const pins = pinsFuer(this.folgen.regeln(), d.host);
    if (pins.length === 0) return;
    if (ketteZumPin(pins, certs)) {
      d.urteil = 'gut';
    } else {
      // A later report of another chain for the same document takes a good word back.
      d.urteil = 'schlecht';
      this.abweisen(d.url);
    }
  }

  private wecken(): void {
    const w = this.warten;
    this.warten = [];
    for (const f of w) f();
  }

  /** Waits until the document's chain was judged (or it was replaced); at the limit it counts as refused. */
  private async verdikt(d: { url: string; urteil: Urteil }): Promise<void> {
    while (this.dok === d && d.urteil === 'offen') {
      const zeitUm = await new Promise<boolean>((weiter) => {
        const t = setTimeout(() => weiter(true), KETTE_WARTEN_MS);
        this.warten.push(() => {
          clearTimeout(t);
          weiter(false);
        });
      });
      if (zeitUm && this.dok === d && d.urteil === 'offen') {
        d.urteil = 'schlecht';
        this.abweisen(d.url);
      }
    }
  }

  private abweisen(url: string): void {
    if (this.gemeldet === url) return;
    this.gemeldet = url;
    this.folgen.abgewiesen(url);
  }

  private async angehalten(p: Protocol.Debugger.PausedEvent): Promise<void> {
    // Only the shell's own stops hold a script; any other pause (a `debugger` statement of the
    // page) goes on.
    const eigener = p.reason === 'instrumentation' || (p.reason === 'other' && p.callFrames[0]?.functionName === HALT_FUNKTION);
    const d = this.dok;
    if (eigener && d) {
      await this.verdikt(d);
      // A script of a document that has since been replaced belongs to a page that is gone.
      if (this.dok === d && d.urteil === 'schlecht') {
        // Measured: switched off at the stop, the held script and all later ones never run.
        this.skripteAus = true;
        // A page gone meanwhile (its session ended) runs no script any more: nothing to hold.
        await Promise.all([this.k.send('Emulation.setScriptExecutionDisabled', { value: true }), this.jedesSkriptHalten()]).catch(() => undefined);
      } else if (this.dok === d && d.urteil === 'gut' && this.jederHalt) {
        const id = this.jederHalt;
        this.jederHalt = null;
        await this.k.versuche('die Seite kann mit ihrer Leitung schon weg sein', 'Debugger.removeBreakpoint', { breakpointId: id });
      }
    }
    await this.k.versuche('das angehaltene Dokument kann schon weg sein', 'Debugger.resume');
  }

  private async jedesSkriptHalten(): Promise<void> {
    if (this.jederHalt !== null || this.halt === null) return;
    this.jederHalt = '';
    const h = await this.k.send('Debugger.setInstrumentationBreakpoint', { instrumentation: 'beforeScriptExecution' });
    if (this.jederHalt === '') this.jederHalt = h.breakpointId;
  }
}
