// Raw receipt printing for a thin client: the POS system sends ESC/POS to TCP port 9100 of this
// PC, and the bridge hands each job, byte for byte, to the Windows printer chosen in the
// settings through the spooler (data type RAW). The bridge answers the real-time status queries
// itself, so that the POS system's network scan finds the printer.

import { execFile } from 'node:child_process';
import * as fs from 'node:fs';
import * as net from 'node:net';
import * as os from 'node:os';
import * as path from 'node:path';
import { fehlerText } from './hilfen';
import { STILL, wiederholungsBremse, type Logger } from './log';

export const DRUCK_PORT = 9100;
export const DRUCK_HOST = '0.0.0.0';
export const MAX_NAME = 200;
export const MAX_AUFTRAG_BYTES = 8 * 1024 * 1024;
export const LESE_TIMEOUT_MS = 30000;
export const SPOOLER_TIMEOUT_MS = 30000;
/**
 * Memory of the whole bridge: the bytes held by all unfinished connections and queued jobs
 * together. A job would otherwise be limited only by itself, and many peers at once (or many
 * jobs behind a slow printer) could fill the shell's memory.
 */
export const MAX_GEHALTEN_BYTES = 64 * 1024 * 1024;
/** Open connections at once, sending or waiting for their print. */
export const MAX_VERBINDUNGEN = 64;
/**
 * A connection whose job is not complete a minute after it opened ends: a receipt is sent in
 * milliseconds, and a peer that trickles a byte now and then must not hold a slot for ever.
 */
export const AUFTRAG_FRIST_MS = 60_000;
/** Bookkeeping of one held piece beyond its bytes (buffer object and backing store, measured about 280 bytes). */
export const STUECK_KOSTEN = 512;
/** Status answers a peer may leave unread before the bridge gives up on the connection. */
export const MAX_UNGELESENE_ANTWORTEN = 64 * 1024;
/** Repeated warnings of one kind (a flood of connections) are logged at most this often. */
export const WARNUNG_ABSTAND_MS = 10000;

/** DLE EOT n (n = 1..4) and the fixed answer byte: online, paper present. */
const STATUS_ANTWORT: Readonly<Record<number, number>> = { 1: 0x16, 2: 0x12, 3: 0x12, 4: 0x12 };

/** A valid printer name (trimmed, 1 to 200 characters) or null for "no printer". */
export function normalisiereDruckerName(wert: unknown): string | null {
  if (typeof wert !== 'string') return null;
  const name = wert.trim();
  return name.length >= 1 && name.length <= MAX_NAME ? name : null;
}

const DLE = 0x10;

const alsBuffer = (b: Uint8Array): Buffer => (Buffer.isBuffer(b) ? b : Buffer.from(b.buffer, b.byteOffset, b.byteLength));
const EOT = 0x04;

/** The answer byte to DLE EOT n, or undefined when n is not a status query. */
function antwortAuf(n: number): number | undefined {
  return STATUS_ANTWORT[n];
}

/**
 * Splits one received chunk into print data and the answers to the status queries in it. Only a
 * complete query inside the chunk counts; an incomplete one stays print data (the connection's
 * `erzeugeStatusTrenner` carries it over to the next chunk instead).
 *
 * Raster images are full of 0x10 bytes, so the chunk is searched with indexOf and only the runs
 * between queries are copied; a chunk without a query is returned as it is.
 */
export function trenneStatusabfragen(bytes: Uint8Array): { daten: Buffer; antworten: number[] } {
  const quelle = alsBuffer(bytes);
  const antworten: number[] = [];
  const laenge = quelle.length;
  // Where each query starts; the runs between them are print data.
  const stellen: number[] = [];
  let i = quelle.indexOf(DLE);
  while (i !== -1 && i + 2 < laenge) {
    const antwort = quelle[i + 1] === EOT ? antwortAuf(quelle[i + 2]) : undefined;
    if (antwort === undefined) {
      i = quelle.indexOf(DLE, i + 1);
    } else {
      antworten.push(antwort);
      stellen.push(i);
      i = quelle.indexOf(DLE, i + 3);
    }
  }
  if (stellen.length === 0) return { daten: quelle, antworten };
  // An owned buffer of exactly the print data: a view into a larger one would keep it alive.
  const daten = Buffer.allocUnsafeSlow(laenge - 3 * stellen.length);
  let n = 0;
  let von = 0;
  for (const s of stellen) {
    n += quelle.copy(daten, n, von, s);
    von = s + 3;
  }
  quelle.copy(daten, n, von, laenge);
  return { daten, antworten };
}

/** Splits the chunks of one connection; a query split across chunks counts like one in a single chunk. */
export interface StatusTrenner {
  /** Print data and answers of the next chunk; an incomplete query at its end waits for the next one. */
  weiter(chunk: Uint8Array): { daten: Buffer; antworten: number[] };
  /** At the end of the job: a query left incomplete is print data. */
  rest(): Buffer;
}

const LEER = Buffer.alloc(0);

export function erzeugeStatusTrenner(): StatusTrenner {
  // The held-back start of a query: nothing, DLE, or DLE EOT.
  let offen: Buffer = LEER;
  return {
    weiter(chunk) {
      const quelle = alsBuffer(chunk);
      let vorne: Buffer = LEER;
      let start = 0;
      const antworten: number[] = [];
      if (offen.length > 0 && quelle.length > 0) {
        // Complete the held-back start with the first bytes of this chunk, if they fit.
        const eot = offen.length === 2 ? 0 : quelle[0] === EOT ? 1 : -1;
        if (eot === 1 && quelle.length === 1) {
          offen = Buffer.from([DLE, EOT]);
          return { daten: LEER, antworten };
        }
        const antwort = eot === -1 ? undefined : antwortAuf(quelle[eot]);
        if (antwort === undefined) vorne = offen;
        else {
          antworten.push(antwort);
          start = eot + 1;
        }
        offen = LEER;
      }
      // Hold back a DLE or DLE EOT at the end: its query may continue in the next chunk. Neither
      // byte can belong to a query before it (n is 1 to 4), so nothing else changes.
      const ende = quelle.length;
      const halten = ende - start >= 2 && quelle[ende - 2] === DLE && quelle[ende - 1] === EOT ? 2 : ende - start >= 1 && quelle[ende - 1] === DLE ? 1 : 0;
      if (halten > 0) offen = Buffer.from(quelle.subarray(ende - halten));
      const mitte = trenneStatusabfragen(start === 0 && halten === 0 ? quelle : quelle.subarray(start, ende - halten));
      antworten.push(...mitte.antworten);
      return { daten: vorne.length > 0 ? verbinde([vorne, mitte.daten]) : mitte.daten, antworten };
    },
    rest() {
      const r = offen;
      offen = LEER;
      return r;
    },
  };
}

/** The pieces as one owned buffer (a single piece is returned as it is). */
function verbinde(teile: Buffer[], groesse = teile.reduce((s, t) => s + t.length, 0)): Buffer {
  if (teile.length === 1) return teile[0];
  const ziel = Buffer.allocUnsafeSlow(groesse);
  let n = 0;
  for (const t of teile) n += t.copy(ziel, n);
  return ziel;
}

/** Prints the bytes of one job; resolves when printed, rejects with the reason. */
export type Schreibe = (daten: Buffer) => Promise<void>;

export interface DruckBrueckeStand {
  /** Bytes held now by unfinished connections and queued jobs, with their bookkeeping. */
  gehaltenBytes: number;
  /** The most held at once since the start. */
  spitzeBytes: number;
  offeneVerbindungen: number;
  wartendeAuftraege: number;
}

export interface DruckBruecke {
  /** The bound port. */
  readonly port: number;
  /** Stops listening and closes open connections; queued jobs still print, without an answer. */
  stop(): Promise<void>;
  /** What the bridge holds right now. */
  stand(): DruckBrueckeStand;
}

export interface DruckBrueckeOptionen {
  port?: number;
  host?: string;
  schreibe: Schreibe;
  log?: Logger;
  /** Inactivity limit per connection (tests shorten it). */
  leseTimeoutMs?: number;
  maxAuftragBytes?: number;
  maxGehaltenBytes?: number;
  maxVerbindungen?: number;
  /** Time for one job from the connection's start (tests shorten it). */
  auftragFristMs?: number;
  jetzt?: () => number;
}

/** A connection still sending its job. */
interface Sammlung {
  socket: net.Socket;
  sender: string;
  adresse: string;
  trenner: StatusTrenner;
  teile: Buffer[];
  /** Print data gathered. */
  groesse: number;
  /** What the gathered pieces cost in memory (bytes and bookkeeping). */
  kosten: number;
  /** When the peer last sent anything (its start at first). */
  zuletzt: number;
  frist: NodeJS.Timeout | null;
}

const kostenVon = (stueck: Buffer) => stueck.length + STUECK_KOSTEN;

/** Opens the print port; rejects when it cannot be bound (the error keeps its code, e.g. EADDRINUSE). */
export function starteDruckBruecke(o: DruckBrueckeOptionen): Promise<DruckBruecke> {
  const log = o.log ?? STILL;
  const limit = o.maxAuftragBytes ?? MAX_AUFTRAG_BYTES;
  const maxGehalten = o.maxGehaltenBytes ?? MAX_GEHALTEN_BYTES;
  const maxVerbindungen = o.maxVerbindungen ?? MAX_VERBINDUNGEN;
  const leerlauf = o.leseTimeoutMs ?? LESE_TIMEOUT_MS;
  const fristMs = o.auftragFristMs ?? AUFTRAG_FRIST_MS;
  const jetzt = o.jetzt ?? Date.now;
  const bremse = wiederholungsBremse(log, jetzt, WARNUNG_ABSTAND_MS);
  const warne = (art: string, zeile: string) => bremse.melde('warn', art, zeile);
  const offen = new Set<net.Socket>();
  // Connections still sending, oldest first.
  const sammelnd = new Map<net.Socket, Sammlung>();
  let gehalten = 0;
  let spitze = 0;
  let wartend = 0;
  // Printing is strictly one job after another, across all connections, in the order in which
  // the connections ended.
  let kette: Promise<void> = Promise.resolve();

  const halte = (n: number) => {
    gehalten += n;
    if (gehalten > spitze) spitze = gehalten;
  };

  /** Drops an unfinished job: nothing of it is printed, its memory is free at once. */
  const verwirf = (s: Sammlung) => {
    if (s.frist) clearTimeout(s.frist);
    s.frist = null;
    if (!sammelnd.delete(s.socket)) return;
    gehalten -= s.kosten;
    s.teile = [];
    s.kosten = 0;
    offen.delete(s.socket);
    s.socket.destroy();
  };

  /**
   * Room for `kosten` more bytes of `s`. When the bridge would hold more than its limit, the
   * peer address holding the most in unfinished jobs gives way, its largest job first (so a
   * flood from one peer cannot starve the others); queued jobs are never dropped. False when `s`
   * itself had to give way.
   */
  const machePlatz = (s: Sammlung, kosten: number): boolean => {
    // What each unfinished job would hold, the new piece counted to its own job.
    const gewicht = (k: Sammlung) => k.kosten + (k === s ? kosten : 0);
    while (gehalten + kosten > maxGehalten) {
      const adressen = new Map<string, number>();
      for (const k of sammelnd.values()) adressen.set(k.adresse, (adressen.get(k.adresse) ?? 0) + gewicht(k));
      // On a tie the sender of the new piece gives way, not a bystander.
      let schwerste = s.adresse;
      for (const [a, g] of adressen) if (g > (adressen.get(schwerste) ?? 0)) schwerste = a;
      let opfer: Sammlung | null = schwerste === s.adresse ? s : null;
      for (const k of sammelnd.values()) {
        if (k.adresse === schwerste && (!opfer || gewicht(k) > gewicht(opfer))) opfer = k;
      }
      if (!opfer) return false;
      warne('speicher', `Auftrag von ${opfer.sender} verworfen: Druck-Bruecke haelt schon ${maxGehalten} Bytes`);
      verwirf(opfer);
      if (opfer === s) return false;
    }
    return true;
  };

  /**
   * Room for one more connection: at the limit, the unfinished connection whose peer sent
   * nothing for the longest time gives way (a flood of half-open connections that sent a byte
   * or two and then stalled goes first, a job still arriving stays); connections with a complete
   * job waiting for the printer never do. With none left to give way the new one is refused.
   */
  const macheVerbindungFrei = (sender: string): boolean => {
    if (offen.size < maxVerbindungen) return true;
    let opfer: Sammlung | null = null;
    for (const k of sammelnd.values()) if (!opfer || k.zuletzt < opfer.zuletzt) opfer = k;
    if (!opfer) {
      warne('abgelehnt', `Verbindung von ${sender} abgelehnt: schon ${maxVerbindungen} Verbindungen offen`);
      return false;
    }
    warne('verdraengt', `Auftrag von ${opfer.sender} verworfen: schon ${maxVerbindungen} Verbindungen offen`);
    verwirf(opfer);
    return true;
  };

  const antworte = (socket: net.Socket, text: string) => {
    if (!socket.destroyed && socket.writable) socket.end(text, 'ascii');
    else socket.destroy();
  };

  const drucke = async (daten: Buffer, sender: string, socket: net.Socket) => {
    try {
      await o.schreibe(daten);
      log.info(`${daten.length} Bytes von ${sender} gedruckt`);
      antworte(socket, 'OK');
    } catch (e) {
      log.error(`Druck fuer ${sender} fehlgeschlagen: ${fehlerText(e)}`);
      antworte(socket, 'ERROR');
    }
  };

  /** Takes one received piece of print data into the job; false when the job was dropped. */
  const nimm = (s: Sammlung, daten: Buffer): boolean => {
    if (daten.length === 0) return true;
    if (s.groesse + daten.length > limit) {
      // Checked before keeping the piece, so an oversize job never holds more than the limit.
      log.warn(`Auftrag von ${s.sender} verworfen: groesser als ${limit} Bytes`);
      verwirf(s);
      return false;
    }
    const kosten = kostenVon(daten);
    if (!machePlatz(s, kosten)) return false;
    s.teile.push(daten);
    s.groesse += daten.length;
    s.kosten += kosten;
    halte(kosten);
    return true;
  };

  const beende = (s: Sammlung) => {
    if (!sammelnd.has(s.socket)) return;
    // A query left incomplete at the end is print data.
    if (!nimm(s, s.trenner.rest())) return;
    if (s.socket.destroyed) {
      // The end came with a reset: the peer aborted, its job is void.
      abgebrochen(s);
      return;
    }
    sammelnd.delete(s.socket);
    // Complete: the minute was for the sending.
    if (s.frist) clearTimeout(s.frist);
    s.frist = null;
    if (s.groesse === 0) {
      // A pure status query or a scan: no job, no answer.
      s.socket.end();
      return;
    }
    // The job is complete; waiting for the printer is no inactivity of the peer.
    s.socket.setTimeout(0);
    const daten = verbinde(s.teile, s.groesse);
    const kosten = kostenVon(daten);
    gehalten -= s.kosten - kosten;
    s.teile = [];
    wartend++;
    // The place in the queue is taken now; whether the connection really ended or was reset is
    // known a moment later.
    const lebt = lebtNoch(s.socket);
    const { sender, socket } = s;
    kette = kette.then(async () => {
      try {
        if (await lebt) await drucke(daten, sender, socket);
        else warne('abbruch', `Auftrag von ${sender} verworfen: Verbindung abgebrochen`);
      } finally {
        gehalten -= kosten;
        wartend--;
      }
    });
  };

  const abgebrochen = (s: Sammlung) => {
    if (sammelnd.has(s.socket) && s.groesse > 0) warne('abbruch', `Auftrag von ${s.sender} verworfen: Verbindung abgebrochen`);
    verwirf(s);
  };

  const verbindung = (socket: net.Socket) => {
    const adresse = socket.remoteAddress ?? '?';
    const sender = `${adresse}:${socket.remotePort ?? '?'}`;
    if (!macheVerbindungFrei(sender)) {
      socket.on('error', () => undefined);
      socket.destroy();
      return;
    }
    const s: Sammlung = { socket, sender, adresse, trenner: erzeugeStatusTrenner(), teile: [], groesse: 0, kosten: 0, zuletzt: jetzt(), frist: null };
    s.frist = setTimeout(() => {
      if (!sammelnd.has(socket)) return;
      warne('frist', `Auftrag von ${sender} verworfen: nach ${Math.round(fristMs / 1000)} s nicht vollstaendig`);
      verwirf(s);
    }, fristMs);
    s.frist.unref();
    offen.add(socket);
    sammelnd.set(socket, s);

    // A reset or an error before the end: the job is void.
    socket.on('error', () => abgebrochen(s));
    socket.on('close', () => {
      offen.delete(socket);
      abgebrochen(s);
    });
    // An idle peer never finished its job: nothing of it is printed.
    socket.setTimeout(leerlauf, () => verwirf(s));
    socket.on('data', (chunk: Buffer) => {
      if (!sammelnd.has(socket)) return;
      s.zuletzt = jetzt();
      const { daten, antworten } = s.trenner.weiter(chunk);
      if (antworten.length > 0 && !socket.destroyed && socket.writable) {
        socket.write(Buffer.from(antworten));
        if (socket.writableLength > MAX_UNGELESENE_ANTWORTEN) {
          warne('antworten', `Auftrag von ${sender} verworfen: liest die Statusantworten nicht`);
          verwirf(s);
          return;
        }
      }
      nimm(s, daten);
    });
    socket.on('end', () => beende(s));
  };

  const server = net.createServer({ allowHalfOpen: true }, verbindung);

  return new Promise<DruckBruecke>((resolve, reject) => {
    const beimStart = (e: Error) => reject(e);
    server.once('error', beimStart);
    server.listen(o.port ?? DRUCK_PORT, o.host ?? DRUCK_HOST, () => {
      server.off('error', beimStart);
      server.on('error', (e) => log.error(`Listener-Fehler: ${fehlerText(e)}`));
      const adresse = server.address();
      const port = typeof adresse === 'object' && adresse ? adresse.port : (o.port ?? DRUCK_PORT);
      resolve({
        port,
        stop: () =>
          new Promise<void>((fertig) => {
            server.close(() => fertig());
            for (const s of [...sammelnd.values()]) verwirf(s);
            for (const s of offen) s.destroy();
          }),
        stand: () => ({ gehaltenBytes: gehalten, spitzeBytes: spitze, offeneVerbindungen: offen.size, wartendeAuftraege: wartend }),
      });
    });
  });
}

/**
 * Whether a connection whose peer ended its sending side is still alive. The socket layer
 * reports a reset that arrives after data as a plain end, so the bridge asks the connection
 * itself: a write of zero bytes sends nothing to a living peer and fails on a reset one.
 */
function lebtNoch(socket: net.Socket): Promise<boolean> {
  if (socket.destroyed) return Promise.resolve(false);
  // Answers still waiting for the peer would hold the probe back; the peer ended cleanly as far
  // as the connection tells.
  if (socket.writableLength > 0) return Promise.resolve(true);
  // The callback always comes, with an error also when the socket is destroyed meanwhile.
  return new Promise((resolve) => socket.write(LEER, (e) => resolve(!e)));
}

/**
 * The spooler script. The printer name and the file path arrive only through the environment
 * (VARNO_DRUCKER, VARNO_DATEI), never inside the script text, so no name can inject commands.
 * Errors are written as plain lines to the error output: with -EncodedCommand PowerShell would
 * otherwise serialise them as CLIXML.
 */
export const SPOOLER_SKRIPT = String.raw`$ErrorActionPreference = 'Stop'
$ProgressPreference = 'SilentlyContinue'
try {
  Add-Type -TypeDefinition @'
using System;
using System.Runtime.InteropServices;

public static class VarnoRaw {
    [StructLayout(LayoutKind.Sequential, CharSet = CharSet.Unicode)]
    public class DOCINFO {
        [MarshalAs(UnmanagedType.LPWStr)] public string pDocName;
        [MarshalAs(UnmanagedType.LPWStr)] public string pOutputFile;
        [MarshalAs(UnmanagedType.LPWStr)] public string pDataType;
    }

    [DllImport("winspool.drv", EntryPoint = "OpenPrinterW", SetLastError = true, CharSet = CharSet.Unicode)]
    public static extern bool OpenPrinter(string pPrinterName, out IntPtr phPrinter, IntPtr pDefault);

    [DllImport("winspool.drv", SetLastError = true)]
    public static extern bool ClosePrinter(IntPtr hPrinter);

    [DllImport("winspool.drv", EntryPoint = "StartDocPrinterW", SetLastError = true, CharSet = CharSet.Unicode)]
    public static extern int StartDocPrinter(IntPtr hPrinter, int level, [In] DOCINFO pDocInfo);

    [DllImport("winspool.drv", SetLastError = true)]
    public static extern bool EndDocPrinter(IntPtr hPrinter);

    [DllImport("winspool.drv", SetLastError = true)]
    public static extern bool StartPagePrinter(IntPtr hPrinter);

    [DllImport("winspool.drv", SetLastError = true)]
    public static extern bool EndPagePrinter(IntPtr hPrinter);

    [DllImport("winspool.drv", SetLastError = true)]
    public static extern bool WritePrinter(IntPtr hPrinter, byte[] pBytes, int dwCount, out int dwWritten);
}
'@

  $name = $env:VARNO_DRUCKER
  $bytes = [System.IO.File]::ReadAllBytes($env:VARNO_DATEI)

  $h = [IntPtr]::Zero
  if (-not [VarnoRaw]::OpenPrinter($name, [ref]$h, [IntPtr]::Zero)) {
    $code = [System.Runtime.InteropServices.Marshal]::GetLastWin32Error()
    throw ("OpenPrinter fehlgeschlagen ({0}) - Drucker '{1}' nicht gefunden" -f $code, $name)
  }
  try {
    $doc = New-Object VarnoRaw+DOCINFO
    $doc.pDocName = 'Varno Bon'
    $doc.pDataType = 'RAW'
    if ([VarnoRaw]::StartDocPrinter($h, 1, $doc) -eq 0) {
      $code = [System.Runtime.InteropServices.Marshal]::GetLastWin32Error()
      throw ("StartDocPrinter fehlgeschlagen ({0})" -f $code)
    }
    try {
      [void][VarnoRaw]::StartPagePrinter($h)
      try {
        $geschrieben = 0
        $ok = [VarnoRaw]::WritePrinter($h, $bytes, $bytes.Length, [ref]$geschrieben)
        if (-not $ok -or $geschrieben -ne $bytes.Length) {
          $code = [System.Runtime.InteropServices.Marshal]::GetLastWin32Error()
          throw ("WritePrinter fehlgeschlagen ({0})" -f $code)
        }
      } finally {
        [void][VarnoRaw]::EndPagePrinter($h)
      }
    } finally {
      [void][VarnoRaw]::EndDocPrinter($h)
    }
  } finally {
    [void][VarnoRaw]::ClosePrinter($h)
  }
} catch {
  [Console]::Error.WriteLine($_.Exception.Message)
  exit 1
}
exit 0
`;

export interface RawBefehl {
  programm: string;
  args: string[];
  env: NodeJS.ProcessEnv;
}

/** Program, arguments and environment of one spooler run for this printer and job file. */
export function baueRawBefehl(druckerName: string, datei: string, basisEnv: NodeJS.ProcessEnv = process.env): RawBefehl {
  return {
    programm: 'powershell.exe',
    args: ['-NoProfile', '-NonInteractive', '-ExecutionPolicy', 'Bypass', '-EncodedCommand', Buffer.from(SPOOLER_SKRIPT, 'utf16le').toString('base64')],
    env: { ...basisEnv, VARNO_DRUCKER: druckerName, VARNO_DATEI: datei },
  };
}

/** Runs a program; rejects with an error that carries the program's error output in `stderr`. */
export type Ausfuehren = (programm: string, args: string[], o: { env: NodeJS.ProcessEnv; timeoutMs: number }) => Promise<void>;

export const echtesAusfuehren: Ausfuehren = (programm, args, o) =>
  new Promise<void>((resolve, reject) => {
    execFile(programm, args, { env: o.env, timeout: o.timeoutMs, windowsHide: true, maxBuffer: 1024 * 1024 }, (fehler, _stdout, stderr) => {
      if (!fehler) return resolve();
      reject(Object.assign(fehler, { stderr: String(stderr ?? '') }));
    });
  });

export interface WindowsSchreiberOptionen {
  ausfuehren?: Ausfuehren;
  tempDir?: () => string;
  jetzt?: () => number;
  pid?: number;
  env?: NodeJS.ProcessEnv;
  dateien?: Pick<typeof fs.promises, 'writeFile' | 'unlink'>;
}

/** A writer for the bridge that prints through the Windows spooler; the name is read at every job. */
export function erzeugeWindowsSchreiber(holeName: () => unknown, o: WindowsSchreiberOptionen = {}): Schreibe {
  const ausfuehren = o.ausfuehren ?? echtesAusfuehren;
  const dateien = o.dateien ?? fs.promises;
  return async (daten) => {
    const name = normalisiereDruckerName(holeName());
    if (!name) throw new Error('kein Drucker gewaehlt');
    const datei = path.join((o.tempDir ?? os.tmpdir)(), `varno-bon-${o.pid ?? process.pid}-${(o.jetzt ?? Date.now)()}.bin`);
    try {
      await dateien.writeFile(datei, daten);
      const b = baueRawBefehl(name, datei, o.env ?? process.env);
      try {
        await ausfuehren(b.programm, b.args, { env: b.env, timeoutMs: SPOOLER_TIMEOUT_MS });
      } catch (e) {
        const f = e as { stderr?: unknown; killed?: boolean };
        const stderr = typeof f?.stderr === 'string' ? f.stderr.trim() : '';
        if (stderr) throw new Error(stderr);
        // execFile's own message repeats the whole encoded command; a killed run says why instead.
        throw new Error(f?.killed ? `Zeitlimit ${SPOOLER_TIMEOUT_MS} ms` : fehlerText(e));
      }
    } finally {
      await dateien.unlink(datei).catch(() => undefined);
    }
  };
}
