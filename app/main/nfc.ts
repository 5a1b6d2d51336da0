// Wiring of both card paths of a thin client: the card forwarding to the client window's page
// (only with the NFC bridge switch on) and the local HTTPS card endpoint with its certificate.

import * as path from 'node:path';
import { fehlerText } from '../hilfen';
import { bereich, type Logger } from '../log';
import { besorgen, type ZertifikatPaar } from '../local-cert';
import { createNfcHttpServer, type NfcHttpOptionen } from '../nfc-http';
import { createNfcWeiterleitung, type NfcWeiterleitungOptionen } from '../nfc-weiterleitung';
import { PUSH } from '../seiten/bruecke';
import type { Kontext } from './kontext';

/** Pushes a message to the client window's page; dropped while there is no living window. */
export function sendToClient(ctx: Kontext, kanal: string, wert: unknown): void {
  const f = ctx.zustand.hauptfenster;
  if (!f || f.isDestroyed()) return;
  try {
    f.send(kanal, wert);
  } catch {
    // A window that went away between the check and the push: the message is lost, as intended.
  }
}

export interface NfcWiringOptionen {
  /** Port of the card endpoint (tests use 0). */
  tlsPort?: number;
  basis?: string;
  besorgeZertifikat?: (ordner: string, log: Logger) => Promise<ZertifikatPaar | null>;
  weiterleitung?: Partial<NfcWeiterleitungOptionen>;
  proxy?: Partial<NfcHttpOptionen>;
}

/** Sets up the card forwarding (switch on) and the card endpoint; completes when the endpoint has started. */
export async function startNfc(ctx: Kontext, o: NfcWiringOptionen = {}): Promise<void> {
  const z = ctx.zustand;
  if (z.nfcWeiterleitung) {
    z.nfcWeiterleitung.stop();
    z.nfcWeiterleitung = null;
  }
  if (ctx.NFC_BRUECKE_AN) {
    const nfcLog = bereich('nfc', ctx.log);
    const w = createNfcWeiterleitung({
      sendCard: (karte) => sendToClient(ctx, PUSH.nfcKarte, karte),
      sendStatus: (status) => sendToClient(ctx, PUSH.nfcStatus, status),
      // Every line of the forwarding, its warnings too, goes to standard output (the log file
      // has them all anyway): that is where the card path's operators look for it.
      log: (z: string) => nfcLog.info(z),
      // Its pauses run on the shell's clock, so the teardown ends a sleeping loop too.
      warte: (ms) => ctx.uhr.schlafe(ms),
      ...(o.basis ? { basis: o.basis } : {}),
      ...o.weiterleitung,
    });
    z.nfcWeiterleitung = ctx.abbau.add(w);
    w.start();
  }

  if (z.nfcProxy) {
    const alt = z.nfcProxy;
    z.nfcProxy = null;
    await alt.stop();
  }
  const httpLog = bereich('nfc-http', ctx.log);
  let tls: ZertifikatPaar | null = null;
  try {
    tls = await (o.besorgeZertifikat ?? ((ordner, log) => besorgen(ordner, log)))(path.dirname(ctx.CLIENT_CONFIG), httpLog);
  } catch (e) {
    httpLog.info(`Zertifikat uebersprungen: ${fehlerText(e)}`);
  }
  const proxy = createNfcHttpServer({
    tls,
    log: httpLog,
    ...(o.tlsPort !== undefined ? { tlsPort: o.tlsPort } : {}),
    ...(o.basis ? { basis: o.basis } : {}),
    ...o.proxy,
  });
  z.nfcProxy = ctx.abbau.add(proxy);
  await proxy.start();
}
