// What the shell does with its windows over the X protocol (x-verbindung.ts), for requests that
// no installed tool sends correctly: the Motif hint that tells the window manager to draw no
// frame must carry the property type _MOTIF_WM_HINTS (xprop can only write CARDINAL, which window
// managers ignore), and mapping/unmapping a window hides it without Chromium noticing. Further:
// the search of a window by its title in the window manager's list, the watch of a window's
// destruction, full screen asked of the window manager, the input hint and the key grab.

import {
  BAD_WINDOW,
  DESTROY_NOTIFY,
  PROPERTY_CHANGE_MASK,
  PROPERTY_NOTIFY,
  STRUCTURE_NOTIFY_MASK,
  WM_HINTS,
  WM_NAME,
  wurzelNachricht,
  XVerbindung,
  xZugang,
} from './x-verbindung';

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
  /** Ends the lasting connection (the shell's teardown); a later call opens a new one. */
  schliessen?(): void;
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
 * The steering's one connection and what it asked the server to tell it. A window's event mask
 * is one value per connection, so the watch of a window's destruction and the title search each
 * add and take away their own bits. Atoms last as long as the server: each is asked once.
 */
class SteuerVerbindung {
  private readonly masken = new Map<number, number>();
  private readonly atome = new Map<string, Promise<number>>();
  /** The title search under way on this connection, if any. */
  suche: Namensliste | null = null;

  constructor(readonly v: XVerbindung) {}

  atom(name: string, nurVorhandene = false): Promise<number> {
    let a = this.atome.get(name);
    if (!a) {
      a = this.v.atom(name, nurVorhandene);
      this.atome.set(name, a);
      // An atom not there yet (a window manager that has not started) may be there when asked again.
      const gemerkt = a;
      const vergessen = () => void (this.atome.get(name) === gemerkt && this.atome.delete(name));
      void a.then((n) => n || vergessen(), vergessen);
    }
    return a;
  }

  maske(xid: number, bits: number, an: boolean): void {
    const alt = this.masken.get(xid) ?? 0;
    const neu = an ? alt | bits : alt & ~bits;
    if (neu === alt) return;
    if (neu) this.masken.set(xid, neu);
    else this.masken.delete(xid);
    if (this.v.offen) this.v.ereignisseWaehlen(xid, neu);
  }

  /** The window is gone: its mask went with it. */
  weg(xid: number): void {
    this.masken.delete(xid);
  }
}

interface Suche {
  titel: string;
  fertig: (xid: number | null | undefined) => void;
  fehler: (e: Error) => void;
}

/** The listed client windows of the root, newest last, or null without a window manager's list. */
async function clientListe(v: Pick<XVerbindung, 'eigenschaft32Lesen' | 'info'>, liste: number): Promise<number[] | null> {
  const ids = await v.eigenschaft32Lesen(v.info.wurzel, liste, 1 << 16);
  return ids && ids.map((id) => id >>> 0);
}

/**
 * While titles are searched: the window manager's client list and the names of its windows,
 * kept by the server's events rather than asked again and again. The root window tells when the
 * list changes (PropertyNotify of _NET_CLIENT_LIST), and only a newly listed window's name is
 * read; a listed window tells when its name changes (a page may set its title after its window
 * is listed). Ends with the last search: the events stop, nothing is kept.
 */
class Namensliste {
  readonly suchen = new Set<Suche>();
  private liste: number[] = [];
  private readonly namen = new Map<number, string | null>();
  private lauf: Promise<void> | null = null;
  private nochmal = false;
  private beendet = false;
  /** The list was there at the last read (false: no window manager keeps one). */
  listeDa = false;

  constructor(
    private readonly k: SteuerVerbindung,
    private readonly listeAtom: number,
    private readonly nameAtom: number,
  ) {
    // The events first, then the read: a change in between is not lost.
    k.maske(k.v.info.wurzel, PROPERTY_CHANGE_MASK, true);
    void this.lesen().catch(() => undefined);
  }

  /** Once the list as it stands is read, with the names of its windows. */
  stand(): Promise<void> {
    return this.lauf ?? Promise.resolve();
  }

  /** Reads the list (again); a change meanwhile reads it once more after. */
  private lesen(): Promise<void> {
    if (this.lauf) {
      this.nochmal = true;
      return this.lauf;
    }
    const lauf = (async () => {
      do {
        this.nochmal = false;
        await this.listeLesen();
      } while (this.nochmal && !this.beendet);
    })();
    this.lauf = lauf;
    lauf.then(
      () => {
        this.lauf = null;
        this.pruefen();
      },
      (e: Error) => {
        this.lauf = null;
        this.scheitern(e);
      },
    );
    return lauf;
  }

  private async listeLesen(): Promise<void> {
    const ids = await clientListe(this.k.v, this.listeAtom);
    if (this.beendet) return;
    this.listeDa = ids !== null;
    this.liste = ids ?? [];
    const gelistet = new Set(this.liste);
    for (const id of this.namen.keys()) {
      if (gelistet.has(id)) continue;
      this.namen.delete(id);
      this.k.maske(id, PROPERTY_CHANGE_MASK, false);
    }
    const neu = this.liste.filter((id) => !this.namen.has(id));
    for (const id of neu) {
      this.namen.set(id, null);
      this.k.maske(id, PROPERTY_CHANGE_MASK, true);
    }
    await Promise.all(neu.map((id) => this.nameLesen(id)));
  }

  /** A window that closes meanwhile answers with an error and is simply not it. */
  private async nameLesen(id: number): Promise<void> {
    const v = this.k.v;
    // The EWMH name (UTF-8) as Chromium sets it, else the old WM_NAME, as xdotool also matches.
    const [neu, alt] = await Promise.all([
      this.nameAtom ? v.eigenschaftText(id, this.nameAtom).catch(() => null) : null,
      v.eigenschaftText(id, WM_NAME).catch(() => null),
    ]);
    if (!this.beendet && this.namen.has(id)) this.namen.set(id, neu ?? alt);
  }

  ereignis(p: Buffer): void {
    if (this.beendet) return;
    const fenster = p.readUInt32LE(4);
    const atom = p.readUInt32LE(8);
    if (fenster === this.k.v.info.wurzel) {
      if (atom === this.listeAtom) void this.lesen().catch(() => undefined);
    } else if ((atom === this.nameAtom || atom === WM_NAME) && this.namen.has(fenster)) {
      void this.nameLesen(fenster).then(() => this.pruefen());
    }
  }

  /** The newest listed window of this name, or null. */
  treffer(titel: string): number | null {
    for (let i = this.liste.length - 1; i >= 0; i--) if (this.namen.get(this.liste[i]) === titel) return this.liste[i];
    return null;
  }

  /** Gives every search its window, once the list is read whole (then the newest of a name is known). */
  private pruefen(): void {
    if (this.beendet || this.lauf) return;
    for (const s of this.suchen) {
      const xid = this.treffer(s.titel);
      if (xid !== null) s.fertig(xid);
    }
  }

  /** The connection failed: no search can find anything on it. */
  scheitern(e: Error): void {
    for (const s of this.suchen) s.fehler(e);
  }

  ende(): void {
    if (this.beendet) return;
    this.beendet = true;
    this.k.maske(this.k.v.info.wurzel, PROPERTY_CHANGE_MASK, false);
    for (const id of this.namen.keys()) this.k.maske(id, PROPERTY_CHANGE_MASK, false);
    this.namen.clear();
  }
}

/**
 * The window of this exact name in the window manager's client list (the newest, should two
 * have it), once it is listed: the list is read once with the names of its windows, then only
 * what the server reports as changed.
 */
async function fensterMitTitelSuchen(k: SteuerVerbindung, titel: string, zeitMs: number): Promise<number | null | undefined> {
  const [liste, name] = await Promise.all([k.atom('_NET_CLIENT_LIST', true), k.atom('_NET_WM_NAME', true)]);
  if (!liste) return undefined;
  if (!k.v.offen) throw new Error('X-Verbindung geschlossen');
  const n = (k.suche ??= new Namensliste(k, liste, name));
  let timer: NodeJS.Timeout | undefined;
  let s: Suche | undefined;
  try {
    return await new Promise<number | null | undefined>((fertig, fehler) => {
      s = { titel, fertig, fehler };
      n.suchen.add(s);
      timer = setTimeout(() => fertig(null), zeitMs);
      n.stand().then(() => {
        if (!n.listeDa) return fertig(undefined);
        const xid = n.treffer(titel);
        if (xid !== null) fertig(xid);
      }, fehler);
    });
  } finally {
    clearTimeout(timer);
    n.suchen.delete(s!);
    if (n.suchen.size === 0) {
      n.ende();
      if (k.suche === n) k.suche = null;
    }
  }
}

export function xSteuerung(env: NodeJS.ProcessEnv = process.env): XFensterSteuerung {
  // One connection for all of it, opened at the first call and again after it broke (the X
  // server ended or hung); idle it holds no process (see `lauschen`). It also hears of the
  // destruction of every watched window and holds the key grabs, which end with it.
  let verbindung: { p: Promise<SteuerVerbindung>; k: SteuerVerbindung | null } | null = null;
  const beobachtet = new Map<number, () => void>();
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
  const oeffnen = async (): Promise<SteuerVerbindung> => {
    const { anzeige, cookie } = xZugang(env);
    const k = new SteuerVerbindung(await XVerbindung.oeffnen(anzeige, cookie));
    k.v
      .lauschen((p) => {
        const art = p[0] & 0x7f;
        if (art === DESTROY_NOTIFY) {
          k.weg(p.readUInt32LE(8));
          melden(p.readUInt32LE(8));
        }
        // the window was gone before the watch reached the server
        else if (p[0] === 0 && p[1] === BAD_WINDOW) melden(p.readUInt32LE(4));
        else if (art === PROPERTY_NOTIFY) k.suche?.ereignis(p);
      })
      .catch((e: Error) => {
        k.suche?.scheitern(e);
        if (verbindung?.k === k) verbindung = null;
      });
    return k;
  };
  /** The open connection; every caller gets it through the same promise, so requests leave in the order asked. */
  const x = (): Promise<SteuerVerbindung> => {
    if (verbindung && (verbindung.k === null || verbindung.k.v.offen)) return verbindung.p;
    const p = oeffnen();
    const eintrag: { p: Promise<SteuerVerbindung>; k: SteuerVerbindung | null } = { p, k: null };
    verbindung = eintrag;
    p.then(
      (k) => {
        if (verbindung === eintrag && k.v.offen) eintrag.k = k;
        else if (verbindung === eintrag) verbindung = null;
      },
      () => {
        if (verbindung === eintrag) verbindung = null;
      },
    );
    return p;
  };
  const mit = async (tu: (k: SteuerVerbindung) => Promise<void> | void): Promise<void> => {
    const k = await x();
    await tu(k);
    // processed before the caller goes on
    await k.v.sync();
  };
  return {
    rahmenlos: (xid) =>
      mit(async (k) => {
        const a = await k.atom('_MOTIF_WM_HINTS');
        // flags = MWM_HINTS_DECORATIONS, decorations = none
        k.v.eigenschaft32(xid, a, a, [2, 0, 0, 0, 0]);
      }),
    fensterMitTitel: async (titel, zeitMs) => fensterMitTitelSuchen(await x(), titel, zeitMs),
    nichtFokussierbar: (xid) =>
      mit((k) => {
        // flags = InputHint, input = false; no icon, no group
        k.v.eigenschaft32(xid, WM_HINTS, WM_HINTS, [1, 0, 0, 0, 0, 0, 0, 0, 0]);
      }),
    vollbild: (xid, an) =>
      mit(async (k) => {
        const [zustand, voll] = await Promise.all([k.atom('_NET_WM_STATE'), k.atom('_NET_WM_STATE_FULLSCREEN')]);
        // 1 = add, 0 = remove; source 2: asked for by the user's side, which every window manager honours
        wurzelNachricht(k.v, xid, zustand, [an ? 1 : 0, voll, 0, 2, 0]);
      }),
    zeigen: (xid) => mit((k) => k.v.einfach(8, xid)), // MapWindow
    verstecken: (xid) => mit((k) => k.v.einfach(10, xid)), // UnmapWindow
    tastenSperren: (xid, an) => {
      // a grab ends with the connection that made it
      void x().then(
        (k) => k.v.offen && k.v.sende(tastenGriff(xid, an)),
        () => undefined,
      );
    },
    beobachteWeg: (xid, weg) => {
      beobachtet.set(xid, weg);
      void x().then(
        (k) => beobachtet.get(xid) === weg && k.maske(xid, STRUCTURE_NOTIFY_MASK, true),
        () => undefined,
      );
      return () => {
        if (beobachtet.get(xid) !== weg) return;
        beobachtet.delete(xid);
        verbindung?.k?.maske(xid, STRUCTURE_NOTIFY_MASK, false);
      };
    },
    schliessen: () => {
      const v = verbindung;
      verbindung = null;
      void v?.p.then(
        (k) => k.v.schliessen(),
        () => undefined,
      );
    },
  };
}
