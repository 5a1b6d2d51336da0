// Wiring of the embedded-frame approval: the one instance of the process, the release-list
// request of the POS page, and the last step of the certificate-error handler.

import { fehlerText } from '../hilfen';
import { createIframeZertifikat, type IframeZertifikat } from '../iframe-zertifikat';
import { bereich } from '../log';
import { KANAL } from '../seiten/bruecke';
import { zumSpeichern } from '../site-trust';
import { registriereAnfrage } from './anfragen';
import type { Kontext } from './kontext';
import { arbeitsConfig, type FrameFreigabe } from './zertifikate';

const instanzen = new WeakMap<Kontext, IframeZertifikat>();

/** The one approval state of the process (created on first use, at load time by the handler). */
export function iframeZertifikatVon(ctx: Kontext): IframeZertifikat {
  let i = instanzen.get(ctx);
  if (!i) {
    const log = bereich('iframe-zertifikat', ctx.log);
    i = createIframeZertifikat({
      ladeConfig: () => arbeitsConfig(ctx),
      speichereConfig: (c) => ctx.config.saveClientConfig(zumSpeichern(c)),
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
  registriereAnfrage(ctx, KANAL.iframeFreigaben, (_p, [liste]) => {
    try {
      return iframeZertifikatVon(ctx).setzeFreigaben(arbeitsConfig(ctx), liste);
    } catch (e) {
      log.error(`FEHLER: Freigabeliste nicht verarbeitet (${fehlerText(e)})`);
      return { ok: false, grund: 'nicht-erlaubt' };
    }
  });
}
