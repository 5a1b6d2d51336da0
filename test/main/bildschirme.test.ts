/*
 * Tests how screens are told apart and how the start size of a window is derived from them. Roles
 * follow the primary id the platform reports, not list order or position, and are read anew on
 * each call. Window options build on the primary work area, with a fixed centred fallback.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { detectDisplays, fensterOptionen } from '../../app/main/bildschirme';
import { FakeBildschirme, bildschirm } from '../fakes/laufzeit';

describe('detectDisplays', () => {
  it('reads the screens afresh on every call', () => {
    const b = new FakeBildschirme([bildschirm(1, 0, 0, 1920, 1080)], 1);
    assert.equal(detectDisplays(b).external, null);
    assert.equal(detectDisplays(b).internal.id, 1);
    // a monitor plugged in left of the primary one
    b.liste.push(bildschirm(5, -1280, 0, 1280, 1024));
    const d = detectDisplays(b);
    assert.equal(d.internal.id, 1);
    assert.equal(d.external?.id, 5);
    // the platform names another display primary: the roles swap
    b.primaerId = 5;
    const g = detectDisplays(b);
    assert.deepEqual([g.internal.id, g.external?.id], [5, 1]);
    // One screen is left, and it is the primary one, so nothing external remains.
    b.liste = [bildschirm(5, -1280, 0, 1280, 1024)];
    assert.equal(detectDisplays(b).external, null);
  });
});

describe('fensterOptionen', () => {
  it('uses the primary work area in window mode only', () => {
    const b = new FakeBildschirme([bildschirm(2, 1920, 0, 1920, 1080), bildschirm(1, 0, 0, 1920, 1080, { x: 0, y: 0, width: 1920, height: 1040 })], 1);
    assert.deepEqual(fensterOptionen(true, b), { frame: false });
    const o = fensterOptionen(false, b);
    // Centred on the work area: (1920 - 1440) / 2 = 240 and (1040 - 900) / 2 = 70. The full height
    // of 1080 would give 90.
    assert.deepEqual([o.x, o.y, o.width, o.height, o.center], [240, 70, 1440, 900, undefined]);
  });

  it('falls back to the centred default when the primary display cannot be read', () => {
    const b = new FakeBildschirme([], 1);
    b.primaer = () => {
      throw new Error('kein Bildschirm');
    };
    const o = fensterOptionen(false, b);
    assert.deepEqual([o.width, o.height, o.minWidth, o.minHeight, o.center], [1440, 900, 1280, 800, true]);
  });
});
