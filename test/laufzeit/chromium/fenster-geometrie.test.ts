import { test } from 'node:test';
import assert from 'node:assert/strict';
import { FensterGeometrie, type Grenzen } from '../../../app/laufzeit/chromium/fenster-geometrie';
import type { Leitung } from '../../../app/laufzeit/chromium/leitung';
import { sammelLogger } from '../../../app/log';

/** A window whose reads show `folge` one step per read once a state was asked for. */
function geometrie(folge: Grenzen[]): { geo: FensterGeometrie; log: ReturnType<typeof sammelLogger> } {
  let gelesen = 0;
  let gesetzt = false;
  const leitung = {
    send: (methode: string) => {
      if (methode === 'Browser.setWindowBounds') {
        gesetzt = true;
        return Promise.resolve({});
      }
      // Before the request the window stands as it was; after it, each read shows the next step.
      const g = gesetzt ? folge[Math.min(++gelesen, folge.length - 1)] : folge[0];
      return Promise.resolve({ bounds: g });
    },
  } as unknown as Leitung;
  const log = sammelLogger();
  const geo = new FensterGeometrie({
    leitung: () => leitung,
    fensterId: () => 1,
    xid: () => null,
    x: { rahmenlos: async () => undefined, zeigen: async () => undefined, verstecken: async () => undefined },
    rahmenlos: false,
    pruefeLebend: () => undefined,
    zerstoert: () => false,
    log,
  });
  return { geo, log };
}

test('full screen: the bounds a caller reads next are where the window manager put the window, not where Chromium first stood it', async () => {
  // As measured under load: Chromium reports the new state at once, first on the whole X screen
  // (both monitors), and only then at the monitor the window manager chose.
  const { geo, log } = geometrie([
    { left: 1700, top: 120, width: 900, height: 600, windowState: 'normal' },
    { left: 0, top: 0, width: 3200, height: 1000, windowState: 'fullscreen' },
    { left: 0, top: 0, width: 3200, height: 1000, windowState: 'fullscreen' },
    { left: 1600, top: 0, width: 1600, height: 1000, windowState: 'fullscreen' },
  ]);
  await geo.zustand('fullscreen');
  assert.deepEqual(await geo.getBounds(), { x: 1600, y: 0, width: 1600, height: 1000 });
  assert.deepEqual(log.alle(), []);
});

test('a state the window manager does not carry out is logged with where the window stands', async () => {
  const { geo, log } = geometrie([{ left: 10, top: 20, width: 800, height: 600, windowState: 'normal' }]);
  await geo.zustand('maximized');
  assert.deepEqual(log.alle(), ['WARNUNG: Fensterzustand maximized nach 1000 ms nicht erreicht — steht normal 800x600+10+20']);
});
