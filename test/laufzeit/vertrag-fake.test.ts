// The port's contract on the fake engine, with its network model switched on.

import type { Absender, Fenster } from '../../app/laufzeit/port';
import { FakeLaufzeit, type FakeFenster } from '../fakes/laufzeit';
import { bis, MODELL_SEITEN, modellNetz, pruefeVertrag, VERTRAG_KANAL, vertragsHandler, type Treiber } from './vertrag';

function fakeTreiber(): Treiber {
  const lz = new FakeLaufzeit();
  lz.netz = modellNetz;
  const absender: Absender[] = [];
  const handler: Treiber['handler'] = {};
  lz.handle(VERTRAG_KANAL, vertragsHandler(absender, handler));
  let zu = 0;
  lz.onAllWindowsClosed(() => zu++);
  return {
    name: 'fake',
    lz,
    kann: new Set(['laden', 'seitenNavigation', 'bruecke', 'popup', 'geometrie']),
    seiten: MODELL_SEITEN,
    fensterBasis: {},
    absender,
    handler,
    alleZuZahl: () => zu,
    seiteNavigiert: (f, url) => (f as FakeFenster).seiteNavigiert(url),
    anfrage: (f: Fenster, frameUrl?: string) => lz.anfrage(VERTRAG_KANAL, { frameUrl: frameUrl ?? f.url(), hauptframe: frameUrl === undefined, fenster: f }),
    hatSeitenGlobale: async (f) => f.bruecke !== null,
    oeffnet: async (f, url, ziel) => void (await (f as FakeFenster).oeffneNeuesFenster(url, ziel)),
    bis,
  };
}

const treiber = fakeTreiber();
pruefeVertrag(() => treiber);
