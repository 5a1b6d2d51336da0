// The whole shell on the real Chromium backend for end-to-end tests: its own X server, its files
// below a temporary root, and a clean end through the engine's quit, which stops the shell's
// teardown list before the browsers close.

import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { erzeugeChromiumLaufzeit, type ChromiumOptionen } from '../../app/laufzeit/chromium/index';
import type { Laufzeit } from '../../app/laufzeit/port';
import { sammelLogger } from '../../app/log';
import type { Kontext } from '../../app/main/kontext';
import { starteShellMit } from '../../app/main/start';
import { starteXvfb, type XAnzeigeTest } from '../../sim/x-anzeige';
import { bisMit, type Warten } from '../fakes/warten';

export const CHROMIUM = '/usr/bin/chromium';
export const E2E_FEHLT = !fs.existsSync(CHROMIUM) || !fs.existsSync('/usr/bin/Xvfb');

export interface ShellLauf {
  ctx: Kontext;
  log: ReturnType<typeof sammelLogger>;
  /** Waits until `f` gives a true value (the shared `bis`); fails with the shell's log. */
  bis: Warten;
  beende(): Promise<void>;
}

/**
 * Starts the shell; `vorbereiten` writes files below the root (e.g. the appliance configuration);
 * `anzeigeDa` learns of the X display before the shell starts (to watch the screen from the start).
 */
export async function starteShellLauf(
  o: {
    zweiMonitore?: boolean;
    vorbereiten?: (wurzel: string) => void;
    anzeigeDa?: (x: XAnzeigeTest) => void | Promise<void>;
    chromium?: Pick<ChromiumOptionen, 'beenden' | 'starteNeu'>;
  } = {},
): Promise<ShellLauf> {
  const log = sammelLogger();
  const x: XAnzeigeTest = await starteXvfb({ zweiMonitore: o.zweiMonitore });
  const wurzel = fs.mkdtempSync(path.join(os.tmpdir(), 'varno-e2e-'));
  o.vorbereiten?.(wurzel);
  await o.anzeigeDa?.(x);
  const env = { ...x.env, VARNO_WURZEL: wurzel, APPDATA: path.join(wurzel, 'appdata'), VARNO_CHROMIUM: CHROMIUM };
  let beendet: () => void = () => undefined;
  const ende = new Promise<void>((r) => (beendet = r));
  // A test that hands in its own end still learns when the shell ended.
  const eigenesEnde = o.chromium?.beenden;
  const laufzeit: Laufzeit = erzeugeChromiumLaufzeit({
    env,
    log,
    ...o.chromium,
    beenden: (code) => {
      eigenesEnde?.(code);
      beendet();
    },
  });
  const { ctx } = await starteShellMit({ laufzeit, argv: [], env, plattform: 'linux', programmDir: path.join(__dirname, '..', '..', 'app'), log });

  let abschied: Promise<void> | null = null;
  return {
    ctx,
    log,
    bis: bisMit({ ms: 20000, takt: 150, dazu: () => `Log:\n${log.alle().join('\n')}` }),
    beende() {
      abschied ??= (async () => {
        laufzeit.quit();
        await ende;
        await x.stoppe();
        fs.rmSync(wurzel, { recursive: true, force: true, maxRetries: 10, retryDelay: 200 });
      })();
      return abschied;
    },
  };
}
