// The thin client's configuration file: record operations and the store.
//
// Several writers touch the one file (connecting, disconnecting, the connect page's settings,
// certificate approvals); a virus scanner or indexer can lock it for a moment, and a power cut
// can strike during a write. Hence: every write changes only its own keys, a short lock is
// retried instead of being read as an empty configuration, and the file is replaced atomically
// (temporary file in the same folder, fsync, rename), never truncated in place.

import * as nodeFs from 'node:fs';
import * as nodePath from 'node:path';
import {
  blockierendSchlafen,
  dateiFehlerCode,
  PAUSE_MS,
  schreibeAtomar,
  VERSUCHE,
  voruebergehend,
  type AtomarDateien,
  type PfadFunktionen,
} from './datei-atomar';
import { fehlerText, istObjekt, ohneBom } from './hilfen';
import { bereich, konsole, wiederholungsBremse, type Logger } from './log';

/** One JSON object; every key optional, unknown keys kept by every write. */
export interface ClientConfig {
  server?: string;
  kiosk?: unknown;
  betragsanzeige?: unknown;
  druckerName?: string;
  siteTrust?: Record<string, unknown>;
  iframeTrust?: Record<string, unknown>;
  zielserverHost?: string;
  [key: string]: unknown;
}

/** The main process's store of the one configuration file. */
export interface ClientConfigStore {
  readonly pfad: string;
  /** The record of the file; never throws (defaults and the saving block on failure). */
  loadClientConfig(): ClientConfig;
  /** Saves unless saving is blocked; never throws, the result says whether the file was written. */
  saveClientConfig(record: ClientConfig): SpeicherErgebnis;
  /** True after the last read failed: saving is blocked. */
  readonly clientConfigUnlesbar: boolean;
}

/**
 * Whether a save reached the file. `grund` is a German text a page can show after its own lead-in
 * ("Einstellungen konnten nicht gespeichert werden: ..."): a save that did not happen must never
 * be reported as done, or the operator sees "connected" and the pin is gone at the next start.
 */
export type SpeicherErgebnis = { ok: true } | { ok: false; grund: string };

/** Reason of a save skipped because the last read failed. */
export const SPEICHERN_GESPERRT = 'die Konfigurationsdatei war beim letzten Lesen nicht lesbar (gesperrt oder beschädigt)';

/**
 * Largest configuration file that is read. The real file holds a few kilobytes; anything far
 * beyond is no configuration of this shell, and reading it whole on the main thread every few
 * seconds would stall the register.
 */
export const MAX_CONFIG_BYTES = 1024 * 1024;

/** The synchronous file functions the store uses; `node:fs` fits. */
export interface ConfigFs {
  readFileSync(pfad: string): Buffer | string;
  openSync(pfad: string, flags: string, mode?: number): number;
  writeSync(fd: number, daten: Uint8Array, offset: number, laenge: number): number;
  fsyncSync(fd: number): void;
  closeSync(fd: number): void;
  renameSync(von: string, nach: string): void;
  unlinkSync(pfad: string): void;
  mkdirSync(pfad: string, optionen: { recursive: true }): unknown;
  writeFileSync(pfad: string, daten: Uint8Array | string): void;
  /**
   * Optional pair: with them the read learns the size from the open file and refuses an
   * oversized one before reading it (the same system calls `readFileSync` makes itself).
   */
  fstatSync?(fd: number): { size: number };
  readSync?(fd: number, puffer: Uint8Array, offset: number, laenge: number, position: number): number;
}

/** The world of the file operations beyond the file system; defaults are the real ones. */
export interface DateiUmgebung {
  /** Blocking pause of the thread (the retries run synchronously on the main thread). */
  schlafe?: (ms: number) => void;
  jetzt?: () => Date;
  pid?: number;
}

export interface LeseOptionen extends DateiUmgebung {
  /**
   * Memory of the broken text last backed up. The file is read every few seconds while the
   * client runs; one broken file is backed up and reported once, not once per read.
   */
  defekt?: { text: string | null };
}

const echtesFs: ConfigFs = nodeFs;

function kopie(record: unknown): ClientConfig {
  return istObjekt(record) ? { ...record } : {};
}

/**
 * The file's text: UTF-8, or UTF-16 when it begins with a UTF-16 byte-order mark (some Windows
 * editors save JSON so). A UTF-8 byte-order mark stays in the text and is dropped by `ohneBom`.
 */
export function alsText(inhalt: Buffer | string): string {
  if (typeof inhalt === 'string') return inhalt;
  if (inhalt.length >= 2 && inhalt[0] === 0xff && inhalt[1] === 0xfe) return inhalt.toString('utf16le', 2);
  if (inhalt.length >= 2 && inhalt[0] === 0xfe && inhalt[1] === 0xff && inhalt.length % 2 === 0) {
    return Buffer.from(inhalt.subarray(2)).swap16().toString('utf16le');
  }
  return inhalt.toString('utf8');
}

function zeitstempel(d: Date): string {
  return d.toISOString().replace(/[:.]/g, '-');
}

/**
 * Reads the configuration record. No file: the empty record. A lock is retried (6 attempts,
 * 60 ms apart); a file that stays unreadable throws. Broken JSON is backed up byte for byte
 * next to the file and gives the empty record; valid JSON that is no object gives the empty
 * record without a backup. `basis` is a base logger: the lines get their "[client-config] " prefix
 * here, and go to its warning channel.
 */
export function leseConfig(fs: ConfigFs = echtesFs, pfad: string, basis: Logger = konsole, optionen: LeseOptionen = {}): ClientConfig {
  const schlafe = optionen.schlafe ?? blockierendSchlafen;
  const log = bereich('client-config', basis);
  let inhalt: Buffer | string;
  for (let versuch = 1; ; versuch++) {
    try {
      inhalt = leseDatei(fs, pfad);
      break;
    } catch (e) {
      if (e instanceof ZuGross) return zuGross(fs, pfad, e.groesse, log, optionen);
      if (dateiFehlerCode(e) === 'ENOENT') return {};
      if (voruebergehend(e) && versuch < VERSUCHE) {
        schlafe(PAUSE_MS);
        continue;
      }
      throw e;
    }
  }
  if (inhalt.length > MAX_CONFIG_BYTES) return zuGross(fs, pfad, inhalt.length, log, optionen);
  const text = alsText(inhalt);
  let wert: unknown;
  try {
    wert = JSON.parse(ohneBom(text));
  } catch {
    if (optionen.defekt && optionen.defekt.text === text) return {};
    const sicherung = sicherungsName(pfad, optionen);
    try {
      fs.writeFileSync(sicherung, inhalt);
      log.warn(`${pfad} unlesbar, gesichert als ${sicherung}`);
      if (optionen.defekt) optionen.defekt.text = text;
    } catch (e) {
      log.warn(`${pfad} unlesbar, Sicherung gescheitert: ${fehlerText(e)}`);
    }
    return {};
  }
  if (optionen.defekt) optionen.defekt.text = null;
  return istObjekt(wert) ? (wert as ClientConfig) : {};
}

class ZuGross extends Error {
  constructor(readonly groesse: number) {
    super('zu gross');
  }
}

/**
 * Read buffer of the process, reused by every read of a file up to its size: the file is read
 * several times per connection attempt, and a fresh buffer per read is most of what the store
 * costs over a bare read. Its content is valid only until the next read.
 */
const VORRAT = Buffer.allocUnsafe(64 * 1024);

/**
 * The file's bytes (a view into `VORRAT` for a usual file: use before the next read); an
 * oversized file throws `ZuGross` before more than `VORRAT` of it is read. A usual file takes one
 * read: a read that returns less than asked for has reached the end of a regular file, so the
 * size is asked for only when the first read filled the whole buffer.
 */
function leseDatei(fs: ConfigFs, pfad: string): Buffer | string {
  if (!fs.fstatSync || !fs.readSync) return fs.readFileSync(pfad);
  const fd = fs.openSync(pfad, 'r');
  try {
    const erst = fs.readSync(fd, VORRAT, 0, VORRAT.length, 0);
    if (erst < VORRAT.length) return VORRAT.subarray(0, erst);
    const groesse = fs.fstatSync(fd).size;
    if (groesse > MAX_CONFIG_BYTES) throw new ZuGross(groesse);
    const puffer = Buffer.allocUnsafe(Math.max(groesse, erst));
    VORRAT.copy(puffer, 0, 0, erst);
    let gelesen = erst;
    while (gelesen < puffer.length) {
      const n = fs.readSync(fd, puffer, gelesen, puffer.length - gelesen, gelesen);
      if (n === 0) break;
      gelesen += n;
    }
    return puffer.subarray(0, gelesen);
  } finally {
    fs.closeSync(fd);
  }
}

function sicherungsName(pfad: string, optionen: DateiUmgebung): string {
  return `${pfad}.defekt-${zeitstempel((optionen.jetzt ?? (() => new Date()))())}`;
}

/**
 * An oversized file is moved aside unread, under the name a broken file's backup gets: its
 * content stays for the support, the next read finds no file and gives defaults without
 * touching it again, and the next save writes a fresh file. When it cannot be moved, the read
 * fails like a locked one, so saving stays blocked and nothing overwrites it.
 */
function zuGross(fs: ConfigFs, pfad: string, groesse: number, log: Logger, optionen: DateiUmgebung): ClientConfig {
  const sicherung = sicherungsName(pfad, optionen);
  try {
    fs.renameSync(pfad, sicherung);
  } catch (e) {
    throw Object.assign(new Error(`${pfad} ist ${groesse} Bytes gross (hoechstens ${MAX_CONFIG_BYTES}) und nicht verschiebbar: ${fehlerText(e)}`), {
      code: 'EFBIG',
    });
  }
  log.warn(`WARNUNG: ${pfad} ist ${groesse} Bytes gross (hoechstens ${MAX_CONFIG_BYTES}), nicht gelesen, verschoben nach ${sicherung}`);
  return {};
}

/**
 * Writes the record atomically through the shell's one atomic writer: temporary file
 * ".<name>.<pid>.<ms>.tmp" in the same folder, written, fsynced and closed, then renamed over the
 * file, retrying passing locks. On failure the temporary file is removed and the error thrown;
 * the configuration file then keeps its old content.
 */
export function schreibeConfig(
  fs: ConfigFs = echtesFs,
  pfad: string,
  record: ClientConfig,
  pfadFunktionen: PfadFunktionen = nodePath,
  umgebung: DateiUmgebung = {},
): void {
  if (!istObjekt(record)) throw new TypeError('Konfiguration muss ein Objekt sein');
  // serialised first: a record that cannot be written leaves no trace on disk
  const text = JSON.stringify(record, null, 2);
  fs.mkdirSync(pfadFunktionen.dirname(pfad), { recursive: true });
  const dateien: AtomarDateien = {
    openSync: (p, flags, mode) => fs.openSync(p, flags, mode),
    writeSync: (fd, t) => ganzSchreiben(fs, fd, Buffer.from(t, 'utf8')),
    fsyncSync: (fd) => fs.fsyncSync(fd),
    closeSync: (fd) => fs.closeSync(fd),
    renameSync: (von, nach) => fs.renameSync(von, nach),
    unlinkSync: (p) => fs.unlinkSync(p),
  };
  // The configuration is no secret (the pins in it are public certificates): the file keeps the
  // system's usual mode, as editors and the setup expect it.
  schreibeAtomar(dateien, pfad, text, { ...umgebung, modus: 0o666, pfad: pfadFunktionen });
}

/** Writes all bytes: a file system may take a write in parts. */
function ganzSchreiben(fs: ConfigFs, fd: number, daten: Buffer): number {
  for (let geschrieben = 0; geschrieben < daten.length;) {
    geschrieben += fs.writeSync(fd, daten, geschrieben, daten.length - geschrieben);
  }
  return daten.length;
}

/** The record with `server` set to the host; all other keys kept. */
export function mergeServer(record: ClientConfig | null | undefined, host: string): ClientConfig {
  return { ...kopie(record), server: host };
}

/** The record without `server`; all other keys kept. */
export function forgetServer(record: ClientConfig | null | undefined): ClientConfig {
  const neu = kopie(record);
  delete neu.server;
  return neu;
}

const MAX_DRUCKERNAME = 200;

/** A text, trimmed, of 1 to 200 characters; anything else is no printer (null). */
function druckerName(wert: unknown): string | null {
  if (typeof wert !== 'string') return null;
  const name = wert.trim();
  return name.length >= 1 && name.length <= MAX_DRUCKERNAME ? name : null;
}

/**
 * The connect page's settings applied to a copy of the record. Only `kiosk`, `betragsanzeige`
 * (booleans) and `druckerName` are taken; every other key of the patch is ignored, so the page
 * cannot put arbitrary keys into the file.
 */
export function applySettings(record: ClientConfig | null | undefined, patch: unknown): ClientConfig {
  const neu = kopie(record);
  if (!istObjekt(patch)) return neu;
  if (typeof patch.kiosk === 'boolean') neu.kiosk = patch.kiosk;
  if (typeof patch.betragsanzeige === 'boolean') neu.betragsanzeige = patch.betragsanzeige;
  if (Object.prototype.hasOwnProperty.call(patch, 'druckerName')) {
    const wert = patch.druckerName;
    if (wert === null || wert === '') {
      delete neu.druckerName;
    } else {
      const name = druckerName(wert);
      if (name !== null) neu.druckerName = name;
    }
  }
  return neu;
}

/** Whether the customer-display switch differs; anything but true counts as off. */
export function betragsanzeigeGeaendert(vorher: ClientConfig | null | undefined, nachher: ClientConfig | null | undefined): boolean {
  const an = (r: unknown) => istObjekt(r) && r.betragsanzeige === true;
  return an(vorher) !== an(nachher);
}

/**
 * Client mode: the marker file on every platform; without it only Linux, when the appliance
 * configuration's `Role` is "client" (trimmed, any case).
 */
export function clientModusAktiv(e: { markerVorhanden: unknown; plattform: string; appConfig: unknown }): boolean {
  if (e.markerVorhanden === true) return true;
  if (e.plattform !== 'linux') return false;
  const rolle = istObjekt(e.appConfig) ? e.appConfig.Role : undefined;
  return typeof rolle === 'string' && rolle.trim().toLowerCase() === 'client';
}

export interface StoreOptionen extends DateiUmgebung {
  pfad: string;
  fs?: ConfigFs;
  /** Base logger; lines get the "[client-config] " prefix here. */
  log?: Logger;
  pfadFunktionen?: PfadFunktionen;
}

/**
 * The store of the one configuration file. No cache: every read goes to the file. After a
 * failed read saving is blocked, because that read gave only defaults, and saving them with a
 * new value would wipe the real settings; the next successful read lifts the block.
 */
export function createClientConfigStore(o: StoreOptionen): ClientConfigStore {
  const fs = o.fs ?? echtesFs;
  const basis = o.log ?? konsole;
  const log = bereich('client-config', basis);
  const umgebung: DateiUmgebung = { schlafe: o.schlafe, jetzt: o.jetzt, pid: o.pid };
  // Built once: the file is read several times per connection attempt and every few seconds.
  const leseOptionen: LeseOptionen = { ...umgebung, defekt: { text: null } };
  const pfadFunktionen = o.pfadFunktionen ?? nodePath;
  let unlesbar = false;
  let letzterGrund: string | null = null;
  // A save that fails at every try (a page that saves every second) is told once a minute.
  const wiederholt = wiederholungsBremse(log, () => (o.jetzt ?? (() => new Date()))().getTime());

  return {
    pfad: o.pfad,
    get clientConfigUnlesbar() {
      return unlesbar;
    },
    loadClientConfig(): ClientConfig {
      try {
        const record = leseConfig(fs, o.pfad, basis, leseOptionen);
        unlesbar = false;
        letzterGrund = null;
        return record;
      } catch (e) {
        unlesbar = true;
        const grund = dateiFehlerCode(e) ?? fehlerText(e);
        // the file is read every few seconds; one lasting lock is one line, not one per read
        if (grund !== letzterGrund) {
          log.warn(`${o.pfad} nicht lesbar (${grund}) — Standardwerte, Speichern ist gesperrt, bis die Datei wieder lesbar ist`);
          letzterGrund = grund;
        }
        return {};
      }
    },
    saveClientConfig(record: ClientConfig): SpeicherErgebnis {
      if (unlesbar) {
        wiederholt.melde('warn', 'gesperrt', 'Speichern uebersprungen: die Datei war beim letzten Lesen gesperrt');
        return { ok: false, grund: SPEICHERN_GESPERRT };
      }
      try {
        schreibeConfig(fs, o.pfad, record, pfadFunktionen, umgebung);
        wiederholt.vorbei('fehler');
        return { ok: true };
      } catch (e) {
        wiederholt.melde('error', 'fehler', `FEHLER: ${o.pfad} nicht gespeichert: ${fehlerText(e)}`);
        return { ok: false, grund: fehlerText(e) };
      }
    },
  };
}

/**
 * Reads a file that the shell only reads (shell.json, the appliance configuration): missing,
 * unreadable, broken, or anything but a JSON object gives the empty record. Nothing is logged.
 */
function toleranteLesen(pfad: string, fs: Pick<ConfigFs, 'readFileSync'>): Record<string, unknown> {
  try {
    const wert: unknown = JSON.parse(ohneBom(alsText(fs.readFileSync(pfad))));
    return istObjekt(wert) ? wert : {};
  } catch {
    return {};
  }
}

export function loadShellConfig(pfad: string, fs: Pick<ConfigFs, 'readFileSync'> = echtesFs): Record<string, unknown> {
  return toleranteLesen(pfad, fs);
}

export function loadAppConfig(pfad: string, fs: Pick<ConfigFs, 'readFileSync'> = echtesFs): Record<string, unknown> {
  return toleranteLesen(pfad, fs);
}
