/*
 * Drives the watcher for display outputs and the catch-up of the main window on a fake clock, with
 * xrandr calls recorded instead of run. `aufbau` wires the context, two fake screens and the
 * recorders; its `current` and `probe` texts decide what the watcher sees as plugged in. The tests
 * start the watcher, advance the clock, and compare argument lists, log lines and window bounds.
 * The first tick works asynchronously, so even its results are read only after `vorwaerts(0)`.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import type { XrandrErgebnis } from '../../app/hauptausgang';
import { hauptfensterNachziehen, kundenanzeigeNachziehen, starteHauptausgangWaechter } from '../../app/main/hauptausgang';
import { TOUCH_ARGUMENTE } from '../../app/main/touch';
import type { ProgrammRunner } from '../../app/main/xrandr';
import { SpeicherConfig, testKontext } from '../fakes/kontext';
import { bildschirm, FakeBildschirme, FakeLaufzeit, type FakeFenster } from '../fakes/laufzeit';
import { FakeUhr } from '../fakes/uhr';
import { kioskFlagge } from '../../app/displays';

function aufbau(o: { plattform?: NodeJS.Platform; kiosk?: unknown; current: string; probe?: string; client?: boolean }) {
  const laufzeit = new FakeLaufzeit(new FakeBildschirme([bildschirm(1, 0, 0, 1920, 1080), bildschirm(2, 1920, 0, 1024, 768)], 1));
  const uhr = new FakeUhr();
  const ctx = testKontext({
    laufzeit,
    uhr,
    plattform: o.plattform ?? 'linux',
    ...kioskFlagge(o.kiosk ?? true),
    CLIENT_MODE: o.client ?? false,
    config: new SpeicherConfig({ betragsanzeige: true, server: 'kasse.local' }),
  });
  const xrandr: string[][] = [];
  const sudo: (readonly string[])[] = [];
  const runner: ProgrammRunner = async (_d, args) => (sudo.push(args), { fehler: null, stdout: '', stderr: '' });
  // Answers by arguments: `--current` returns `current`, a call without arguments returns `probe`
  // or else `current`, and everything else, such as switching an output on, succeeds with empty
  // output. The answers never change after a switch.
  const fn = async (args: string[]): Promise<XrandrErgebnis> => {
    xrandr.push(args);
    if (args[0] === '--current') return { ok: true, stdout: o.current };
    if (args.length === 0) return { ok: true, stdout: o.probe ?? o.current };
    return { ok: true, stdout: '' };
  };
  return { ctx, uhr, laufzeit, xrandr, sudo, u: { xrandr: fn, runner } };
}

/**
 * eDP1 has a geometry and is therefore showing a picture. DP1 is connected but has none, which
 * makes it the output to switch on.
 */
const MIT_ZWEITEM = 'eDP1 connected primary 1920x1080+0+0\nDP1 connected (normal)\n';

describe('starteHauptausgangWaechter', () => {
  it('ticks at once and every 5 s; a second output brings touch at once and the customer display after 1500 ms', async () => {
    const a = aufbau({ current: MIT_ZWEITEM });
    let nachgezogen = 0;
    const w = starteHauptausgangWaechter(a.ctx, { ...a.u, kundenanzeigeNachziehen: async () => void nachgezogen++ });
    assert.ok(w);
    await a.uhr.vorwaerts(0);
    assert.deepEqual(a.xrandr, [['--current'], ['--output', 'DP1', '--auto', '--right-of', 'eDP1']]);
    assert.deepEqual(a.ctx.log.alle(), ['[hauptausgang] Zweitausgang DP1 eingeschaltet (Monitor im Betrieb eingesteckt)']);
    // 1499 ms and then 1 ms more pin the delay to exactly 1500 ms, for the callback and for the
    // touch arguments.
    await a.uhr.vorwaerts(1499);
    assert.equal(nachgezogen, 0);
    assert.equal(a.sudo.length, 0);
    await a.uhr.vorwaerts(1);
    assert.equal(nachgezogen, 1);
    assert.deepEqual(a.sudo, [TOUCH_ARGUMENTE]);
    // 1500 + 3500 reaches 5000 ms. The fake still reports DP1 as off, so the second tick looks and
    // switches again: 2 + 2 = 4 calls.
    await a.uhr.vorwaerts(3500);
    assert.equal(a.xrandr.length, 4, 'second tick at 5 s');
    // The repeated success is not logged again.
    assert.equal(a.ctx.log.alle().length, 1);
    w.stop();
  });

  it("the 5-s look goes to the engine's X connection where it has one; switching stays an xrandr run", async () => {
    const a = aufbau({ current: 'nie gelesen' });
    let gelesen = 0;
    Object.assign(a.laufzeit.bildschirme, {
      ausgaenge: async () => (
        gelesen++,
        [
          { name: 'eDP1', connected: true, primary: true, aktiv: true },
          { name: 'DP1', connected: true, primary: false, aktiv: false },
        ]
      ),
    });
    // `stop()` ends the repetition but not the first tick, whose results are checked below. The
    // missing `--current` call shows that the outputs came from `ausgaenge`.
    starteHauptausgangWaechter(a.ctx, a.u)?.stop();
    await a.uhr.vorwaerts(0);
    assert.equal(gelesen, 1);
    assert.deepEqual(a.xrandr, [['--output', 'DP1', '--auto', '--right-of', 'eDP1']]);
  });

  it('errors go to the error stream with the area prefix', async () => {
    const a = aufbau({ current: '' });
    starteHauptausgangWaechter(a.ctx, { ...a.u, xrandr: async () => ({ ok: false, grund: "Can't open display" }) })?.stop();
    await a.uhr.vorwaerts(0);
    assert.deepEqual(a.ctx.log.zeilen, [{ art: 'error', zeile: "[hauptausgang] Fehler: xrandr --current: Can't open display" }]);
  });

  it('does nothing off Linux', async () => {
    for (const plattform of ['win32', 'darwin'] as const) {
      const a = aufbau({ plattform, current: MIT_ZWEITEM });
      assert.equal(starteHauptausgangWaechter(a.ctx, a.u), null);
      // Ten seconds would cover two further ticks if a timer had been started in spite of the null
      // result.
      await a.uhr.vorwaerts(10_000);
      assert.deepEqual(a.xrandr, []);
    }
  });

  it('client mode catches up with its own customer-display cycle, not with a display report', async () => {
    const a = aufbau({ current: MIT_ZWEITEM, client: true });
    // The connected server supplies the origin of the display address expected below.
    a.ctx.zustand.verbundenerServer = 'https://kasse.local';
    starteHauptausgangWaechter(a.ctx, { ...a.u, kundenanzeigeNachziehen: kundenanzeigeNachziehen(a.ctx) })?.stop();
    await a.uhr.vorwaerts(1500);
    const [f] = a.laufzeit.fenster;
    assert.match(f.geladen[0], /^https:\/\/kasse\.local\/display\?displayKey=0123456789ABCDEF&t=\d+$/);
    // No X RandR steps of local mode before the client-mode window.
    assert.equal(a.xrandr.length, 2);
  });
});

describe('hauptfensterNachziehen', () => {
  // Puts the window into `zustand`, where the catch-up looks for it. Its 1024 x 768 differs from
  // the screens' main size, so a change of bounds is visible.
  async function hauptfenster(a: ReturnType<typeof aufbau>): Promise<FakeFenster> {
    const f = (await a.laufzeit.createWindow({ frame: false, width: 1024, height: 768 })) as FakeFenster;
    a.ctx.zustand.hauptfenster = f;
    return f;
  }

  it('after the main output came on, sets the primary display bounds and maximises after 1000 and 4000 ms', async () => {
    // The `--current` text shows HDMI-1 as disconnected and the full query shows it as connected.
    // This difference is what makes the main output count as newly arrived.
    const a = aufbau({ current: 'HDMI-1 disconnected\n', probe: 'HDMI-1 connected\n' });
    const f = await hauptfenster(a);
    a.laufzeit.bildschirme.liste = [bildschirm(1, 0, 0, 1920, 1080)];
    starteHauptausgangWaechter(a.ctx, a.u)?.stop();
    await a.uhr.vorwaerts(999);
    assert.deepEqual(f.bounds, { x: 0, y: 0, width: 1024, height: 768 });
    await a.uhr.vorwaerts(1);
    assert.deepEqual(f.bounds, { x: 0, y: 0, width: 1920, height: 1080 });
    assert.equal(f.maximiert, true);
    // Undoing the maximising and enlarging the screen makes the second step visible. It falls at
    // 1000 + 3000 = 4000 ms and must read the screen anew: 2560 x 1440 instead of 1920 x 1080.
    f.maximiert = false;
    a.laufzeit.bildschirme.liste = [bildschirm(1, 0, 0, 2560, 1440)];
    await a.uhr.vorwaerts(3000);
    assert.deepEqual(f.bounds, { x: 0, y: 0, width: 2560, height: 1440 });
    assert.equal(f.maximiert, true);
  });

  it('leaves the window alone in window mode, and a closed or missing window is no error', async () => {
    const a = aufbau({ kiosk: false, current: '' });
    const f = await hauptfenster(a);
    hauptfensterNachziehen(a.ctx);
    await a.uhr.vorwaerts(5000);
    assert.deepEqual([f.bounds.width, f.maximiert], [1024, false]);

    const b = aufbau({ current: '' });
    // Two cases share this context: first a window that has been closed, then no window at all.
    (await hauptfenster(b)).close();
    hauptfensterNachziehen(b.ctx);
    b.ctx.zustand.hauptfenster = null;
    hauptfensterNachziehen(b.ctx);
    // Five seconds pass both steps, at 1000 and 4000 ms, so an access to the closed window in a
    // delayed step would show up too.
    await b.uhr.vorwaerts(5000);
    assert.deepEqual(b.ctx.log.alle(), []);
  });
});
