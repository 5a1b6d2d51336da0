// The request gate of one profile's browser. Chromium keeps what it verified (and what it
// refused) per browser process and reuses live connections, so a changed trust policy alone does
// not reach a host it has already talked to. The gate holds the rest:
// - a host released only as an embedded frame never loads as a main-frame document;
// - a host that gained trust since Chromium last sent a request there (a new or replaced pin, a
//   pin installed after a refusal) is stopped until the profile's browser has started afresh
//   (the backend restarts it at once), since an earlier refusal or acceptance may still stand;
// - a host that only lost trust (a withdrawn release, a removed pin, a server no longer
//   entered) is stopped from then on in this process without a restart: whatever Chromium
//   accepted there before must not carry a request any more. It passes again once the policy
//   gives it back exactly the trust it had when it was last used. A host that keeps a site pin
//   or its chainless rule while it loses other trust waits for a fresh process instead, as one
//   that gained trust does: it is still a server of the register.
// Only what a decision needs is paused (`muster`): main-frame documents while the policy has
// frame-only hosts, and the requests of held hosts. Every other request reaches the network at
// the engine's pace; the gate learns of it from the session's request events (`gesehen`), which
// is all the record of what Chromium talked to needs.
// WebSockets never pass the Fetch domain; a live socket stays open until a restart.

import { hostVonUrl, kanonischerHost } from '../../host';
import type { VertrauensRegeln } from '../port';

export type SperrGrund = 'nur-eingebettet' | 'vertrauen-geaendert' | 'vertrauen-entzogen';

export interface GateAnfrage {
  url: string;
  /** A main-frame document of a window. */
  hauptDokument: boolean;
}

function hostVon(url: string): string | null {
  return hostVonUrl(url, ['https:', 'wss:']);
}

/** Hosts of the policy and of requests meet in one spelling: "Geraet1." is "geraet1". */
function form(h: string): string {
  return kanonischerHost(h) ?? h.toLowerCase();
}

interface HostWort {
  s: string[];
  f: string[];
  e: boolean;
  o: boolean;
}

function wort(r: VertrauensRegeln, host: string): HostWort {
  const h = form(host);
  const gleich = (x: string) => form(x) === h;
  return {
    s: r.standorte
      .filter((s) => gleich(s.host))
      .map((s) => s.caPem.trim())
      .sort(),
    f: r.frames
      .filter((f) => gleich(f.host))
      .map((f) => f.blattPem.trim())
      .sort(),
    e: r.freigaben.some(gleich),
    o: r.ohneKette.some(gleich),
  };
}

/** What the policy says about one host, as one comparable text. */
export function signatur(r: VertrauensRegeln, host: string): string {
  return JSON.stringify(wort(r, host));
}

/**
 * Whether the policy's word on a host (`jetzt`) holds trust that the earlier word (`vorher`)
 * did not: a site CA or a frame leaf that is new, a release or a fallback that appeared.
 */
export function gewinntVertrauen(vorher: string, jetzt: string): boolean {
  const a = JSON.parse(vorher) as HostWort;
  const n = JSON.parse(jetzt) as HostWort;
  return n.s.some((x) => !a.s.includes(x)) || n.f.some((x) => !a.f.includes(x)) || (n.e && !a.e) || (n.o && !a.o);
}

/** The policy's word on a host still pins a site CA for it, or still takes it without a chain. */
export function bleibtStandort(jetzt: string): boolean {
  const n = JSON.parse(jetzt) as HostWort;
  return n.s.length > 0 || n.o;
}

/** Every host the policy has a word on, in the gate's spelling. */
function regelHosts(r: VertrauensRegeln): string[] {
  return [...r.standorte.map((s) => s.host), ...r.frames.map((f) => f.host), ...r.freigaben, ...r.ohneKette].map(form);
}

/** Whether the policy releases any host as an embedded frame only. */
export function hatNurEingebettete(r: VertrauensRegeln): boolean {
  return [...r.freigaben, ...r.frames.map((f) => f.host)].some((h) => nurEingebettet(r, h));
}

/** The request patterns that pause a host's requests (any port, any spelling Chromium sends). */
export function hostMuster(host: string): string {
  return `https://${form(host)}*`;
}

export function nurEingebettet(r: VertrauensRegeln, host: string): boolean {
  const h = form(host);
  const gleich = (x: string) => form(x) === h;
  const eingebettet = r.freigaben.some(gleich) || r.frames.some((f) => gleich(f.host));
  return eingebettet && !r.standorte.some((s) => gleich(s.host)) && !r.ohneKette.some(gleich);
}

/** What the engine must pause for the gate to decide: nothing else reaches it. */
export interface GateMuster {
  /** Main-frame documents (the policy has frame-only hosts). */
  dokumente: boolean;
  /** Hosts whose every request waits for the gate (held ones, and those about to be). */
  hosts: string[];
}

export interface NeueRegelnFolge {
  /** Hosts that gained trust since their last use: they wait for a fresh browser process. */
  neustart: string[];
  /** Hosts that only lost trust since their last use: refused from now on, no restart needed. */
  entzogen: string[];
}

export class RahmenSperre {
  /** Host → the policy's word on it when the last request went there in this browser process. */
  private beruehrt = new Map<string, string>();
  /** Origins requested per host in this browser process (what its caches may hold). */
  private ursprung = new Map<string, Set<string>>();
  private veraltet = new Map<string, 'vertrauen-geaendert' | 'vertrauen-entzogen'>();
  /** The policy's word per host, worked out once per policy: every request event asks for it. */
  private woerter = new Map<string, string>();
  /** Hosts paused while a change is taken over (see `vorab`). */
  private vorgemerkt: string[] = [];
  private dokumenteVorab = false;
  /** Hosts not used in this process that the change held back from `vorab` on (see there). */
  private unberuehrtHalten: string[] = [];

  constructor(private regeln: VertrauensRegeln) {}

  private setzeRegeln(r: VertrauensRegeln): void {
    this.regeln = r;
    this.woerter.clear();
  }

  private wortVon(host: string): string {
    let w = this.woerter.get(host);
    if (w === undefined) {
      w = signatur(this.regeln, host);
      this.woerter.set(host, w);
    }
    return w;
  }

  /** What the engine pauses now; every other request passes without the gate. */
  muster(): GateMuster {
    return {
      dokumente: this.dokumenteVorab || hatNurEingebettete(this.regeln),
      hosts: [...new Set([...this.veraltet.keys(), ...this.vorgemerkt])],
    };
  }

  /**
   * Before a new policy reaches the engine: the hosts whose word it changes (among those used in
   * this process) are paused, and main-frame documents too if it has frame-only hosts, so that no
   * request slips past while the change is taken over. `neueRegeln` then narrows it again. Gives whether
   * the change wants a fresh browser process.
   */
  vorab(r: VertrauensRegeln): boolean {
    this.vorgemerkt = [...this.beruehrt.keys()].filter((h) => signatur(r, h) !== this.beruehrt.get(h));
    this.dokumenteVorab = hatNurEingebettete(r);
    const neustart = this.plan(r).some(([, s]) => s === 'vertrauen-geaendert');
    // A fresh process follows, and the running one's database is left as it is meanwhile: every
    // host whose word changes waits for the fresh process, used here or not.
    this.unberuehrtHalten = neustart
      ? [...new Set([...regelHosts(this.regeln), ...regelHosts(r)])].filter((h) => !this.beruehrt.has(h) && signatur(r, h) !== signatur(this.regeln, h))
      : [];
    this.vorgemerkt.push(...this.unberuehrtHalten);
    return neustart;
  }

  /** A request Chromium sends (from the session's events): the host counts as used. */
  gesehen(url: string): void {
    const host = hostVon(url);
    if (host === null || this.veraltet.has(host)) return;
    this.merke(host, url);
  }

  /** Whether a URL's host may only ever be an embedded frame. */
  nurAlsRahmen(url: string): boolean {
    const host = hostVon(url);
    return host !== null && nurEingebettet(this.regeln, host);
  }

  private merke(host: string, url: string): void {
    this.beruehrt.set(host, this.wortVon(host));
    let o = this.ursprung.get(host);
    if (!o) this.ursprung.set(host, (o = new Set<string>()));
    try {
      o.add(new URL(url).origin.replace(/^wss:/, 'https:'));
    } catch {
      // no origin to remember
    }
  }

  /** A fresh browser process: nothing verified yet, nothing to hold back. */
  neuerProzess(r: VertrauensRegeln): void {
    this.setzeRegeln(r);
    this.vorgemerkt = [];
    this.dokumenteVorab = false;
    this.unberuehrtHalten = [];
    this.beruehrt.clear();
    this.ursprung.clear();
    this.veraltet.clear();
  }

  /**
   * A new policy. Gives the hosts newly held: those whose trust grew since their last use wait
   * for the next browser process, those that only lost trust are refused in this one.
   */
  neueRegeln(r: VertrauensRegeln): NeueRegelnFolge {
    const plan = this.plan(r);
    this.setzeRegeln(r);
    this.vorgemerkt = [];
    this.dokumenteVorab = false;
    const folge: NeueRegelnFolge = { neustart: [], entzogen: [] };
    for (const [host, schritt] of plan) {
      if (schritt === 'frei') this.veraltet.delete(host);
      else {
        this.veraltet.set(host, schritt);
        (schritt === 'vertrauen-geaendert' ? folge.neustart : folge.entzogen).push(host);
      }
    }
    for (const h of this.unberuehrtHalten) this.veraltet.set(h, 'vertrauen-geaendert');
    this.unberuehrtHalten = [];
    return folge;
  }

  /** What a new policy does to each host used in this process, without doing it. */
  private plan(r: VertrauensRegeln): [string, 'frei' | 'vertrauen-geaendert' | 'vertrauen-entzogen'][] {
    const schritte: [string, 'frei' | 'vertrauen-geaendert' | 'vertrauen-entzogen'][] = [];
    for (const [host, sig] of this.beruehrt) {
      const jetzt = signatur(r, host);
      const vorher = this.veraltet.get(host);
      if (sig === jetzt) {
        // Back to the trust of its last use: what Chromium holds for it fits again.
        if (vorher) schritte.push([host, 'frei']);
        continue;
      }
      if (vorher === 'vertrauen-geaendert') continue;
      // A host that lost some trust but keeps a site pin (one of two CAs of its entries gone) is
      // still a server the register must reach: refusing it until some later restart would
      // strand it, so it gets the fresh process too, which checks it against what is left.
      if (gewinntVertrauen(sig, jetzt) || bleibtStandort(jetzt)) schritte.push([host, 'vertrauen-geaendert']);
      else if (vorher !== 'vertrauen-entzogen') schritte.push([host, 'vertrauen-entzogen']);
    }
    return schritte;
  }

  /** Hosts held now. */
  gehalten(): string[] {
    return [...this.veraltet.keys()];
  }

  /** Origins of a host requested in this browser process. */
  urspruenge(host: string): string[] {
    return [...(this.ursprung.get(form(host)) ?? [])];
  }

  /** Null lets the request pass. */
  pruefe(a: GateAnfrage): SperrGrund | null {
    const host = hostVon(a.url);
    if (host === null) return null;
    const gehalten = this.veraltet.get(host);
    if (gehalten) return gehalten;
    if (a.hauptDokument && nurEingebettet(this.regeln, host)) return 'nur-eingebettet';
    this.merke(host, a.url);
    return null;
  }
}
