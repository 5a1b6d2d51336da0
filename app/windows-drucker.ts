// Raw receipt printing for a thin client: the POS system sends ESC/POS to TCP port 9100 of this
// PC, and the bridge hands each job, byte for byte, to the Windows printer chosen in the
// settings through the spooler (data type RAW). The bridge answers the real-time status queries
// itself, so that the POS system's network scan finds the printer.

import { execFile } from 'node:child_process';
import * as fs from 'node:fs';
import * as net from 'node:net';
import * as os from 'node:os';
import * as path from 'node:path';
import type { Logger } from './log';

export const DRUCK_PORT = 9100;
export const DRUCK_HOST = '0.0.0.0';
export const MAX_NAME = 200;
export const MAX_AUFTRAG_BYTES = 8 * 1024 * 1024;
export const LESE_TIMEOUT_MS = 30000;
export const SPOOLER_TIMEOUT_MS = 30000;

/** DLE EOT n (n = 1..4) and the fixed answer byte: online, paper present. */
const STATUS_ANTWORT: Readonly<Record<number, number>> = { 1: 0x16, 2: 0x12, 3: 0x12, 4: 0x12 };

/** A valid printer name (trimmed, 1 to 200 characters) or null for "no printer". */
export function normalisiereDruckerName(wert: unknown): string | null {
  if (typeof wert !== 'string') return null;
  const name = wert.trim();
  return name.length >= 1 && name.length <= MAX_NAME ? name : null;
}

/**
 * Splits one received chunk into print data and the answers to the status queries in it. Only a
 * complete query inside the chunk counts; a query split across chunks stays print data.
 */
export function trenneStatusabfragen(bytes: Uint8Array): { daten: Buffer; antworten: number[] } {
  const quelle = Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const antworten: number[] = [];
  // Most chunks hold no query at all; then the chunk itself is the print data.
  if (quelle.indexOf(0x10) === -1) return { daten: quelle, antworten };
  const daten = Buffer.allocUnsafe(quelle.length);
  let n = 0;
  for (let i = 0; i < quelle.length; i++) {
    const b = quelle[i];
    if (b === 0x10 && i + 2 < quelle.length && quelle[i + 1] === 0x04) {
      const antwort = STATUS_ANTWORT[quelle[i + 2]];
      if (antwort !== undefined) {
        antworten.push(antwort);
        i += 2;
        continue;
      }
    }
    daten[n++] = b;
  }
  return { daten: daten.subarray(0, n), antworten };
}

/** Prints the bytes of one job; resolves when printed, rejects with the reason. */
export type Schreibe = (daten: Buffer) => Promise<void>;

export interface DruckBruecke {
  /** The bound port. */
  readonly port: number;
  /** Stops listening and closes open connections; queued jobs still print, without an answer. */
  stop(): Promise<void>;
}

export interface DruckBrueckeOptionen {
  port?: number;
  host?: string;
  schreibe: Schreibe;
  log?: Logger;
  /** Inactivity limit per connection (tests shorten it). */
  leseTimeoutMs?: number;
  maxAuftragBytes?: number;
}

const STILL: Logger = { info: () => undefined, warn: () => undefined, error: () => undefined };

interface Auftrag {
  daten: Buffer;
  sender: string;
  socket: net.Socket;
}

/** Opens the print port; rejects when it cannot be bound (the error keeps its code, e.g. EADDRINUSE). */
export function starteDruckBruecke(o: DruckBrueckeOptionen): Promise<DruckBruecke> {
  const log = o.log ?? STILL;
  const limit = o.maxAuftragBytes ?? MAX_AUFTRAG_BYTES;
  const leerlauf = o.leseTimeoutMs ?? LESE_TIMEOUT_MS;
  const offen = new Set<net.Socket>();
  // Printing is strictly one job after another, across all connections, in the order in which
  // the connections ended.
  let kette: Promise<void> = Promise.resolve();

  const antworte = (socket: net.Socket, text: string) => {
    if (!socket.destroyed && socket.writable) socket.end(text, 'ascii');
    else socket.destroy();
  };

  const drucke = async (a: Auftrag) => {
    try {
      await o.schreibe(a.daten);
      log.info(`${a.daten.length} Bytes von ${a.sender} gedruckt`);
      antworte(a.socket, 'OK');
    } catch (e) {
      log.error(`Druck fuer ${a.sender} fehlgeschlagen: ${fehlerText(e)}`);
      antworte(a.socket, 'ERROR');
    }
  };

  const verbindung = (socket: net.Socket) => {
    offen.add(socket);
    const sender = `${socket.remoteAddress ?? '?'}:${socket.remotePort ?? '?'}`;
    const teile: Buffer[] = [];
    let groesse = 0;
    let verworfen = false;

    socket.on('error', () => undefined);
    socket.on('close', () => offen.delete(socket));
    socket.setTimeout(leerlauf, () => {
      // An idle peer never finished its job: nothing of it is printed.
      verworfen = true;
      teile.length = 0;
      socket.destroy();
    });
    socket.on('data', (chunk: Buffer) => {
      if (verworfen) return;
      const { daten, antworten } = trenneStatusabfragen(chunk);
      if (antworten.length > 0 && !socket.destroyed && socket.writable) socket.write(Buffer.from(antworten));
      if (daten.length === 0) return;
      if (groesse + daten.length > limit) {
        // Checked before keeping the chunk, so an oversize job never holds more than the limit.
        verworfen = true;
        teile.length = 0;
        log.warn(`Auftrag von ${sender} verworfen: groesser als ${limit} Bytes`);
        socket.destroy();
        return;
      }
      teile.push(daten);
      groesse += daten.length;
    });
    socket.on('end', () => {
      if (verworfen) return;
      if (groesse === 0) {
        // A pure status query or a scan: no job, no answer.
        socket.end();
        return;
      }
      // The job is complete; waiting for the printer is no inactivity of the peer.
      socket.setTimeout(0);
      const auftrag: Auftrag = { daten: Buffer.concat(teile, groesse), sender, socket };
      teile.length = 0;
      kette = kette.then(() => drucke(auftrag));
    });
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
            for (const s of offen) s.destroy();
          }),
      });
    });
  });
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
    args: [
      '-NoProfile',
      '-NonInteractive',
      '-ExecutionPolicy',
      'Bypass',
      '-EncodedCommand',
      Buffer.from(SPOOLER_SKRIPT, 'utf16le').toString('base64'),
    ],
    env: { ...basisEnv, VARNO_DRUCKER: druckerName, VARNO_DATEI: datei },
  };
}

/** Runs a program; rejects with an error that carries the program's error output in `stderr`. */
export type Ausfuehren = (
  programm: string,
  args: string[],
  o: { env: NodeJS.ProcessEnv; timeoutMs: number },
) => Promise<void>;

export const echtesAusfuehren: Ausfuehren = (programm, args, o) =>
  new Promise<void>((resolve, reject) => {
    execFile(
      programm,
      args,
      { env: o.env, timeout: o.timeoutMs, windowsHide: true, maxBuffer: 1024 * 1024 },
      (fehler, _stdout, stderr) => {
        if (!fehler) return resolve();
        reject(Object.assign(fehler, { stderr: String(stderr ?? '') }));
      },
    );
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

function fehlerText(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}
