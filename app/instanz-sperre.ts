// One shell per user-data folder. A second start of the same mode on the same profile (the
// session starting the shell twice, a double click on the link) must leave the running one as it
// is: its browsers, windows, page state and the record of engine deaths live in that folder, and
// two processes never share profile files. Display-only mode has a folder of its own, so it runs
// beside a register; a second display-only start finds that folder taken in turn.
//
// The lock is a listening local socket named after the folder: the kernel frees it with the
// process however that ends (a crash, SIGKILL, power loss leave nothing stale), and taking it is
// atomic, so of two starts at the same moment exactly one wins. Linux uses the abstract
// namespace (no file), Windows a named pipe; elsewhere a socket file in the folder, where a file
// nobody answers on is a left-over and is replaced.

import { createHash } from 'node:crypto';
import * as fs from 'node:fs';
import * as net from 'node:net';
import * as path from 'node:path';

export interface InstanzSperre {
  /** Gives the folder free (a relaunch, before its successor starts). */
  stop(): Promise<void>;
}

/** The line a second start writes before it ends, with status 0. */
export function zweiterStartZeile(ordner: string): string {
  return `varnoapp: läuft bereits mit diesem Profil (${ordner}) — dieser Start endet, die laufende Shell bleibt unberührt`;
}

/** Where the lock of a folder lives on this platform. */
export function sperrAdresse(ordner: string, plattform: NodeJS.Platform = process.platform): string {
  const voll = path.resolve(ordner);
  const h = createHash('sha256').update(voll).digest('hex').slice(0, 32);
  if (plattform === 'linux') return `\0varno-shell-${h}`;
  if (plattform === 'win32') return `\\\\.\\pipe\\varno-shell-${h}`;
  return path.join(voll, '.varno-instanz');
}

function lausche(adresse: string): Promise<net.Server | NodeJS.ErrnoException> {
  return new Promise((ok) => {
    const s = net.createServer((c) => c.destroy());
    s.once('error', (e: NodeJS.ErrnoException) => ok(e));
    s.listen(adresse, () => {
      s.removeAllListeners('error');
      // A failing socket later (none is known) must not end the register.
      s.on('error', () => undefined);
      s.unref();
      ok(s);
    });
  });
}

/** Someone answers on a socket file: a running shell; refused or missing: a left-over. */
function antwortet(adresse: string): Promise<boolean> {
  return new Promise((ok) => {
    const c = net.createConnection(adresse);
    c.once('connect', () => {
      c.destroy();
      ok(true);
    });
    c.once('error', () => ok(false));
  });
}

/** A start that runs without a lock. */
const OHNE: InstanzSperre = { stop: async () => undefined };

const genommen = new Map<string, Promise<InstanzSperre | null>>();

/**
 * Takes the folder's lock: the lock, or null when another process holds it. A lock that cannot
 * be taken for another reason never stops a start (not knowing triggers nothing): that start
 * runs without one. Asked twice for the same folder in one process, it gives the same answer.
 */
export function instanzSperreNehmen(ordner: string, plattform: NodeJS.Platform = process.platform): Promise<InstanzSperre | null> {
  const adresse = sperrAdresse(ordner, plattform);
  let p = genommen.get(adresse);
  if (!p) {
    p = nehmen(adresse, plattform === 'linux' || plattform === 'win32').catch(() => OHNE);
    genommen.set(adresse, p);
  }
  return p;
}

async function nehmen(adresse: string, ohneDatei: boolean): Promise<InstanzSperre | null> {
  if (!ohneDatei) fs.mkdirSync(path.dirname(adresse), { recursive: true });
  let r = await lausche(adresse);
  if (!(r instanceof net.Server) && r.code === 'EADDRINUSE' && !ohneDatei && !(await antwortet(adresse))) {
    fs.rmSync(adresse, { force: true });
    r = await lausche(adresse);
  }
  if (r instanceof net.Server) {
    const s = r;
    return { stop: () => new Promise<void>((r) => s.close(() => r())) };
  }
  if (r.code === 'EADDRINUSE') return null;
  return OHNE;
}
