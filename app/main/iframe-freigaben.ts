// Wiring of the embedded-frame approval: the one instance of the process, the release-list
// request of the POS page, and the last step of the certificate-error handler.

import { fehlerText } from '../hilfen';
import { createIframeZertifikat, type IframeZertifikat } from '../iframe-zertifikat';
import { bereich } from '../log';
import { KANAL } from '../seiten/bruecke';
import { zumSpeichern } from '../site-trust';
import { registriereAnfrage } from './anfragen';
import type { Kontext } from './kontext';
import type { ClientConfig } from '../client-config';
import { meldeVertrauen } from './vertrauen';
import { arbeitsConfig, type FrameFreigabe } from './zertifikate';

const instanzen = new WeakMap<Kontext, IframeZertifikat>();

/** The one approval state of the process (created on first use, at load time by the handler). */
export function iframeZertifikatVon(ctx: Kontext): IframeZertifikat {
  let i = instanzen.get(ctx);
  if (!i) {
    const log = bereich('iframe-zertifikat', ctx.log);
    i = createIframeZertifikat({
      ladeConfig: () => arbeitsConfig(ctx),
      speichereConfig: (c) => {
        const r = ctx.config.saveClientConfig(zumSpeichern(c));
        // A yes whose pin did not reach the file still counts until the shell ends (it asks
        // again after a restart): the engine, which checks the pins itself, keeps it meanwhile.
        if (!r.ok) merkeUngespeichertePins(ctx, c);
        void aktualisiereVertrauen(ctx);
        return r;
      },
      frage: async (inhalt) => {
        const f = ctx.zustand.hauptfenster;
        if (!f || f.isDestroyed()) return false;
        const { response } = await ctx.laufzeit.showMessageBox(f, inhalt);
        return response === 1;
      },
      log,
    });
    instanzen.set(ctx, i);
  }
  return i;
}

const ungespeichert = new WeakMap<Kontext, Map<string, unknown>>();

function pinsVon(c: ClientConfig | null | undefined): Record<string, unknown> {
  const t = c && typeof c === 'object' ? c.iframeTrust : undefined;
  return t && typeof t === 'object' && !Array.isArray(t) ? (t as Record<string, unknown>) : {};
}

/** The embedded-frame pins of a record that the file does not hold as they are. */
function merkeUngespeichertePins(ctx: Kontext, c: ClientConfig): void {
  let datei: Record<string, unknown> = {};
  try {
    datei = pinsVon(arbeitsConfig(ctx));
  } catch {
    // an unreadable file holds none
  }
  const m = ungespeichert.get(ctx) ?? new Map<string, unknown>();
  for (const [host, pin] of Object.entries(pinsVon(c))) if (JSON.stringify(datei[host]) !== JSON.stringify(pin)) m.set(host, pin);
  ungespeichert.set(ctx, m);
}

/** Tells the engine the trust of the working config (or the one given) and the current releases. */
export function aktualisiereVertrauen(ctx: Kontext, config?: ClientConfig): Promise<void> {
  let c: ClientConfig;
  try {
    c = config ?? arbeitsConfig(ctx);
  } catch {
    return Promise.resolve();
  }
  const dazu = ungespeichert.get(ctx);
  if (dazu?.size) c = { ...c, iframeTrust: { ...pinsVon(c), ...Object.fromEntries(dazu) } };
  return meldeVertrauen(ctx, iframeZertifikatVon(ctx).freigaben(), c);
}

/** The approval as the certificate-error handler's last step. */
export function frameFreigabe(ctx: Kontext): FrameFreigabe {
  return { behandle: (a) => iframeZertifikatVon(ctx).behandle(a) };
}

/**
 * The release-list request of `varnoZertifikat.iframeFreigaben` (local and client mode). Only
 * the own POS page in the main frame of the main window gets here (./anfragen), with at most
 * the bridge's 50 entries, each reduced to text `id` and `url`.
 */
export function registriereIframeFreigaben(ctx: Kontext): void {
  const log = bereich('iframe-zertifikat', ctx.log);
  registriereAnfrage(ctx, KANAL.iframeFreigaben, async (_p, [liste]) => {
    try {
      const config = arbeitsConfig(ctx);
      const antwort = iframeZertifikatVon(ctx).setzeFreigaben(config, liste);
      // The page shows the entries once it has the answer: by then the engine follows the list.
      if (antwort.ok) await aktualisiereVertrauen(ctx, config);
      return antwort;
    } catch (e) {
      log.error(`FEHLER: Freigabeliste nicht verarbeitet (${fehlerText(e)})`);
      return { ok: false, grund: 'nicht-erlaubt' };
    }
  });
}
