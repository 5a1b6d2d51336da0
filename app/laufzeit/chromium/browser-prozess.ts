// One browser process per storage partition: a persistent profile launched with playwright-core,
// its windows, the pages it opens by itself, its certificate questions and its cache.

import { randomBytes } from 'node:crypto';
import * as fs from 'node:fs';
import * as path from 'node:path';
import { chromium, type BrowserContext, type CDPSession, type Page } from 'playwright-core';
import type { AntwortKopfHaken, FensterErstellen, MotorWeg, Sitzung } from '../port';
import { ChromiumFenster, fehlerText } from './fenster';
import type { ChromiumLaufzeit } from './index';
import type { Kanal } from './kanal';
import { profilOrdner, profilVorbereiten, startFlags } from './profil';
import { browserSeitenSchliessen } from './kiosk-sperren';
import { endeMitFrist, fangeBrowserProzess } from './prozess-ende';
import type { GeseheneAnfrage } from './zertifikat-entscheidung';

/**
 * Recent https requests by URL, to tell the window and frame kind of a certificate question
 * (the protocol event names only the URL). A page makes a few hundred requests at most while a
 * question is open; older ones are dropped first.
 */
export const ANFRAGEN_MAX = 1000;

/**
 * A page the browser opens shows its URL a moment after the event; 40 × 25 ms gives it one
 * second before it counts as a window no request of ours opened.
 */
export const SEITE_VERSUCHE = 40;
export const SEITE_TAKT_MS = 25;

/** A window Chromium has not opened after 10 s never comes (measured: 50–300 ms). */
export const FENSTER_OEFFNEN_MS = 10000;

const warte = (ms: number) => new Promise<void>((r) => setTimeout(r, ms));

export class ChromiumSitzung implements Sitzung {
  constructor(private readonly p: Profil) {}
  get partition(): string {
    return this.p.partition;
  }
  setResponseHeaderHook(h: AntwortKopfHaken | null): void {
    this.p.haken = h;
  }
  clearCache(): Promise<void> {
    return this.p.cacheLeeren();
  }
}

export class Profil {
  kontext: BrowserContext | null = null;
  haken: AntwortKopfHaken | null = null;
  private start: Promise<void> | null = null;
  private fenster = new Set<ChromiumFenster>();
  private erwartet = new Map<string, (p: Page) => void>();
  private angefragt = new Map<string, GeseheneAnfrage>();
  private browserSitzung: CDPSession | null = null;
  /** How this profile's browser process ended, once it has. */
  private prozessEnde: Promise<MotorWeg> | null = null;
  /** The shell closes the profile itself: its end is no loss. */
  private selbstGeschlossen = false;
  /**
   * Targets the browser reported closed (by the shell, the window manager or the page). A
   * browser that is killed reports none: the connection just ends, and Playwright closes the
   * pages before the context.
   */
  private zieleZu = new Set<string>();
  private neustart: Promise<void> | null = null;

  constructor(
    readonly lz: ChromiumLaufzeit,
    readonly partition: string,
  ) {}

  get ordner(): string {
    return profilOrdner(this.lz.getUserDataPath(), this.partition);
  }

  anfrageGesehen(url: string, f: ChromiumFenster, haupt: boolean): void {
    if (!url.startsWith('https:') && !url.startsWith('wss:')) return;
    this.angefragt.set(url, { fenster: f, haupt, zeit: Date.now() });
    if (this.angefragt.size > ANFRAGEN_MAX) this.angefragt.delete(this.angefragt.keys().next().value as string);
  }

  private async starte(ersteUrl: string): Promise<void> {
    const lz = this.lz;
    fs.mkdirSync(this.ordner, { recursive: true });
    profilVorbereiten(this.ordner);
    const root = process.getuid?.() === 0;
    const fang = fangeBrowserProzess(path.resolve(this.ordner));
    const ctx = await chromium.launchPersistentContext(this.ordner, {
      executablePath: lz.programmPfad(),
      headless: false,
      viewport: null,
      chromiumSandbox: process.getuid?.() !== 0,
      ignoreDefaultArgs: ['about:blank'],
      args: startFlags(lz.switches, root, ersteUrl),
      env: lz.env as Record<string, string>,
      handleSIGINT: false,
      handleSIGTERM: false,
      handleSIGHUP: false,
    }).finally(() => fang.loesen());
    this.kontext = ctx;
    this.prozessEnde = fang.ende;
    this.selbstGeschlossen = false;
    ctx.on('close', () => {
      this.kontext = null;
      this.start = null;
      this.browserSitzung = null;
      // Chromium also ends by itself after the shell closed the profile's last window; only an
      // end while windows of the shell still stood there is the engine dying under it.
      const verloren = !this.selbstGeschlossen && !lz.endet && this.lebendeFenster().some((f) => !this.zieleZu.has(f.zielId));
      if (!verloren) {
        for (const f of [...this.fenster]) f.zerstoeren();
        return;
      }
      void endeMitFrist(this.prozessEnde).then((e) => {
        lz.motorWeg(e);
        for (const f of [...this.fenster]) f.zerstoeren();
      });
    });
    ctx.on('page', (p) => void this.neueSeite(p));
    const b = ctx.browser();
    if (b) {
      await browserSeitenSchliessen(await b.newBrowserCDPSession(), lz.log);
      const s = await b.newBrowserCDPSession();
      this.browserSitzung = s;
      s.on('Security.certificateError', (e) => void this.zertifikatFehler(s, e));
      await s.send('Security.enable');
      await s.send('Security.setOverrideCertificateErrors', { override: true });
      // A killed or crashed page process is reported here, with its reason, and only while
      // targets are discovered.
      s.on('Target.targetCrashed', (e) => this.seiteWeg(String(e.targetId), String(e.status ?? 'crashed')));
      s.on('Target.targetDestroyed', (e) => this.zielZu(String(e.targetId)));
      await s.send('Target.setDiscoverTargets', { discover: true });
    } else {
      lz.log.error('FEHLER: keine Browser-Sitzung — Zertifikatsfehler können nicht entschieden werden');
    }
  }

  private async neueSeite(p: Page): Promise<void> {
    for (let i = 0; i < SEITE_VERSUCHE; i++) {
      for (const [t, fertig] of this.erwartet) {
        if (p.url().includes(t)) {
          this.erwartet.delete(t);
          return fertig(p);
        }
      }
      if (p.url() !== '' && p.url() !== 'about:blank') break;
      await warte(SEITE_TAKT_MS);
    }
    // A window that no request of ours opened (a form with a new-window target, a page that
    // slipped past the page script): never left open as an unmanaged browser window.
    const url = p.url();
    const opener = [...this.fenster].find((f) => !f.isDestroyed());
    await p.close({ runBeforeUnload: false }).catch(() => undefined);
    // Only web pages are offered to the open handler; a browser page (a new-tab page) is just closed.
    if (opener && /^https?:/i.test(url)) await opener.neuesFensterAngefragt(url).catch(() => undefined);
  }

  async neuesFenster(o: FensterErstellen, id: number): Promise<ChromiumFenster> {
    const token = `varno-${randomBytes(8).toString('hex')}`;
    const seite = new Promise<Page>((ok) => this.erwartet.set(token, ok));
    const farbe = o.backgroundColor && /^#?[0-9a-fA-F]{3,8}$|^[a-z]+$/.test(o.backgroundColor) ? o.backgroundColor : '';
    if (!this.kontext) {
      if (!this.start) {
        const html = `<title>${token}</title><style>html{background:${farbe || '#ffffff'}}</style>`;
        this.start = this.starte(`data:text/html,${encodeURIComponent(html)}`);
        try {
          await this.start;
        } catch (e) {
          this.start = null;
          this.erwartet.delete(token);
          throw e;
        }
        const erste = this.kontext!.pages().find((p) => p.url().includes(token));
        if (erste) this.erwartet.get(token)?.(erste);
      } else {
        await this.start;
        return this.neuesFenster(o, id);
      }
    } else {
      const opener = [...this.fenster].find((f) => !f.isDestroyed());
      if (!opener) {
        // The browser outlived its last window, and bare windows open only from one of its
        // pages: a fresh launch gives the next window as its app window.
        this.erwartet.delete(token);
        this.neustart ??= this.schliessen().finally(() => {
          this.kontext = null;
          this.start = null;
          this.browserSitzung = null;
          this.neustart = null;
        });
        await this.neustart;
        return this.neuesFenster(o, id);
      }
      await this.oeffnen(opener, o, token);
    }
    const page = await this.seiteAbwarten(seite, token);
    const f = new ChromiumFenster(id, page, this, o, token);
    this.fenster.add(f);
    try {
      await f.einrichten();
    } catch (e) {
      f.close();
      throw e;
    }
    return f;
  }

  /** Opens a bare window of this profile from a page of it. */
  private async oeffnen(opener: { kanal: Kanal; hauptFrameId: string }, o: FensterErstellen, token: string): Promise<void> {
    const features = ['popup', 'noopener'];
    if (o.x !== undefined) features.push(`left=${Math.round(o.x)}`);
    if (o.y !== undefined) features.push(`top=${Math.round(o.y)}`);
    if (o.width !== undefined) features.push(`width=${Math.round(o.width)}`);
    if (o.height !== undefined) features.push(`height=${Math.round(o.height)}`);
    // An isolated world: the page's own (or our page script's) window.open is not used.
    const welt = (await opener.kanal.send('Page.createIsolatedWorld', { frameId: opener.hauptFrameId, worldName: 'varno-oeffnen' })) as {
      executionContextId: number;
    };
    await opener.kanal.send('Runtime.evaluate', {
      expression: `window.open(${JSON.stringify('about:blank#' + token)}, '_blank', ${JSON.stringify(features.join(','))})`,
      contextId: welt.executionContextId,
      userGesture: true,
    });
  }

  private async seiteAbwarten(seite: Promise<Page>, token: string): Promise<Page> {
    try {
      return await Promise.race([
        seite,
        warte(FENSTER_OEFFNEN_MS).then(() => {
          throw new Error('Chromium hat das Fenster nicht geöffnet');
        }),
      ]);
    } finally {
      this.erwartet.delete(token);
    }
  }

  /** A new page for a window whose page process is gone, opened from the window's own target. */
  async ersatzSeite(opener: { kanal: Kanal; hauptFrameId: string }, o: FensterErstellen, token: string): Promise<Page> {
    const seite = new Promise<Page>((ok) => this.erwartet.set(token, ok));
    try {
      await this.oeffnen(opener, o, token);
    } catch (e) {
      this.erwartet.delete(token);
      throw e;
    }
    return await this.seiteAbwarten(seite, token);
  }

  private zielZu(zielId: string): void {
    this.zieleZu.add(zielId);
    if (this.zieleZu.size > ANFRAGEN_MAX) this.zieleZu.delete(this.zieleZu.values().next().value as string);
    for (const f of this.lebendeFenster()) if (f.zielId === zielId) f.zielGeschlossen();
  }

  /** The browser reported the target closed: a page that closed with it went the normal way. */
  zielIstZu(zielId: string): boolean {
    return this.zieleZu.has(zielId);
  }

  private seiteWeg(zielId: string, grund: string): void {
    for (const f of this.lebendeFenster()) if (f.zielId === zielId) f.seiteWeg(grund);
  }

  fensterWeg(f: ChromiumFenster): void {
    this.fenster.delete(f);
    this.lz.fensterWeg(f);
  }

  lebendeFenster(): ChromiumFenster[] {
    return [...this.fenster].filter((f) => !f.isDestroyed());
  }

  private async zertifikatFehler(s: CDPSession, e: { eventId: number; errorType: string; requestURL: string }): Promise<void> {
    let weiter = false;
    try {
      weiter = await this.lz.zertifikatEntscheiden(e.requestURL, e.errorType, this.angefragt.get(e.requestURL) ?? null);
    } catch (f) {
      this.lz.log.error(`FEHLER bei der Zertifikatsentscheidung: ${fehlerText(f)}`);
      weiter = false;
    }
    await s.send('Security.handleCertificateError', { eventId: e.eventId, action: weiter ? 'continue' : 'cancel' }).catch(() => undefined);
  }

  async cacheLeeren(): Promise<void> {
    const f = this.lebendeFenster()[0];
    if (f && this.kontext) {
      await f.kanal.send('Network.clearBrowserCache');
      return;
    }
    for (const d of ['Cache', 'Code Cache', 'GPUCache']) {
      await fs.promises.rm(path.join(this.ordner, 'Default', d), { recursive: true, force: true }).catch(() => undefined);
    }
  }

  async schliessen(): Promise<void> {
    this.selbstGeschlossen = true;
    const k = this.kontext;
    if (k) await k.close().catch(() => undefined);
  }
}

