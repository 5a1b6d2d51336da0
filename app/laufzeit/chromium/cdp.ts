// The backend's own client of the DevTools protocol. Chromium started with
// `--remote-debugging-pipe` reads commands from its fd 3 and writes answers and events to its fd 4,
// each message one JSON text ended by a NUL byte. Every target the shell attaches to (with
// `flatten: true`) is a session on that one pipe: its messages carry the session id, and the
// session object here routes them. Method names, parameters, results and event payloads are typed
// by the protocol's own definitions (`devtools-protocol`): a misspelt method or field does not
// compile.
//
// A failed command rejects with an error whose stack is the caller's (taken when the command is
// sent: the answer arrives in the pipe reader, whose stack tells nothing). For a maintainer
// hunting a fault, `VARNO_CDP_SPUR=1` writes every message both ways to standard error, without
// what could carry a secret (see `spurZeile`).

import { spawn, type ChildProcess } from 'node:child_process';
import type { Readable, Writable } from 'node:stream';
import type { ProtocolMapping } from 'devtools-protocol/types/protocol-mapping';
import { mitFrist } from '../../hilfen';
import type { MotorWeg } from '../port';
import { spurAusUmgebung, spurZeile } from './cdp-spur';

export type Befehle = ProtocolMapping.Commands;
export type Ereignisse = ProtocolMapping.Events;
export type Methode = keyof Befehle;
export type Ereignis = keyof Ereignisse;
/** The parameters of a command as a rest tuple: optional where the protocol has them optional. */
export type Parameter<M extends Methode> = Befehle[M]['paramsType'];
export type Ergebnis<M extends Methode> = Befehle[M]['returnType'];
export type EreignisDaten<E extends Ereignis> = Ereignisse[E] extends [infer P] ? P : Record<string, never>;

/** How long Chromium may take to end after `Browser.close` before it is killed. */
export const SCHLIESSEN_MS = 5000;

/** A command whose session or connection ended before the answer. */
export class ZielGetrennt extends Error {
  constructor(methode: string) {
    super(`Ziel getrennt (${methode})`);
  }
}

/** A command the browser answered with an error; `code` is the protocol's error code. */
export class BefehlFehler extends Error {
  constructor(
    readonly methode: string,
    meldung: string,
    readonly code: number | undefined,
  ) {
    super(`${methode}: ${meldung}`);
  }
}

/** A command sent with a deadline (`binnen`) that had no answer within it. */
export class FristAbgelaufen extends Error {
  constructor(methode: string, ms: number) {
    super(`${methode}: keine Antwort binnen ${ms} ms`);
  }
}

/**
 * Why a command may fail without harm, for `versuche`: its failure is expected there and changes
 * nothing (the target went meanwhile, the request was already gone, the command ends its own
 * target so that no answer comes). Shown in the protocol trace when the command fails.
 */
export type Warum = string;

type Hoerer = (p: unknown) => void;

interface Offen {
  methode: string;
  ok(r: unknown): void;
  nein(e: Error): void;
  /** The caller's stack, taken when the command was sent. */
  aufruf: { stack?: string };
  frist?: NodeJS.Timeout;
  warum?: Warum;
}

/** The error with the caller's stack under its own first line. */
function mitAufruf(e: Error, aufruf: { stack?: string }): Error {
  const stapel = aufruf.stack ?? '';
  const ab = stapel.indexOf('\n');
  if (ab !== -1) e.stack = `${e.name}: ${e.message}${stapel.slice(ab)}`;
  return e;
}

/** The failures of a command itself (never a fault of the shell's own code). */
export function istBefehlsFehler(e: unknown): boolean {
  return e instanceof ZielGetrennt || e instanceof BefehlFehler || e instanceof FristAbgelaufen;
}

/** One session: the browser itself (no id) or one attached target. */
export class CdpLeitung {
  private hoerer = new Map<string, Set<Hoerer>>();
  private zuHoerer: (() => void)[] = [];
  tot = false;

  constructor(
    private readonly v: CdpVerbindung,
    readonly sessionId: string | undefined,
    /** The target this session is attached to ('' for the browser session). */
    readonly zielId: string,
  ) {}

  send<M extends Methode>(methode: M, ...params: Parameter<M>): Promise<Ergebnis<M>> {
    return this.v.sende(this, methode, params[0], this.send) as Promise<Ergebnis<M>>;
  }

  /** As `send`, failing with `FristAbgelaufen` when no answer came within `ms` (a later one is dropped). */
  binnen<M extends Methode>(ms: number, methode: M, ...params: Parameter<M>): Promise<Ergebnis<M>> {
    return this.v.sende(this, methode, params[0], this.binnen, { ms }) as Promise<Ergebnis<M>>;
  }

  /**
   * A command whose failure is expected and harmless, for the reason `warum` says: it resolves with
   * undefined where the command fails (a protocol error, the target gone, a deadline), and only
   * there; the trace shows the failure with its reason.
   */
  async versuche<M extends Methode>(warum: Warum, methode: M, ...params: Parameter<M>): Promise<Ergebnis<M> | undefined> {
    try {
      return (await this.v.sende(this, methode, params[0], this.versuche, { warum })) as Ergebnis<M>;
    } catch (e) {
      if (istBefehlsFehler(e)) return undefined;
      throw e;
    }
  }

  on<E extends Ereignis>(ereignis: E, h: (p: EreignisDaten<E>) => void): () => void {
    let s = this.hoerer.get(ereignis);
    if (!s) this.hoerer.set(ereignis, (s = new Set()));
    const eintrag = h as Hoerer;
    s.add(eintrag);
    return () => void s.delete(eintrag);
  }

  /** The session ended: the target went away, it was detached, or the browser ended. */
  onZu(h: () => void): void {
    if (this.tot) return void queueMicrotask(h);
    this.zuHoerer.push(h);
  }

  /** The session of a target attached below this one (a frame of another site), once announced. */
  kind(sessionId: string): CdpLeitung | undefined {
    return this.v.leitung(sessionId);
  }

  /** Detaches this session from its target; the target lives on. */
  async trennen(): Promise<void> {
    if (this.tot || this.sessionId === undefined) return;
    await this.v.browser.versuche('das Ziel kann schon weg sein', 'Target.detachFromTarget', { sessionId: this.sessionId });
  }

  verteile(ereignis: string, p: unknown): void {
    for (const h of [...(this.hoerer.get(ereignis) ?? [])]) {
      try {
        h(p);
      } catch {
        // a listener's failure stays with that listener
      }
    }
  }

  beende(): void {
    if (this.tot) return;
    this.tot = true;
    for (const h of this.zuHoerer.splice(0)) {
      try {
        h();
      } catch {
        // as above
      }
    }
    this.hoerer.clear();
  }
}

/** The pipe to one browser process and its sessions. */
export class CdpVerbindung {
  readonly browser: CdpLeitung;
  private naechste = 1;
  private offen = new Map<number, Offen & { leitung: CdpLeitung }>();
  private leitungen = new Map<string, CdpLeitung>();
  private rest: Buffer[] = [];
  private zuHoerer: (() => void)[] = [];
  zu = false;

  constructor(
    private readonly schreiben: Writable,
    lesen: Readable,
    /** Where the protocol trace goes, line by line; null: no trace. */
    private readonly spur: ((zeile: string) => void) | null = spurAusUmgebung(process.env),
  ) {
    this.browser = new CdpLeitung(this, undefined, '');
    lesen.on('data', (b: Buffer) => this.daten(b));
    lesen.on('close', () => this.schliessen());
    lesen.on('error', () => this.schliessen());
    schreiben.on('error', () => this.schliessen());
  }

  /** The session of an attached target, once Chromium announced it. */
  leitung(sessionId: string): CdpLeitung | undefined {
    return this.leitungen.get(sessionId);
  }

  /** A session of its own on a target (flattened: its messages come over this pipe). */
  async anhaengen(zielId: string): Promise<CdpLeitung> {
    const { sessionId } = await this.browser.send('Target.attachToTarget', { targetId: zielId, flatten: true });
    return this.leitungen.get(sessionId) ?? this.leitungAnlegen(sessionId, zielId);
  }

  /** A browser session of its own: its event subscriptions are its own. */
  async browserLeitung(): Promise<CdpLeitung> {
    const { sessionId } = await this.browser.send('Target.attachToBrowserTarget');
    return this.leitungen.get(sessionId) ?? this.leitungAnlegen(sessionId, '');
  }

  onZu(h: () => void): void {
    if (this.zu) return void queueMicrotask(h);
    this.zuHoerer.push(h);
  }

  /**
   * Sends one command of `leitung`. `oben` is the function the caller called: the stack of an
   * error starts below it, at the caller.
   */
  sende(leitung: CdpLeitung, methode: string, params: unknown, oben: (...a: never[]) => unknown, o: { ms?: number; warum?: Warum } = {}): Promise<unknown> {
    const aufruf: { stack?: string } = {};
    Error.captureStackTrace(aufruf, oben);
    if (this.zu || leitung.tot) return Promise.reject(mitAufruf(new ZielGetrennt(methode), aufruf));
    const id = this.naechste++;
    const nachricht: Record<string, unknown> = { id, method: methode, params: params ?? {} };
    if (leitung.sessionId !== undefined) nachricht.sessionId = leitung.sessionId;
    let text: string;
    try {
      text = `${JSON.stringify(nachricht)}\0`;
    } catch (e) {
      return Promise.reject(e instanceof Error ? e : new Error(String(e)));
    }
    return new Promise((ok, nein) => {
      const offen: Offen & { leitung: CdpLeitung } = { methode, ok, nein, leitung, aufruf, warum: o.warum };
      if (o.ms !== undefined) {
        const ms = o.ms;
        offen.frist = setTimeout(() => {
          if (this.offen.get(id) !== offen) return;
          this.offen.delete(id);
          this.scheitern(id, offen, new FristAbgelaufen(methode, ms));
        }, ms);
      }
      this.offen.set(id, offen);
      this.spur?.(spurZeile('→', nachricht));
      this.schreiben.write(text);
    });
  }

  /** Fails one command with the caller's stack; the trace says so (with the reason it may). */
  private scheitern(id: number, o: Offen, e: Error): void {
    clearTimeout(o.frist);
    if (this.spur) this.spur(`cdp ✗ #${id}${o.warum !== undefined ? ` (darf scheitern: ${o.warum})` : ''} ${e.message}`);
    o.nein(mitAufruf(e, o.aufruf));
  }

  private leitungAnlegen(sessionId: string, zielId: string): CdpLeitung {
    const s = new CdpLeitung(this, sessionId, zielId);
    this.leitungen.set(sessionId, s);
    return s;
  }

  private daten(b: Buffer): void {
    let start = 0;
    for (let i = b.indexOf(0); i !== -1; i = b.indexOf(0, start)) {
      const teil = b.subarray(start, i);
      const text = this.rest.length ? Buffer.concat([...this.rest, teil]).toString('utf8') : teil.toString('utf8');
      this.rest = [];
      start = i + 1;
      this.nachricht(text);
    }
    if (start < b.length) this.rest.push(b.subarray(start));
  }

  private nachricht(text: string): void {
    let m: { id?: number; method?: string; params?: Record<string, unknown>; result?: unknown; error?: { message: string; code?: number }; sessionId?: string };
    try {
      m = JSON.parse(text) as typeof m;
    } catch {
      return;
    }
    if (typeof m.id === 'number') {
      const o = this.offen.get(m.id);
      if (!o) return;
      this.offen.delete(m.id);
      if (m.error) return this.scheitern(m.id, o, new BefehlFehler(o.methode, m.error.message, m.error.code));
      clearTimeout(o.frist);
      this.spur?.(spurZeile('←', m, o.methode));
      o.ok(m.result ?? {});
      return;
    }
    this.spur?.(spurZeile('←', m));
    if (!m.method) return;
    const leitung = m.sessionId === undefined ? this.browser : this.leitungen.get(m.sessionId);
    if (!leitung) return;
    const p = m.params ?? {};
    // A child target's session exists before its first message arrives, which follows this event.
    if (m.method === 'Target.attachedToTarget') {
      const a = p as unknown as EreignisDaten<'Target.attachedToTarget'>;
      if (!this.leitungen.has(a.sessionId)) this.leitungAnlegen(a.sessionId, a.targetInfo.targetId);
    }
    leitung.verteile(m.method, p);
    if (m.method === 'Target.detachedFromTarget') {
      const id = String(p.sessionId);
      const weg = this.leitungen.get(id);
      this.leitungen.delete(id);
      if (weg) this.beendeLeitung(weg);
    }
  }

  private beendeLeitung(s: CdpLeitung): void {
    for (const [id, o] of this.offen) {
      if (o.leitung !== s) continue;
      this.offen.delete(id);
      this.scheitern(id, o, new ZielGetrennt(o.methode));
    }
    s.beende();
  }

  private schliessen(): void {
    if (this.zu) return;
    this.zu = true;
    const offen = [...this.offen];
    this.offen.clear();
    for (const [id, o] of offen) this.scheitern(id, o, new ZielGetrennt(o.methode));
    for (const s of this.leitungen.values()) s.beende();
    this.leitungen.clear();
    this.browser.beende();
    for (const h of this.zuHoerer.splice(0)) {
      try {
        h();
      } catch {
        // as above
      }
    }
  }
}

export interface StartOptionen {
  programm: string;
  /** The whole command line (start-flags.ts), `--remote-debugging-pipe` with it. */
  flags: readonly string[];
  env: NodeJS.ProcessEnv | Record<string, string>;
  /**
   * Told how the process ends the moment it runs: a death while it starts is an end as any
   * other. `toeten` kills it (a browser that never answers cannot be asked to close).
   */
  gestartet?(ende: Promise<MotorWeg>, toeten: () => void): void;
}

/** One browser process started by the shell, with its pipe. */
export class BrowserProzess {
  private selbst = false;
  readonly ende: Promise<MotorWeg>;
  /** Chromium's last error line on standard error (its reason when it ends by itself), or null. */
  letzterFehler: string | null = null;

  constructor(
    readonly prozess: ChildProcess,
    readonly verbindung: CdpVerbindung,
  ) {
    this.ende = new Promise<MotorWeg>((ok) => {
      if (prozess.exitCode !== null || prozess.signalCode !== null) return ok({ code: prozess.exitCode, signal: prozess.signalCode });
      prozess.once('exit', (code, signal) => ok({ code, signal }));
    });
  }

  /** The browser session of the pipe (the one the backend shares). */
  get browser(): CdpLeitung {
    return this.verbindung.browser;
  }

  /** The connection ended: the browser closed or died. */
  onZu(h: () => void): void {
    this.verbindung.onZu(h);
  }

  get zu(): boolean {
    return this.verbindung.zu;
  }

  /** A browser session of its own (tests and watchers with their own subscriptions). */
  neueBrowserLeitung(): Promise<CdpLeitung> {
    return this.verbindung.browserLeitung();
  }

  /** A session of its own on one target. */
  neueLeitung(zielId: string): Promise<CdpLeitung> {
    return this.verbindung.anhaengen(zielId);
  }

  /** Ends the browser: asked to close, killed when it does not within `SCHLIESSEN_MS`. */
  async close(): Promise<void> {
    if (!this.selbst) {
      this.selbst = true;
      void this.browser.versuche('der Browser endet, bevor er antwortet', 'Browser.close');
    }
    if ((await mitFrist(this.ende, SCHLIESSEN_MS, 'frist' as const)) === 'frist') {
      this.prozess.kill('SIGKILL');
      await this.ende;
    }
  }
}

/**
 * The last error line of a piece of Chromium's standard error, without its bracketed prefix:
 * "[12:12:0104/031200.123456:ERROR:ozone_platform_x11.cc(240)] Missing X server or $DISPLAY"
 * gives "Missing X server or $DISPLAY"; null when it holds none. At most 200 characters.
 */
export function fehlerZeile(text: string): string | null {
  const zeilen = text.split('\n').filter((z) => /^\[[^\]]*:(ERROR|FATAL):[^\]]*\]/.test(z));
  const z = zeilen.at(-1);
  return z
    ? z
        .replace(/^\[[^\]]*\]\s*/, '')
        .trim()
        .slice(0, 200) || null
    : null;
}

/**
 * Starts Chromium with its pipe on fds 3 (its input) and 4 (its output). Resolves once the
 * browser answers over the pipe; rejects when it ends or cannot start first.
 */
export async function starteBrowser(o: StartOptionen): Promise<BrowserProzess> {
  const p = spawn(o.programm, [...o.flags], { env: o.env, stdio: ['ignore', 'ignore', 'pipe', 'pipe', 'pipe'], detached: false });
  // Chromium's own warnings go nowhere; the last few lines explain a start that failed.
  const fehler: string[] = [];
  p.stderr?.on('data', (b: Buffer) => {
    fehler.push(b.toString('utf8'));
    if (fehler.length > 20) fehler.shift();
  });
  const zuIhm = p.stdio[3] as Writable;
  const vonIhm = p.stdio[4] as Readable;
  const v = new CdpVerbindung(zuIhm, vonIhm);
  const b = new BrowserProzess(p, v);
  o.gestartet?.(b.ende, () => void p.kill('SIGKILL'));
  const gestartet = new Promise<void>((ok, nein) => {
    p.once('error', nein);
    void b.ende.then((e) =>
      nein(new Error(`Chromium beendet beim Start (${e.code ?? e.signal}): ${fehler.join('').trim().split('\n').slice(-3).join(' | ')}`)),
    );
    v.browser.send('Browser.getVersion').then(() => ok(), nein);
  });
  try {
    await gestartet;
  } catch (e) {
    p.kill('SIGKILL');
    throw e;
  }
  // After the start, stderr is read so that a full pipe never blocks the browser, keeping only
  // its last error line: the reason a browser that ends by itself gives.
  fehler.length = 0;
  p.stderr?.removeAllListeners('data');
  p.stderr?.on('data', (d: Buffer) => {
    const z = fehlerZeile(d.toString('utf8'));
    if (z) b.letzterFehler = z;
  });
  return b;
}
