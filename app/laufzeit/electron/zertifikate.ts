// Electron's certificates as the port's chain, for the certificate handler.

import type * as Electron from 'electron';
import type { PortZertifikat } from '../port';

/** Electron's certificate with its issuer links → the port's chain, leaf first. */
export function zertifikatAusElectron(c: Electron.Certificate | null | undefined): PortZertifikat {
  const kette: PortZertifikat[] = [];
  const gesehen = new Set<string>();
  // A self-signed certificate has no issuer or links to itself; the limit guards against loops.
  for (let z = c; z && typeof z.data === 'string' && !gesehen.has(z.data) && kette.length < 16; z = z.issuerCert) {
    gesehen.add(z.data);
    kette.push({ pem: z.data });
  }
  if (kette.length === 0) return { pem: '' };
  for (let i = 0; i < kette.length - 1; i++) kette[i].issuer = kette[i + 1];
  return kette[0];
}
