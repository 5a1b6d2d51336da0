import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import {
  createHauptausgangWaechter,
  einschaltArgumente,
  parseXrandr,
  waehleHauptausgang,
  waehleZweitausgang,
  type Ausgang,
  type XrandrErgebnis,
} from '../app/hauptausgang';

/**
 * The active flag comes before primary, so that primary can be left out: a('DP-1', true, false,
 * true) is connected, dark and primary.
 */
const a = (name: string, connected: boolean, aktiv: boolean, primary = false): Ausgang => ({ name, connected, primary, aktiv });

describe('parseXrandr', () => {
  // Activity follows from the geometry, not from the word before it: DP-2 is disconnected yet
  // active through 1920x1080+1920+0. An output name has to start in the first column, so the
  // indented "  eDP1 connected" gives no entry. The lists are compared whole, order included.
  const faelle: [string, string | undefined, Ausgang[]][] = [
    ['absent text', undefined, []],
    [
      'active primary line with further text',
      'HDMI-1 connected primary 1920x1080+0+0 (normal left inverted right x axis y axis) 510mm x 290mm',
      [a('HDMI-1', true, true, true)],
    ],
    ['connected without geometry is inactive', 'DP-1 connected (normal left inverted right x axis y axis)', [a('DP-1', true, false)]],
    ['disconnected but configured counts as active', 'DP-2 disconnected 1920x1080+1920+0 (normal left)', [a('DP-2', false, true)]],
    ['negative offsets', 'VGA-1 connected 1024x768-1024+0', [a('VGA-1', true, true)]],
    [
      'mode lines, screen line and a word that only begins with connected are skipped',
      'Screen 0: minimum 8 x 8, current 1920 x 1080\n   1920x1080     60.00*+\nX-1 connectedish 1x1+0+0\n  eDP1 connected',
      [],
    ],
    ['"primary" only as a whole word', 'eDP1 connected primaryX 1920x1080+0+0', [a('eDP1', true, true, false)]],
    [
      'CRLF lines in order',
      'eDP1 connected primary 1920x1080+0+0\r\nDP1 disconnected\r\nHDMI1 connected',
      [a('eDP1', true, true, true), a('DP1', false, false), a('HDMI1', true, false)],
    ],
  ];
  for (const [name, text, erwartet] of faelle) {
    it(name, () => assert.deepEqual(parseXrandr(text), erwartet));
  }
});

describe('choice of outputs', () => {
  it('main output: only when nothing is active; eDP, then primary, then the first connected', () => {
    // In the third row edp-1 beats the primary HDMI-1, so the eDP match ignores case. In the last
    // row but one DP-2 is unplugged but still active, which is enough to choose nothing although
    // HDMI-1 is connected.
    const faelle: [Ausgang[], string | null][] = [
      [[a('HDMI-1', true, false), a('DP-1', true, false)], 'HDMI-1'],
      [[a('HDMI-1', true, false), a('DP-1', true, false, true)], 'DP-1'],
      [[a('HDMI-1', true, false, true), a('edp-1', true, false)], 'edp-1'],
      [[a('HDMI-1', false, false), a('DP-1', true, false)], 'DP-1'],
      [[a('HDMI-1', false, false)], null],
      [[a('HDMI-1', true, false), a('DP-2', false, true)], null],
      [[], null],
    ];
    for (const [liste, erwartet] of faelle) assert.equal(waehleHauptausgang(liste)?.name ?? null, erwartet, JSON.stringify(liste));
  });

  it('second output: first connected dark output with a valid name, right of eDP/primary/first active', () => {
    // An expected pair is the output to switch on and the active one it goes right of. In the
    // second row the primary DP-1 is the anchor although HDMI-1 stands first. In the third, -x is
    // passed over for _VGA.1. With no active output there is no anchor, hence null, and an anchor
    // with an invalid name such as -eDP1 gives null as well.
    const faelle: [Ausgang[], [string, string] | null][] = [
      [
        [a('eDP1', true, true), a('DP1', true, false)],
        ['DP1', 'eDP1'],
      ],
      [
        [a('HDMI-1', true, true), a('DP-1', true, true, true), a('DP-2', true, false)],
        ['DP-2', 'DP-1'],
      ],
      [
        [a('HDMI-1', true, true), a('-x', true, false), a('_VGA.1', true, false)],
        ['_VGA.1', 'HDMI-1'],
      ],
      [[a('HDMI-1', true, false), a('DP-1', true, false)], null],
      [[a('eDP1', true, true), a('DP1', false, false)], null],
      [[a('-eDP1', true, true), a('DP1', true, false)], null],
    ];
    for (const [liste, erwartet] of faelle) {
      const w = waehleZweitausgang(liste);
      assert.deepEqual(w ? [w.ausgang.name, w.rechtsVon.name] : null, erwartet, JSON.stringify(liste));
    }
  });

  it('switch-on arguments only for valid names', () => {
    assert.deepEqual(einschaltArgumente('HDMI-1'), ['--output', 'HDMI-1', '--auto', '--primary']);
    assert.deepEqual(einschaltArgumente('.x_1'), ['--output', '.x_1', '--auto', '--primary']);
    // The name becomes an argument of its own, and a leading hyphen would make it look like an
    // option. Blanks, semicolons, umlauts, the empty string and values that are not strings give
    // null too.
    for (const bad of ['', '-x', 'a b', 'a;b', 'ä', null, 3]) assert.equal(einschaltArgumente(bad), null, String(bad));
  });
});

/** An xrandr stand-in: answers by argument list, records every call. */
function fakeXrandr(antworten: { current?: XrandrErgebnis | (() => Promise<XrandrErgebnis>); probe?: XrandrErgebnis; sonst?: XrandrErgebnis }) {
  // Tests that count calls anew empty this array in place, because fn keeps pushing to the same
  // one.
  const aufrufe: string[][] = [];
  const fn = async (args: string[]): Promise<XrandrErgebnis> => {
    aufrufe.push(args);
    if (args.length === 1 && args[0] === '--current') {
      // A function is called afresh for each read, so a test can change the answer between ticks
      // or hold it back with a pending promise.
      const c = antworten.current ?? { ok: true, stdout: '' };
      return typeof c === 'function' ? c() : c;
    }
    // An empty argument list is the full probe; whatever is left after these two checks counts as
    // a switching command. Answers a test leaves out succeed with empty text, which means no
    // outputs.
    if (args.length === 0) return antworten.probe ?? { ok: true, stdout: '' };
    return antworten.sonst ?? { ok: true, stdout: '' };
  };
  return { fn, aufrufe };
}

describe('createHauptausgangWaechter', () => {
  it('switches a newly connected second output on right of the running one', async () => {
    const x = fakeXrandr({ current: { ok: true, stdout: 'eDP1 connected primary 1920x1080+0+0\nDP1 connected (normal)\n' } });
    const log: string[] = [];
    const zweit: string[] = [];
    // After xrandr and the log come the callback for a main output and the one for a second
    // output; undefined leaves the first of them out.
    const w = createHauptausgangWaechter(
      x.fn,
      (z) => log.push(z),
      undefined,
      (n) => zweit.push(n),
    );
    assert.deepEqual(await w.tick(), { aktion: 'zweitausgang', ausgang: 'DP1' });
    // eDP1 is active, so the full probe is skipped and the switching command follows the read
    // directly.
    assert.deepEqual(x.aufrufe, [['--current'], ['--output', 'DP1', '--auto', '--right-of', 'eDP1']]);
    // Still dark after "--auto": tried again, callback again, log line once.
    assert.deepEqual(await w.tick(), { aktion: 'zweitausgang', ausgang: 'DP1' });
    assert.deepEqual(zweit, ['DP1', 'DP1']);
    assert.deepEqual(log, ['Zweitausgang DP1 eingeschaltet (Monitor im Betrieb eingesteckt)']);
  });

  it('the outputs read without a program replace xrandr --current; where they cannot be read xrandr answers', async () => {
    const x = fakeXrandr({ current: { ok: true, stdout: 'eDP1 connected primary 1920x1080+0+0\n' } });
    // The reader below returns or throws whatever this variable holds at the time of the tick, so
    // assigning to it sets up the next one.
    let gelesen: Ausgang[] | null | Error = [a('eDP1', true, true, true), a('DP1', true, false)];
    const w = createHauptausgangWaechter(
      x.fn,
      () => undefined,
      undefined,
      undefined,
      async () => {
        if (gelesen instanceof Error) throw gelesen;
        return gelesen;
      },
    );
    assert.deepEqual(await w.tick(), { aktion: 'zweitausgang', ausgang: 'DP1' });
    assert.deepEqual(x.aufrufe, [['--output', 'DP1', '--auto', '--right-of', 'eDP1']], 'switching stays an xrandr run');
    // The list shows eDP1 running alone and needs no xrandr at all. Null and the error both fall
    // back to one --current read, whose text leads to the same keine.
    for (const l of [[a('eDP1', true, true, true)], null, new Error('X weg')]) {
      x.aufrufe.length = 0;
      gelesen = l;
      assert.deepEqual(await w.tick(), { aktion: 'keine' });
      assert.deepEqual(x.aufrufe, Array.isArray(l) ? [] : [['--current']]);
    }
  });

  it('switches the main output on with the full probe when nothing runs', async () => {
    // The two answers differ on purpose: --current shows no active output, and only the probe
    // reports the monitors. Neither is eDP or primary, so HDMI-1 wins as the first connected.
    const x = fakeXrandr({ current: { ok: true, stdout: 'HDMI-1 disconnected\n' }, probe: { ok: true, stdout: 'HDMI-1 connected\nDP-1 connected\n' } });
    const log: string[] = [];
    const haupt: string[] = [];
    const w = createHauptausgangWaechter(
      x.fn,
      (z) => log.push(z),
      (n) => haupt.push(n),
    );
    assert.deepEqual(await w.tick(), { aktion: 'eingeschaltet', ausgang: 'HDMI-1' });
    assert.deepEqual(x.aufrufe, [['--current'], [], ['--output', 'HDMI-1', '--auto', '--primary']]);
    assert.deepEqual(haupt, ['HDMI-1']);
    assert.deepEqual(log, ['Hauptausgang HDMI-1 eingeschaltet (Monitor kam nach dem Start)']);
  });

  it('waits without monitor and logs the waiting line once', async () => {
    // With no answer set for --current the read gives empty text, so nothing is active and each
    // tick goes on to the probe.
    const x = fakeXrandr({ probe: { ok: true, stdout: 'HDMI-1 disconnected\n' } });
    const log: string[] = [];
    const w = createHauptausgangWaechter(x.fn, (z) => log.push(z));
    for (let i = 0; i < 3; i++) assert.deepEqual(await w.tick(), { aktion: 'kein-monitor' });
    assert.deepEqual(log, ['kein Monitor angeschlossen, kein Ausgang aktiv — warte']);
  });

  it('failures give fehler, are logged once, again after a keine in between', async () => {
    let current: XrandrErgebnis = { ok: false, grund: "Can't open display" };
    // Passed as a function so that the assignments below reach the next tick; the object itself
    // would stay fixed at the first failure.
    const x = fakeXrandr({ current: async () => current });
    const log: string[] = [];
    const w = createHauptausgangWaechter(x.fn, (z) => log.push(z));
    for (let i = 0; i < 10; i++) assert.deepEqual(await w.tick(), { aktion: 'fehler', grund: "xrandr --current: Can't open display" });
    assert.deepEqual(log, ["Fehler: xrandr --current: Can't open display"]);
    current = { ok: true, stdout: 'eDP1 connected 1920x1080+0+0\n' };
    assert.deepEqual(await w.tick(), { aktion: 'keine' });
    current = { ok: false, grund: "Can't open display" };
    await w.tick();
    // Ten equal failures gave one line. The keine in between clears the remembered failure, so the
    // same text is logged once more, which makes two.
    assert.equal(log.length, 2);
  });

  it('reasons of the later steps, an invalid main name and a throwing xrandr', async () => {
    const faelle: [Parameters<typeof fakeXrandr>[0] | 'wirft', string][] = [
      [
        { current: { ok: true, stdout: 'eDP1 connected 1920x1080+0+0\nDP1 connected\n' }, sonst: { ok: false, grund: 'BadMatch' } },
        'xrandr --output DP1 --auto --right-of eDP1: BadMatch',
      ],
      [{ probe: { ok: false, grund: 'kaputt' } }, 'xrandr: kaputt'],
      [{ probe: { ok: true, stdout: 'HDMI-1 connected\n' }, sonst: { ok: false, grund: 'nein' } }, 'xrandr --output HDMI-1 --auto --primary: nein'],
      [{ probe: { ok: true, stdout: '-evil connected\n' } }, 'ungueltiger Ausgangsname "-evil"'],
      ['wirft', 'xrandr --current: spawn xrandr ENOENT'],
    ];
    for (const [antworten, grund] of faelle) {
      // A rejected call has to end in the same form as an answer with ok false: the error's
      // message follows the command as the reason.
      const xr =
        antworten === 'wirft'
          ? async () => {
              throw new Error('spawn xrandr ENOENT');
            }
          : fakeXrandr(antworten).fn;
      const log: string[] = [];
      const w = createHauptausgangWaechter(
        xr,
        (z) => log.push(z),
        () => assert.fail('no callback'),
        () => assert.fail('no callback'),
      );
      assert.deepEqual(await w.tick(), { aktion: 'fehler', grund });
      assert.deepEqual(log, ['Fehler: ' + grund]);
    }
  });

  it('one tick at a time: a tick during a hanging xrandr returns laeuft and runs nothing', async () => {
    // Receives the resolve function of the pending read once the first tick has called xrandr;
    // until then it does nothing.
    let freigeben: (r: XrandrErgebnis) => void = () => undefined;
    let haengt = true;
    const x = fakeXrandr({ current: () => (haengt ? new Promise((r) => (freigeben = r)) : Promise.resolve({ ok: true, stdout: '' })) });
    const w = createHauptausgangWaechter(x.fn, () => undefined);
    // Not awaited, since the second tick has to start while this one is still waiting for its
    // read.
    const erster = w.tick();
    assert.deepEqual(await w.tick(), { aktion: 'laeuft' });
    assert.equal(x.aufrufe.length, 1);
    freigeben({ ok: false, grund: 'Zeitlimit' });
    assert.equal((await erster).aktion, 'fehler');
    // The mark is cleared after a failure too.
    haengt = false;
    await w.tick();
    // Index 1 belongs to the third tick, because the one turned away with laeuft added no call.
    assert.deepEqual(x.aufrufe[1], ['--current']);
  });

  it('a throwing callback or log does not turn a switch into a failure', async () => {
    const x = fakeXrandr({ current: { ok: true, stdout: 'eDP1 connected 1920x1080+0+0\nDP1 connected\n' } });
    const w = createHauptausgangWaechter(
      x.fn,
      () => {
        throw new Error('log kaputt');
      },
      undefined,
      () => {
        throw new Error('kaputt');
      },
    );
    // The switching command was answered with ok, and the result reports that alone: errors from
    // the log and the callback are swallowed, and the tick does not reject.
    assert.deepEqual(await w.tick(), { aktion: 'zweitausgang', ausgang: 'DP1' });
  });
});
