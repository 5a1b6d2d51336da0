// The one certificate-error handler of the process. The engine never decides a refused
// certificate by itself; every case comes here and is decided in a fixed order: the site CA
// assessment of the presented chain, the host rule of site trust, and last the operator's
// approval of embedded frames. Each call reads both configuration files afresh, so a pin that was
// just confirmed on the connect page counts for the very next request.

import type { ClientConfig } from '../client-config';
import type { PortZertifikat, ZertifikatFehler, ZertifikatHandler } from '../laufzeit/port';
import { acceptsEngineCertificate, assessCertificateChain, decideTrust, mitZielserver } from '../site-trust';
import type { Kontext } from './kontext';

/** What the embedded-frame approval is asked about. */
export interface FrameAnfrage {
  config: ClientConfig;
  host: string;
  zertifikat: PortZertifikat | null;
  hauptframe: boolean;
  /** The request belongs to the main window of the mode (local-mode main window or client window). */
  ausHauptfenster: boolean;
}

/** The embedded-frame approval: null or undefined means not responsible, else a promised yes or no. */
export interface FrameFreigabe {
  behandle(a: FrameAnfrage): Promise<boolean> | null | undefined;
}

/** Until the embedded-frame approval exists it is responsible for nothing. */
export const KEINE_FRAME_FREIGABE: FrameFreigabe = { behandle: () => null };

function hostVon(url: string): string {
  try {
    return new URL(url).hostname;
  } catch {
    return '';
  }
}

/** The working config: the stored record plus the target server derived from the appliance. */
export function arbeitsConfig(ctx: Pick<Kontext, 'config' | 'loadAppConfig' | 'plattform'>): ClientConfig {
  const app = ctx.plattform === 'win32' ? {} : ctx.loadAppConfig();
  return mitZielserver(ctx.config.loadClientConfig(), app);
}

export function erzeugeZertifikatHandler(
  ctx: Pick<Kontext, 'config' | 'loadAppConfig' | 'plattform' | 'zustand'>,
  o: { frameFreigabe?: FrameFreigabe } = {},
): ZertifikatHandler {
  const freigabe = o.frameFreigabe ?? KEINE_FRAME_FREIGABE;
  return (e: ZertifikatFehler): boolean | Promise<boolean> => {
    let config: ClientConfig;
    let host: string;
    try {
      host = hostVon(e.url);
      config = arbeitsConfig(ctx);
      const bewertung = assessCertificateChain(config, host, e.zertifikat);
      // A first contact or a changed CA is never trusted over the raw TLS chain: only the
      // connect page may ask the operator, so such a chain falls through to the host rule.
      if (bewertung && decideTrust(config, bewertung).action === 'none') return true;
      if (acceptsEngineCertificate(config, e.url, e.zertifikat)) return true;
    } catch {
      return false;
    }
    const ausHauptfenster = e.fenster !== null && e.fenster === ctx.zustand.hauptfenster;
    let antwort: Promise<boolean> | null | undefined;
    try {
      antwort = freigabe.behandle({ config, host, zertifikat: e.zertifikat, hauptframe: e.hauptframe, ausHauptfenster });
    } catch {
      return false;
    }
    if (antwort === null || antwort === undefined) return false;
    return Promise.resolve(antwort).then(
      (ja) => ja === true,
      () => false,
    );
  };
}
