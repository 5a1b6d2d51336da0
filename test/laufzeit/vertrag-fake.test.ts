// The port's contract on the fake engine, with its network model switched on.

import type { Absender, Fenster } from '../../app/laufzeit/port';
import { FakeLaufzeit, type FakeFenster } from '../fakes/laufzeit';
import { MODELL_SEITEN, modellNetz, pruefeVertrag, VERTRAG_KANAL, vertragsHandler, type Treiber } from './vertrag';

function fakeTreiber(): Treiber {
  const lz = new FakeLaufzeit();
  lz.netz = modellNetz;
  const absender: Absender[] = [];
  const handler: Treiber['handler'] = {};
  lz.handle(VERTRAG_KANAL, vertragsHandler(absender, handler));
  let zu = 0;
  lz.onAllWindowsClosed(() => zu++);
  // Holds, per partition, the cleared count seen at the last call, so one partition's clearing
  // never counts for another.
  const geleert = new Map<string, number>();
  return {
    name: 'fake',
    lz,
    kann: new Set(['laden', 'seitenNavigation', 'bruecke', 'popup', 'geometrie', 'browserTod', 'haengen', 'fremdeKette']),
    seiten: MODELL_SEITEN,
    fensterBasis: {},
    absender,
    handler,
    // Has to be a function: a plain property would freeze the count at the value it had when the
    // driver was built.
    alleZuZahl: () => zu,
    seiteNavigiert: (f, url) => (f as FakeFenster).seiteNavigiert(url),
    // Without `frameUrl` the request speaks for the main frame under the window's current address.
    anfrage: (f: Fenster, frameUrl?: string) => lz.anfrage(VERTRAG_KANAL, { frameUrl: frameUrl ?? f.url(), hauptframe: frameUrl === undefined, fenster: f }),
    // the fake's bridge serves every frame of a bridge window, as the engines' do
    hatSeitenGlobale: async (f) => f.bruecke !== null,
    oeffnet: async (f, url, ziel) => void (await (f as FakeFenster).oeffneNeuesFenster(url, ziel)),
    zwischenspeicherGeleert: async (f) => {
      await f.loadURL(MODELL_SEITEN.gecacht);
      const p = (f as FakeFenster).optionen.partition ?? '';
      const n = lz.sitzung(p).vomMotorGeleert;
      const vorher = geleert.get(p);
      geleert.set(p, n);
      // The first call for a partition has no earlier count and passes. Counts of 2, 2 and 3 give
      // true, false and true.
      return vorher === undefined || n > vorher;
    },
    seiteHaengt: async (f) => (f as FakeFenster).haengt(),
    browserStirbt: async (p) => void lz.browserStirbt(p),
  };
}

/**
 * Built once and shared by the cases, so recorded senders and counters carry over from one case to
 * the next.
 */
const treiber = fakeTreiber();
pruefeVertrag(() => treiber);
