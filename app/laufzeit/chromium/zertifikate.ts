// A chain read over a TLS connection of our own, only to show the operator a fingerprint:
// a server may show this connection another chain than Chromium's (it can route by ALPN), so
// nothing read here ever decides a certificate.

import * as net from 'node:net';
import * as tls from 'node:tls';
import type { PortZertifikat } from '../port';

export function derAlsPem(der: Buffer): string {
  const b64 = der.toString('base64').replace(/.{1,64}/g, '$&\n');
  return `-----BEGIN CERTIFICATE-----\n${b64}-----END CERTIFICATE-----\n`;
}

/** Leaf first, each linked to its issuer as far as the server presented it. */
export function alsPortKette(ders: Buffer[]): PortZertifikat | null {
  let z: PortZertifikat | undefined;
  for (let i = ders.length - 1; i >= 0; i--) z = z ? { pem: derAlsPem(ders[i]), issuer: z } : { pem: derAlsPem(ders[i]) };
  return z ?? null;
}

export interface Ziel {
  host: string;
  port: number;
}

export function zielAus(url: string): Ziel | null {
  try {
    const u = new URL(url);
    if (u.protocol !== 'https:' && u.protocol !== 'wss:') return null;
    const host = u.hostname.replace(/^\[|\]$/g, '');
    return { host, port: u.port ? Number(u.port) : 443 };
  } catch {
    return null;
  }
}

export type KettenLeser = (ziel: Ziel) => Promise<Buffer[]>;

/** Connects without verification and collects the presented certificates (raw DER), leaf first. */
export const leseKette: KettenLeser = (ziel) =>
  new Promise((fertig, fehler) => {
    const sock = tls.connect({
      host: ziel.host,
      port: ziel.port,
      servername: net.isIP(ziel.host) ? undefined : ziel.host,
      rejectUnauthorized: false,
      ALPNProtocols: ['http/1.1'],
    });
    sock.setTimeout(5000, () => sock.destroy(new Error('Zeitüberschreitung beim Lesen des Zertifikats')));
    sock.once('error', fehler);
    sock.once('secureConnect', () => {
      const ders: Buffer[] = [];
      const gesehen = new Set<string>();
      let c: tls.DetailedPeerCertificate | undefined = sock.getPeerCertificate(true);
      while (c && c.raw && !gesehen.has(c.fingerprint256)) {
        gesehen.add(c.fingerprint256);
        ders.push(Buffer.from(c.raw));
        c = c.issuerCertificate;
      }
      sock.end();
      fertig(ders);
    });
  });
