// The Windows spooler run of one print job: the job goes into a temporary file, and a PowerShell
// script hands its bytes to the chosen printer through winspool (data type RAW).

import { execFile } from 'node:child_process';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { fehlerText } from './hilfen';
import { normalisiereDruckerName, type Schreibe } from './windows-drucker';

export const SPOOLER_TIMEOUT_MS = 30000;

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
