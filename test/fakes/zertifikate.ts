// Real certificates for trust tests: a site CA "Varno Standort <name>", a leaf it issues, an
// attacker CA with the very same subject, an attacker leaf (issuer name of the real CA, signed by
// the attacker's key, no key identifier that would give it away) and a self-signed leaf. Made
// once per name and cached, since key generation dominates the run time of the tests.

import type { PortZertifikat } from '../../app/laufzeit/port';
import { erzeugeBlatt, erzeugeCa, erzeugeSelbstsigniert, type Algorithmus, type Schluesselzertifikat } from '../../sim/zertifikate';

export interface ZertifikatSatz {
  siteCa: Schluesselzertifikat;
  leaf: Schluesselzertifikat;
  angreiferCa: Schluesselzertifikat;
  angreiferLeaf: Schluesselzertifikat;
  selbstsigniert: Schluesselzertifikat;
}

const cache = new Map<string, Promise<ZertifikatSatz>>();

export function zertifikatSatz(name = 'Muster', hosts: readonly string[] = ['kasse1', '127.0.0.2'], algorithmus: Algorithmus = 'ec'): Promise<ZertifikatSatz> {
  const key = JSON.stringify([name, hosts, algorithmus]);
  let p = cache.get(key);
  if (!p) {
    p = (async () => {
      const cn = `Varno Standort ${name}`;
      const siteCa = await erzeugeCa({ cn, algorithmus });
      const angreiferCa = await erzeugeCa({ cn, algorithmus });
      return {
        siteCa,
        leaf: await erzeugeBlatt({ ca: siteCa, hosts, algorithmus }),
        angreiferCa,
        angreiferLeaf: await erzeugeBlatt({ ca: angreiferCa, hosts, mitAki: false, algorithmus }),
        selbstsigniert: await erzeugeSelbstsigniert({ hosts, algorithmus }),
      };
    })();
    cache.set(key, p);
  }
  return p;
}

/** The presented chain as the engine hands it over: the first PEM is the leaf, each links to the next. */
export function kette(...pems: string[]): PortZertifikat {
  let naechster: PortZertifikat | undefined;
  for (let i = pems.length - 1; i >= 0; i--) naechster = naechster ? { pem: pems[i], issuer: naechster } : { pem: pems[i] };
  if (!naechster) throw new Error('leere Kette');
  return naechster;
}
