// The one certificate-error handler of the process. The engine never decides a refused
// certificate by itself; every case comes here and is decided in a fixed order: the site CA
// assessment of the presented chain, the host rule of site trust, and last the operator's
// approval of embedded frames. Each call reads both configuration files afresh, so a pin that was
// just confirmed on the connect page counts for the very next request.
//
// Where the engine checks the shell's pins itself and does not hand over the refused
// connection's chain (Chromium), nothing here decides on a chain: a pinned site stays refused
// unless the backend binds the request to the pin on its engine's own chain, the hosts of the
// fallback are accepted, and an embedded frame may ask the operator, whose yes
// becomes a pin that the engine checks from then on; that very connection stays refused.

import type { ClientConfig } from '../client-config';
import type { PortZertifikat, ZertifikatFehler, ZertifikatHandler } from '../laufzeit/port';
import { acceptsEngineCertificate, assessCertificateChain, decideTrust, istEingegebenerServer, mitZielserver } from '../site-trust';
import { hostVonUrl } from '../host';
import { standortHosts } from './vertrauen';
import type { Kontext } from './kontext';

/** What the embedded-frame approval is asked about. */
export interface FrameAnfrage {
  config: ClientConfig;
  host: string;
  zertifikat: PortZertifikat | null;
  hauptframe: boolean;
  /** The request belongs to the main window of the mode (local-mode main window or client window). */
  ausHauptfenster: boolean;
  /**
   * The engine did not hand over the refused connection's chain: `zertifikat` was read over a
   * connection of the backend's own and may only be shown, never decide.
   */
  nurAnzeige?: boolean;
  /** Why the engine could not take this leaf as an exception for this host, or null (see the port). */
  hindernis?: (host: string, blattPem: string) => string | null;
}

/** The embedded-frame approval: null or undefined means not responsible, else a promised yes or no. */
export interface FrameFreigabe {
  behandle(a: FrameAnfrage): Promise<boolean> | null | undefined;
}

/** Until the embedded-frame approval exists it is responsible for nothing. */
export const KEINE_FRAME_FREIGABE: FrameFreigabe = { behandle: () => null };

function hostVon(url: string): string {
  return hostVonUrl(url) ?? '';
}

/** The working config: the stored record plus the target server derived from the appliance. */
export function arbeitsConfig(ctx: Pick<Kontext, 'config' | 'loadAppConfig' | 'plattform'>): ClientConfig {
  const app = ctx.plattform === 'win32' ? {} : ctx.loadAppConfig();
  return mitZielserver(ctx.config.loadClientConfig(), app);
}

export function erzeugeZertifikatHandler(
  ctx: Pick<Kontext, 'config' | 'loadAppConfig' | 'plattform' | 'zustand'>,
  o: { frameFreigabe?: FrameFreigabe; vertrauenMelden?: (config: ClientConfig) => Promise<void> } = {},
): ZertifikatHandler {
  const freigabe = o.frameFreigabe ?? KEINE_FRAME_FREIGABE;
  const melden = o.vertrauenMelden ?? (async () => undefined);
  const frage = (
    e: ZertifikatFehler,
    config: ClientConfig,
    host: string,
    zertifikat: PortZertifikat | null,
    nurAnzeige: boolean,
  ): boolean | Promise<boolean> => {
    const ausHauptfenster = e.fenster !== null && e.fenster === ctx.zustand.hauptfenster;
    let antwort: Promise<boolean> | null | undefined;
    try {
      antwort = freigabe.behandle({ config, host, zertifikat, hauptframe: e.hauptframe, ausHauptfenster, nurAnzeige, hindernis: e.ausnahmeHindernis });
    } catch {
      return false;
    }
    if (antwort === null || antwort === undefined) return false;
    return Promise.resolve(antwort).then(
      (ja) => ja === true && !nurAnzeige,
      () => false,
    );
  };
  return (e: ZertifikatFehler): boolean | Promise<boolean> => {
    let config: ClientConfig;
    let host: string;
    try {
      host = hostVon(e.url);
      config = arbeitsConfig(ctx);
    } catch {
      return false;
    }
    if (e.zertifikat === null) {
      // The engine checked its own connection against the installed policy and refused. A file
      // changed from outside (the appliance's pin) reaches the engine from here on.
      void melden(config).catch(() => undefined);
      // A pinned site: only chains to the pinned CA count, and the dates and names of its leaf
      // play no part. Without the chain the handler cannot tell; it lets the request pass only
      // where the backend binds it to the pin on its engine's own chain.
      if (standortHosts(config).has(host)) return e.ankerGeprueft === true;
      // The fallback of servers without a site CA looks at no chain at all.
      if (istEingegebenerServer(config, host)) return true;
      const anzeige = e.anzeige;
      if (!anzeige) return frage(e, config, host, null, true);
      return anzeige().then(
        (z) => frage(e, config, host, z, true),
        () => false,
      );
    }
    try {
      const bewertung = assessCertificateChain(config, host, e.zertifikat);
      // A first contact or a changed CA is never trusted over the raw TLS chain: only the
      // connect page may ask the operator, so such a chain falls through to the host rule.
      if (bewertung && decideTrust(config, bewertung).action === 'none') return true;
      if (acceptsEngineCertificate(config, e.url, e.zertifikat)) return true;
    } catch {
      return false;
    }
    return frage(e, config, host, e.zertifikat, false);
  };
}
