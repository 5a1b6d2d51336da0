// Bounds, minimum size and full screen.

import assert from 'node:assert/strict';
import { mitFenster, type Fall } from '../vertrag';

export const GEOMETRIE_FAELLE: readonly Fall[] = [
  {
    name: 'bounds: a window stands where it was asked to, on whole pixels, also after setBounds',
    braucht: ['geometrie'],
    lauf: (t) =>
      mitFenster(t, { frame: false, x: 100, y: 80, width: 640, height: 480 }, async (f) => {
        assert.deepEqual(await f.getBounds(), { x: 100, y: 80, width: 640, height: 480 });
        // Fractions on purpose: 120.4 becomes 120, 90.6 becomes 91, 700.5 becomes 701 and 500.2
        // becomes 500, each value rounded by itself to the nearest pixel.
        await f.setBounds({ x: 120.4, y: 90.6, width: 700.5, height: 500.2 });
        const b = await f.getBounds();
        assert.deepEqual(b, { x: 120, y: 91, width: Math.round(700.5), height: 500 });
      }),
  },
  {
    name: 'bounds: a minimum size holds against smaller bounds',
    braucht: ['geometrie'],
    lauf: (t) =>
      mitFenster(t, { frame: false, x: 100, y: 80, width: 640, height: 480 }, async (f) => {
        // Awaited before the bounds change, so that the limit is in force when the smaller size
        // arrives.
        await f.setMinimumSize(600, 400);
        await f.setBounds({ x: 100, y: 80, width: 300, height: 200 });
        // The requested 300 by 200 is raised to 600 by 400 while the position stays as asked; the
        // call is not refused.
        assert.deepEqual(await f.getBounds(), { x: 100, y: 80, width: 600, height: 400 });
      }),
  },
  {
    name: 'full screen: the window covers the display it stands on, and leaves full screen again',
    braucht: ['geometrie'],
    lauf: (t) =>
      mitFenster(t, { frame: false, x: 100, y: 80, width: 640, height: 480 }, async (f) => {
        // The display is looked up from the bounds before the switch, as the full-screen bounds
        // are what is being tested against it.
        const anzeige = t.lz.bildschirme.passendZu(await f.getBounds());
        await f.setFullScreen(true);
        assert.equal(await f.isFullScreen(), true);
        assert.deepEqual(await f.getBounds(), anzeige.bounds);
        await f.setFullScreen(false);
        assert.equal(await f.isFullScreen(), false);
      }),
  },
];
