// One storage partition (an Electron session) as a port session, and what the backend installs
// on every session once: the permissions the shell allows, the certificate verify proc and the
// main-frame gate of the trust policy, and the closing of its connections after a change of
// trust.

import type * as Electron from 'electron';
import type { AntwortKopfDetails, AntwortKopfHaken, FrameInfo, Sitzung, VertrauensRegeln } from '../port';
import { mitFrist } from '../../hilfen';
import { zeile, type Logger } from '../../log';
import { DEM_HANDLER_VORLEGEN, hauptframeGesperrt, pruefUrteil } from './vertrauen';

/**
 * How long closing a session's connections may take. Certificate answers wait for it; a network
 * service that never answers (it crashed and restarts) must not hold every later decision.
 */
export const SCHLIESSEN_ZEIT_MS = 5000;

/**
 * Permissions a page of the shell may get. Everything else (camera, microphone, location,
 * notifications, MIDI, HID/serial/USB, opening external programs, screen capture, …) is
 * refused: neither the shell's pages nor the POS page use it, and an embedded foreign page
 * must not get it.
 */
const ERLAUBTE_BERECHTIGUNGEN: ReadonlySet<string> = new Set(['clipboard-sanitized-write', 'fullscreen']);

function berechtigungErlaubt(permission: string): boolean {
  return ERLAUBTE_BERECHTIGUNGEN.has(permission);
}

/** A frame of the header hook; reads throw once Electron has let go of the frame. */
function frameInfo(f: Electron.WebFrameMain): FrameInfo {
  const lebend = (): Electron.WebFrameMain => {
    if (f.isDestroyed()) throw new Error('Frame existiert nicht mehr');
    return f;
  };
  return {
    url: () => lebend().url,
    parent: () => {
      const p = lebend().parent;
      return p ? frameInfo(p) : null;
    },
    top: () => {
      const t = lebend().top;
      return t ? frameInfo(t) : null;
    },
  };
}

function kopfDetails(d: Electron.OnHeadersReceivedListenerDetails): AntwortKopfDetails {
  const art = d.resourceType === 'mainFrame' || d.resourceType === 'subFrame' ? d.resourceType : 'other';
  return {
    url: d.url,
    resourceType: art,
    frame: d.frame ? frameInfo(d.frame) : null,
    fensterUrl: () => (d.webContents && !d.webContents.isDestroyed() ? d.webContents.getURL() : ''),
    responseHeaders: { ...(d.responseHeaders ?? {}) },
  };
}

export class ElectronSitzung implements Sitzung {
  constructor(
    readonly partition: string,
    private readonly ses: Electron.Session,
    private readonly log: Logger,
  ) {}

  setResponseHeaderHook(h: AntwortKopfHaken | null): void {
    if (!h) {
      this.ses.webRequest.onHeadersReceived(null);
      return;
    }
    this.ses.webRequest.onHeadersReceived({ urls: ['https://*/*'] }, (details, callback) => {
      // Electron holds the request until the callback runs: it is called exactly once on
      // every path, with the answer unchanged when the hook fails.
      let beantwortet = false;
      const antworte = (r: Electron.HeadersReceivedResponse): void => {
        if (beantwortet) return;
        beantwortet = true;
        callback(r);
      };
      const scheitern = (err: unknown): void => {
        this.log.warn(zeile('WARNUNG: Antwort-Kopfzeilen unveraendert weitergegeben —', err));
        antworte({});
      };
      try {
        Promise.resolve(h(kopfDetails(details))).then((r) => antworte(r && r.responseHeaders ? { responseHeaders: r.responseHeaders } : {}), scheitern);
      } catch (err) {
        scheitern(err);
      }
    });
  }

  clearCache(): Promise<void> {
    return this.ses.clearCache();
  }
}

/** The trust policy of the moment, read on every decision of a session's hooks. */
export interface SitzungsVertrauen {
  regeln(): VertrauensRegeln;
  /** The hosts the policy binds to a pin. */
  gebunden(): ReadonlySet<string>;
}

/** Installs the session's permissions and its trust hooks; once per session. */
export function schuetze(ses: Electron.Session, vertrauen: SitzungsVertrauen, log: Logger): void {
  ses.setPermissionRequestHandler((_wc, permission, callback) => callback(berechtigungErlaubt(permission)));
  ses.setPermissionCheckHandler((_wc, permission) => berechtigungErlaubt(permission));
  // Installed once and reading the policy of the moment: installing another proc would not
  // empty the verdicts the network service has cached.
  ses.setCertificateVerifyProc((anfrage, callback) => {
    let urteil = DEM_HANDLER_VORLEGEN;
    try {
      urteil = pruefUrteil(vertrauen.gebunden(), anfrage.hostname, anfrage.errorCode);
    } catch (err) {
      log.error(zeile('FEHLER Zertifikatspruefung:', err));
    }
    callback(urteil);
  });
  ses.webRequest.onBeforeRequest({ urls: ['https://*/*'], types: ['mainFrame'] }, (details, callback) => {
    let sperren = true;
    try {
      sperren = hauptframeGesperrt(vertrauen.regeln(), details.url);
    } catch (err) {
      log.error(zeile('FEHLER Hauptframe-Pruefung:', err));
    }
    if (sperren) log.warn(`WARNUNG: Hauptframe verhindert (nur als eingebettete Seite freigegeben): ${details.url}`);
    callback(sperren ? { cancel: true } : {});
  });
}

/**
 * Closes every connection of the session and empties what could replay bytes fetched under the
 * old trust, within `SCHLIESSEN_ZEIT_MS`. Never rejects: a failure is a log line.
 */
export async function trenneSitzung(ses: Electron.Session, log: Logger): Promise<void> {
  try {
    // What could replay bytes fetched under the old trust goes too: the HTTP cache, the code
    // cache, service workers with their CacheStorage. Cookies and page storage stay.
    const fertig = await mitFrist(
      Promise.all([
        ses.closeAllConnections(),
        ses.clearCache(),
        ses.clearCodeCaches({}),
        ses.clearStorageData({ storages: ['serviceworkers', 'cachestorage'] }),
      ]).then(() => true),
      SCHLIESSEN_ZEIT_MS,
      false,
      { unref: true },
    );
    if (!fertig) throw new Error(`keine Antwort nach ${SCHLIESSEN_ZEIT_MS} ms`);
  } catch (err) {
    log.error(zeile('FEHLER: Verbindungen nach geaendertem Vertrauen nicht geschlossen —', err));
  }
}
