// Setup-failure report of a thin client at start: hands the module its two dialogs, the
// remembered server and the machine's facts. Runs beside the loading client window; whatever
// goes wrong here stays a log line and never reaches the start of the register.

import * as nodeFs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { fehlerText, istObjekt } from '../hilfen';
import { bereich } from '../log';
import { pruefeUndFrage, type FlussOptionen, type HttpClient, type SetupFs } from '../setup-fehler-melden';
import type { Kontext } from './kontext';

export const FRAGE_KNOEPFE = ['Senden', 'Nicht senden'];

export interface SetupFehlerTeile extends FlussOptionen {
  fs?: SetupFs;
  http?: HttpClient;
  rechnername?: string | null;
  version?: string | null;
}

/** The shell's version from its package.json, or null when that cannot be read. */
export function shellVersion(
  datei: string = path.join(__dirname, '..', '..', '..', 'package.json'),
  fs: Pick<SetupFs, 'readFileSync'> = nodeFs,
): string | null {
  try {
    const wert: unknown = JSON.parse(String(fs.readFileSync(datei)));
    const v = istObjekt(wert) ? wert.version : undefined;
    return typeof v === 'string' && v.trim() !== '' ? v.trim() : null;
  } catch {
    return null;
  }
}

function rechnername(): string | null {
  try {
    return os.hostname() || null;
  } catch {
    return null;
  }
}

/** The remembered server, trimmed; at this moment no connection has been made yet. */
function gemerkterServer(ctx: Kontext): string | null {
  const s = ctx.config.loadClientConfig().server;
  return typeof s === 'string' && s.trim() !== '' ? s.trim() : null;
}

export async function starteSetupFehlerMeldung(ctx: Kontext, teile: SetupFehlerTeile = {}): Promise<void> {
  const log = bereich('setup-fehler-melden', ctx.log);
  try {
    const { fs, http, rechnername: name, version, ...optionen } = teile;
    await pruefeUndFrage(
      ctx.ort.env,
      fs,
      http,
      log,
      name !== undefined ? name : rechnername(),
      version !== undefined ? version : shellVersion(),
      gemerkterServer(ctx),
      async (titel, text) => {
        const r = await ctx.laufzeit.showMessageBox(ctx.zustand.hauptfenster, {
          type: 'question',
          title: titel,
          message: titel,
          detail: text,
          buttons: FRAGE_KNOEPFE,
          defaultId: 0,
          cancelId: 1,
        });
        return r.response === 0 ? 'senden' : 'nicht-senden';
      },
      async (text) => {
        await ctx.laufzeit.showMessageBox(ctx.zustand.hauptfenster, { type: 'info', title: 'Varno Client', message: text, buttons: ['OK'], defaultId: 0 });
      },
      optionen,
    );
  } catch (e) {
    log.warn(`WARNUNG: setup-fehler-melden abgebrochen — ${fehlerText(e)}`);
  }
}
