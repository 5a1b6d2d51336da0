// What the test files that drive the Chromium backend on their own X server share: waiting for
// a condition, and the end of a file: the backend quits (every browser of it ends), then the
// test's servers close, the display goes and the profile folders are removed.

import * as fs from 'node:fs';
import type { Server } from 'node:net';
import type { CdpLeitung } from '../../app/laufzeit/chromium/cdp';
import type { ChromiumFenster } from '../../app/laufzeit/chromium/fenster';
import type { FensterErstellen, Laufzeit } from '../../app/laufzeit/port';
import type { XAnzeigeTest } from '../../sim/x-anzeige';
import type { ClientConfig } from '../../app/client-config';
import type { Logger } from '../../app/log';
import type { ChromiumLaufzeit } from '../../app/laufzeit/chromium/index';
import { aktualisiereVertrauen, frameFreigabe } from '../../app/main/iframe-freigaben';
import { anfrage, XVerbindung, xZugang } from '../../app/laufzeit/chromium/x-verbindung';
import { erzeugeZertifikatHandler } from '../../app/main/zertifikate';
import { SpeicherConfig, testKontext, type TestKontext } from '../fakes/kontext';
import type { FakeLaufzeit } from '../fakes/laufzeit';

// One wait helper for every test: it lives with the shared fakes, the unit tests use it too.
export { bis, bisMit, warte } from '../fakes/warten';
import { warte } from '../fakes/warten';

/** A frameless kiosk window with the page bridge, in a profile of its own, as the kiosk tests open it. */
export async function kioskFenster(lz: Laufzeit, partition: string, mehr: Partial<FensterErstellen> = {}): Promise<ChromiumFenster> {
  return (await lz.createWindow({ partition, bruecke: [], frame: false, kiosk: true, x: 20, y: 20, width: 600, height: 400, ...mehr })) as ChromiumFenster;
}

/**
 * The shell's trust wiring on a real backend, as the client start installs it: the certificate
 * handler with the frame approval, and the policy told once before the engine is ready.
 */
export async function vertrauenVerdrahten(lz: ChromiumLaufzeit, config: ClientConfig, log: Logger): Promise<TestKontext> {
  const ctx = testKontext({ laufzeit: lz as unknown as FakeLaufzeit, config: new SpeicherConfig(config), log });
  lz.onCertificateError(erzeugeZertifikatHandler(ctx, { frameFreigabe: frameFreigabe(ctx), vertrauenMelden: (c) => aktualisiereVertrauen(ctx, c) }));
  await aktualisiereVertrauen(ctx);
  return ctx;
}

/** Time the browsers get to end after quit before their display goes away. */
export const BROWSER_ENDE_MS = 1500;

export async function beendeChromiumTest(o: { lz: Laufzeit; server: readonly Server[]; x: XAnzeigeTest; daten: string }): Promise<void> {
  await new Promise<void>((r) => {
    o.lz.quit();
    setTimeout(r, BROWSER_ENDE_MS);
  });
  for (const s of o.server) s.close();
  await o.x.stoppe();
  fs.rmSync(o.daten, { recursive: true, force: true, maxRetries: 10, retryDelay: 200 });
}

/** A frame of a window's page as a test sees it: its address now, and evaluating in its page world. */
export interface TestRahmen {
  url: string;
  auswerten(ausdruck: string): Promise<unknown>;
}

/** Page worlds by session and context id (context ids are only unique within one process). */
type Kontexte = Map<string, { leitung: CdpLeitung; contextId: number }>;

/** The page worlds of one session's frames, and those of the frames of other sites below it. */
async function beobachte(s: CdpLeitung, kontexte: Kontexte): Promise<void> {
  const kinder: Promise<void>[] = [];
  s.on('Runtime.executionContextCreated', (p) => {
    const aux = p.context.auxData as { isDefault?: boolean; frameId?: string } | undefined;
    if (aux?.isDefault && aux.frameId) kontexte.set(`${s.sessionId}:${p.context.id}`, { leitung: s, contextId: p.context.id });
  });
  s.on('Target.attachedToTarget', (p) => {
    const kind = s.kind(p.sessionId);
    if (kind) kinder.push(beobachte(kind, kontexte).catch(() => undefined));
  });
  await s.send('Runtime.enable');
  await s.send('Target.setAutoAttach', { autoAttach: true, waitForDebuggerOnStart: false, flatten: true });
  await Promise.all(kinder);
}

/** The test's session of each page target; a newer look detaches the one before. */
const letzte = new Map<string, CdpLeitung>();

/**
 * The frames of a window's page with their page worlds, frames of other sites included, as they
 * stand now: a test-side session of its own on the page's target (and auto-attached ones on its
 * frames), good until the next look at the same page.
 */
export async function rahmen(f: ChromiumFenster): Promise<TestRahmen[]> {
  const ziel = f.page.zielId;
  void letzte.get(ziel)?.trennen();
  const s = await f.page.browser.neueLeitung(ziel);
  letzte.set(ziel, s);
  const kontexte: Kontexte = new Map();
  await beobachte(s, kontexte);
  const liste: TestRahmen[] = [];
  for (const { leitung, contextId } of kontexte.values()) {
    const auswerten = async (ausdruck: string): Promise<unknown> => {
      const r = await leitung.send('Runtime.evaluate', { expression: ausdruck, contextId, returnByValue: true, awaitPromise: true });
      if (r.exceptionDetails) throw new Error(r.exceptionDetails.exception?.description ?? r.exceptionDetails.text);
      return r.result.value;
    };
    const url = await auswerten('location.href').catch(() => null);
    if (typeof url === 'string') liste.push({ url, auswerten });
  }
  return liste;
}

/** Waits until a frame of the window's page satisfies `passt` and has loaded; fails after `ms`. */
export async function bisRahmen(f: ChromiumFenster, passt: (url: string) => boolean, ms = 8000): Promise<TestRahmen> {
  const ende = Date.now() + ms;
  for (;;) {
    const alle = await rahmen(f).catch(() => []);
    const r = alle.find((x) => passt(x.url));
    if (r && (await r.auswerten('document.readyState').catch(() => '')) === 'complete') return r;
    if (Date.now() > ende) throw new Error(`Zeitüberschreitung: Rahmen nicht da (${alle.map((x) => x.url).join(', ')})`);
    await warte(100);
  }
}

const WM_CLASS = 67;

/**
 * Every top-level window that becomes visible on the display from now on (mapped by the window
 * manager on the desktop shown; one with a single desktop shows whatever it maps), read off the
 * X server's own events: a window is noted the moment it is created, and its mapping from then
 * on, so that no window that stands for a few milliseconds only is missed, as a poll would.
 */
export async function sichtbareFenster(env: NodeJS.ProcessEnv): Promise<{ gesehen: () => Promise<{ xid: number; titel: string | null }[]>; stop: () => void }> {
  const { anzeige, cookie } = xZugang(env);
  const v = await XVerbindung.oeffnen(anzeige, cookie);
  const gesehen: { xid: number; titel: string | null }[] = [];
  const name = await v.atom('_NET_WM_NAME');
  const vorgemerkt = new Set<number>();
  // An application's window (it names its class before it maps; the window manager's frames and
  // helper windows name none), with its title as it stood then.
  const notieren = (xid: number): void => {
    if (vorgemerkt.has(xid)) return;
    vorgemerkt.add(xid);
    void Promise.all([v.eigenschaftText(xid, WM_CLASS), v.eigenschaftText(xid, name)])
      .then(([klasse, titel]) => {
        if (klasse !== null) gesehen.push({ xid, titel });
      })
      .catch(() => undefined);
  };
  void v
    .lauschen((p) => {
      const typ = p[0] & 0x7f;
      // CreateNotify on the root: a new top-level window (not an override-redirect popup of the
      // engine's own, a menu or a tooltip); its own structure events from now on
      if (typ === 16 && p.readUInt32LE(4) === v.info.wurzel && p[22] === 0) {
        const xid = p.readUInt32LE(8);
        v.ereignisseWaehlen(xid, 0x20000);
        // mapped before the selection reached the server
        void v
          .frage(anfrage(3, 0, [xid]))
          .then((a) => {
            if (a[26] === 2) notieren(xid);
          })
          .catch(() => undefined);
      }
      // MapNotify of such a window itself (the window manager maps it when it shows it)
      if (typ === 19 && p.readUInt32LE(4) === p.readUInt32LE(8)) notieren(p.readUInt32LE(8));
    })
    .catch(() => undefined);
  v.ereignisseWaehlen(v.info.wurzel, 0x80000);
  await v.sync();
  return {
    // the answers about the last windows noted arrive before that of a round trip after them
    gesehen: async () => {
      await v.sync().catch(() => undefined);
      return [...gesehen];
    },
    stop: () => v.schliessen(),
  };
}
