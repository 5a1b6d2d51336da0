// The displays as Electron's screen module reports them, as the port's `Bildschirme`.

import type * as Electron from 'electron';
import type { Abmelden, Bildschirm, BildschirmEreignis, Bildschirme } from '../port';
import { zeile, type Logger } from '../../log';
import { ganz } from './fenster';

function bildschirmAusElectron(d: Electron.Display): Bildschirm {
  return {
    id: d.id,
    bounds: { ...d.bounds },
    workArea: { ...d.workArea },
    scaleFactor: d.scaleFactor,
  };
}

/** The port's displays; `screen` is read on each call, since the module exists only once the app is ready. */
export function baueBildschirme(screen: () => Electron.Screen, log: Logger): Bildschirme {
  return {
    primaer: () => bildschirmAusElectron(screen().getPrimaryDisplay()),
    alle: () => screen().getAllDisplays().map(bildschirmAusElectron),
    passendZu: (r) => bildschirmAusElectron(screen().getDisplayMatching({ x: ganz(r.x), y: ganz(r.y), width: ganz(r.width), height: ganz(r.height) })),
    on: (ereignis: BildschirmEreignis, h: (b: Bildschirm) => void): Abmelden => {
      const hoerer = (_e: unknown, d: Electron.Display): void => {
        try {
          h(bildschirmAusElectron(d));
        } catch (err) {
          log.error(zeile(`FEHLER im Ereignis ${ereignis}:`, err));
        }
      };
      const s = screen() as unknown as NodeJS.EventEmitter;
      s.on(ereignis, hoerer);
      return () => void s.removeListener(ereignis, hoerer);
    },
  };
}
