import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { parseMonitore } from '../../../app/laufzeit/chromium/bildschirme';

describe('parseMonitore', () => {
  it('reads the monitors of "xrandr --listmonitors" with the primary mark, also one made with --setmonitor and no output', () => {
    const text = 'Monitors: 3\n 0: +*eDP-1 1920/344x1080/194+0+0  eDP-1\n 1: rechts 1600/423x1080/285+1920+0 \n 2: +HDMI-1 1280/0x1024/0-1280-24  HDMI-1\n';
    assert.deepEqual(parseMonitore(text), [
      { name: 'eDP-1', primaer: true, bounds: { x: 0, y: 0, width: 1920, height: 1080 } },
      { name: 'rechts', primaer: false, bounds: { x: 1920, y: 0, width: 1600, height: 1080 } },
      { name: 'HDMI-1', primaer: false, bounds: { x: -1280, y: -24, width: 1280, height: 1024 } },
    ]);
    assert.deepEqual(parseMonitore(''), []);
  });
});
