// The X.509 library, loaded where a certificate is made, never at start: with its metadata
// polyfill it takes 60–160 ms to load, and most starts make none (the card endpoint keeps its
// pair, a profile's trust database still holds its policy). Set up once on Node's WebCrypto.

import { webcrypto } from 'node:crypto';
import type * as X509 from '@peculiar/x509';

let modul: typeof X509 | null = null;

export function x509(): typeof X509 {
  if (!modul) {
    // The library's dependency container needs the Reflect metadata API.
    // eslint-disable-next-line @typescript-eslint/no-require-imports
    require('reflect-metadata');
    // eslint-disable-next-line @typescript-eslint/no-require-imports
    const m = require('@peculiar/x509') as typeof X509;
    // Node's WebCrypto is what the library asks for; the cast only bridges the two type declarations.
    m.cryptoProvider.set(webcrypto as unknown as Parameters<typeof X509.cryptoProvider.set>[0]);
    modul = m;
  }
  return modul;
}
