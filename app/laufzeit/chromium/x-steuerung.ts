// What the shell does with its windows over the X protocol (x-verbindung.ts), for requests that
// no installed tool sends correctly: the Motif hint that tells the window manager to draw no
// frame must carry the property type _MOTIF_WM_HINTS (xprop can only write CARDINAL, which window
// managers ignore), and mapping/unmapping a window hides it without Chromium noticing. Further:
// the search of a window by its title in the window manager's list, the watch of a window's
// destruction, full screen asked of the window manager, the input hint and the key grab.

import { WM_HINTS, wurzelNachricht, XVerbindung, xZugang } from './x-verbindung';

export interface XFensterSteuerung {
  rahmenlos(xid: number): Promise<void>;
  zeigen(xid: number): Promise<void>;
  verstecken(xid: number): Promise<void>;
  /**
   * Calls `weg` once the X window is destroyed (by its program, or from outside, as
   * `xdotool windowclose` does without asking the program). Returns the end of the watch.
   */
  beobachteWeg?(xid: number, weg: () => void): () => void;
  /**
   * The window the window manager lists (`_NET_CLIENT_LIST`) with exactly this name,
   * once it is listed; null when none is within `zeitMs`; undefined where no window manager
   * keeps such a list (then only a walk of the whole window tree finds it).
   */
  fensterMitTitel?(titel: string, zeitMs: number): Promise<number | null | undefined>;
  /**
   * The window never takes the keyboard focus: its ICCCM input hint says no (Chromium sets no
   * WM_HINTS of its own and offers no WM_TAKE_FOCUS), so the window manager gives it the focus
   * neither on a click, nor on mapping, nor by its focus cycle (Alt+Tab, Alt+Esc).
   */
  nichtFokussierbar?(xid: number): Promise<void>;
  /**
   * Full screen asked of the window manager itself (EWMH _NET_WM_STATE), on the monitor the
   * window stands on; Chromium's own full-screen mode is not entered, and so it draws no notice
   * about leaving it over the page.
   */
  vollbild?(xid: number, an: boolean): Promise<void>;
  /**
   * No key reaches the window while `an` holds: the shell's lasting connection takes them all
   * (a passive grab of every key with every modifier on the window). The window manager's
   * bindings on the root window still come first.
   */
  tastenSperren?(xid: number, an: boolean): void;
}

/** GrabKey / UngrabKey of every key (AnyKey) with every modifier (AnyModifier) on a window. */
export function tastenGriff(xid: number, an: boolean): Buffer {
  const b = Buffer.alloc(an ? 16 : 12);
  b[0] = an ? 33 : 34; // GrabKey, UngrabKey; AnyKey is 0 in either layout
  b.writeUInt16LE(an ? 4 : 3, 2);
  b.writeUInt32LE(xid, 4);
  b.writeUInt16LE(0x8000, 8); // AnyModifier
  if (an) {
    b[11] = 1; // pointer mode: asynchronous
    b[12] = 1; // keyboard mode: asynchronous
  }
  return b;
}

/**
 * Between two looks at the client list while a new window is not yet listed: a window usually
 * appears within a few dozen milliseconds, and the first window's page load waits for it; later
 * the look comes less often.
 */
export const TITEL_TAKT_MS = 2;
export const TITEL_TAKT_SPAET_MS = 20;
export const TITEL_SCHNELL_MS = 250;

/** The predefined atom of the ICCCM window name. */
const WM_NAME = 39;

/** The listed client windows of the root, newest last, or null without a window manager's list. */
async function clientListe(v: Pick<XVerbindung, 'eigenschaft32Lesen' | 'info'>, liste: number): Promise<number[] | null> {
  const ids = await v.eigenschaft32Lesen(v.info.wurzel, liste, 1 << 16);
  return ids && ids.map((id) => id >>> 0);
}

/**
 * One X connection for the whole search; the names of all listed windows are asked at once (one
 * round trip). A window that closes meanwhile answers with an error and is simply not it.
 */
export async function fensterMitTitelSuchen(
  v: Pick<XVerbindung, 'atom' | 'eigenschaft32Lesen' | 'eigenschaftText' | 'info'>,
  titel: string,
  zeitMs: number,
  jetzt: () => number = Date.now,
): Promise<number | null | undefined> {
  const [liste, name] = await Promise.all([v.atom('_NET_CLIENT_LIST', true), v.atom('_NET_WM_NAME', true)]);
  if (!liste) return undefined;
  const anfang = jetzt();
  const ende = anfang + zeitMs;
  for (let erste = true; ; erste = false) {
    const ids = await clientListe(v, liste);
    if (ids === null && erste) return undefined;
    // The EWMH name (UTF-8) as Chromium sets it, else the old WM_NAME, as xdotool also matches.
    const namen = await Promise.all(
      (ids ?? []).map(async (id) => {
        const [neu, alt] = await Promise.all([name ? v.eigenschaftText(id, name).catch(() => null) : null, v.eigenschaftText(id, WM_NAME).catch(() => null)]);
        return neu ?? alt;
      }),
    );
    for (let i = namen.length - 1; i >= 0; i--) if (namen[i] === titel) return ids![i];
    if (jetzt() >= ende) return null;
    await new Promise((r) => setTimeout(r, jetzt() - anfang < TITEL_SCHNELL_MS ? TITEL_TAKT_MS : TITEL_TAKT_SPAET_MS));
  }
}

/** X event of a destroyed window, and the X error of a request on a window that is gone. */
const DESTROY_NOTIFY = 17;
const BAD_WINDOW = 3;

export function xSteuerung(env: NodeJS.ProcessEnv = process.env): XFensterSteuerung {
  const verbinde = async (): Promise<XVerbindung> => {
    const { anzeige, cookie } = xZugang(env);
    return await XVerbindung.oeffnen(anzeige, cookie);
  };
  // One lasting connection hears of the destruction of every watched window; it is there only
  // while a window is watched, and idle it costs neither a process nor a poll.
  const beobachtet = new Map<number, () => void>();
  let wache: Promise<XVerbindung | null> | null = null;
  const melden = (xid: number): void => {
    const weg = beobachtet.get(xid);
    if (!weg) return;
    beobachtet.delete(xid);
    try {
      weg();
    } catch {
      // the window's own business
    }
  };
  const waechter = (): Promise<XVerbindung | null> => {
    wache ??= verbinde().then(
      (v) => {
        void v
          .lauschen((p) => {
            if ((p[0] & 0x7f) === DESTROY_NOTIFY) melden(p.readUInt32LE(8));
            // the window was gone before the watch reached the server
            else if (p[0] === 0 && p[1] === BAD_WINDOW) melden(p.readUInt32LE(4));
          })
          .catch(() => {
            if (wache === mein) wache = null;
          });
        return v;
      },
      () => {
        wache = null;
        return null;
      },
    );
    const mein = wache;
    return wache;
  };
  const schliesseWaechter = (): void => {
    const w = wache;
    wache = null;
    void w?.then((v) => v?.schliessen());
  };
  const mit = async (tu: (v: XVerbindung) => Promise<void>): Promise<void> => {
    const v = await verbinde();
    try {
      await tu(v);
      await v.sync();
    } finally {
      v.schliessen();
    }
  };
  return {
    rahmenlos: (xid) =>
      mit(async (v) => {
        const a = await v.atom('_MOTIF_WM_HINTS');
        // flags = MWM_HINTS_DECORATIONS, decorations = none
        v.eigenschaft32(xid, a, a, [2, 0, 0, 0, 0]);
      }),
    fensterMitTitel: async (titel, zeitMs) => {
      const v = await verbinde();
      try {
        return await fensterMitTitelSuchen(v, titel, zeitMs);
      } finally {
        v.schliessen();
      }
    },
    nichtFokussierbar: (xid) =>
      mit(async (v) => {
        // flags = InputHint, input = false; no icon, no group
        v.eigenschaft32(xid, WM_HINTS, WM_HINTS, [1, 0, 0, 0, 0, 0, 0, 0, 0]);
      }),
    vollbild: (xid, an) =>
      mit(async (v) => {
        const [zustand, voll] = await Promise.all([v.atom('_NET_WM_STATE'), v.atom('_NET_WM_STATE_FULLSCREEN')]);
        // 1 = add, 0 = remove; source 2: asked for by the user's side, which every window manager honours
        wurzelNachricht(v, xid, zustand, [an ? 1 : 0, voll, 0, 2, 0]);
      }),
    zeigen: (xid) => mit(async (v) => v.einfach(8, xid)), // MapWindow
    verstecken: (xid) => mit(async (v) => v.einfach(10, xid)), // UnmapWindow
    tastenSperren: (xid, an) => {
      // on the lasting connection: a grab ends with the connection that made it
      void waechter().then((v) => {
        if (v?.offen) v.sende(tastenGriff(xid, an));
      });
    },
    beobachteWeg: (xid, weg) => {
      beobachtet.set(xid, weg);
      void waechter().then((v) => v?.strukturBeobachten(xid));
      return () => {
        if (beobachtet.get(xid) !== weg) return;
        beobachtet.delete(xid);
        if (beobachtet.size === 0) schliesseWaechter();
      };
    },
  };
}
