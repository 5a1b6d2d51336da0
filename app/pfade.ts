// Every fixed location of the shell resolves through here: either the path itself is formed
// here, or a module joins its own file names below a folder that comes from here (the root
// `fest('/')`, `programData()`). With the environment variable VARNO_WURZEL set (tests, the
// demo) the fixed POSIX paths ("/opt/varnod/...") and the home directory lie below that folder,
// so a test run never touches the real machine's files. Windows locations come from APPDATA and
// ProgramData, which a test sets itself.

import * as os from 'node:os';
import * as path from 'node:path';

export interface Ort {
  env: NodeJS.ProcessEnv;
  platform: NodeJS.Platform;
  /** Home directory of the user the shell runs as (already below the root when one is set). */
  home: string;
  /** Folder that stands for "/" ("" means the real root). */
  wurzel: string;
}

export function wurzelAusUmgebung(env: NodeJS.ProcessEnv = process.env): string {
  const w = env.VARNO_WURZEL;
  return typeof w === 'string' && w.trim() !== '' ? path.resolve(w) : '';
}

export function standardOrt(env: NodeJS.ProcessEnv = process.env, platform: NodeJS.Platform = process.platform): Ort {
  const wurzel = wurzelAusUmgebung(env);
  const home = wurzel ? path.join(wurzel, 'home') : os.homedir();
  return { env, platform, home, wurzel };
}

/** A fixed absolute POSIX path of the shell, placed below the root when one is set. */
export function fest(p: string, ort: Pick<Ort, 'wurzel'> = standardOrt()): string {
  return ort.wurzel ? path.join(ort.wurzel, p) : p;
}

export function applianceConfigPfad(ort: Ort = standardOrt()): string {
  return fest('/opt/varnod/varnod.json', ort);
}

/** The vendor's marker that turns GPU acceleration on; only its existence counts. */
export function gpuMarkePfad(ort: Pick<Ort, 'wurzel'> = standardOrt()): string {
  return fest('/opt/varnod/gpu-an', ort);
}

/** shell.json: "%ProgramData%\varnod\shell.json" on Windows, "/opt/varnod/shell.json" elsewhere. */
export function shellConfigPfad(ort: Ort = standardOrt()): string {
  if (ort.platform === 'win32') {
    const pd = nichtLeer(ort.env.ProgramData) ?? 'C:\\ProgramData';
    return path.win32.join(pd, 'varnod', 'shell.json');
  }
  return fest('/opt/varnod/shell.json', ort);
}

/**
 * The client configuration: APPDATA (or AppData\Roaming below the home directory when APPDATA is
 * unset or empty), folder "varno-client", file "config.json", on every platform. On Windows the
 * path is formed with Windows separators, elsewhere with the platform's own.
 */
export function clientConfigPfad(ort: Ort = standardOrt()): string {
  const p = ort.platform === 'win32' ? path.win32 : path;
  const basis = nichtLeer(ort.env.APPDATA) ?? p.join(ort.home, 'AppData', 'Roaming');
  return p.join(basis, 'varno-client', 'config.json');
}

/** The ProgramData folder with Windows rules, also on other platforms (there it is simply not found). */
export function programData(env: NodeJS.ProcessEnv = process.env): string {
  return nichtLeer(env.ProgramData) ?? 'C:\\ProgramData';
}

/** Folder of the compiled shell (dist/app): holds the main module, the pages and the client marker. */
export function programmVerzeichnis(): string {
  return path.resolve(__dirname);
}

export function clientMarkePfad(dir: string = programmVerzeichnis()): string {
  return path.join(dir, 'client-mode.json');
}

function nichtLeer(v: string | undefined): string | undefined {
  return typeof v === 'string' && v !== '' ? v : undefined;
}
