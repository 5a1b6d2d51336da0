/*
 * Exercises the xrandr helpers from the call of the program up to the decisions built on its
 * output. Most tests feed in a fake at one of two depths: a runner, which replaces only the start
 * of the program, or an xrandr function, which replaces the whole call with a finished result.
 * Both fakes record their argument lists, so a test can compare what would have been run, and in
 * which order, together with the collected log lines. A few tests start real programs; they change
 * PATH or DISPLAY of the test process and put it back in a finally block, because later tests read
 * the same environment.
 */
import { describe, it, after } from 'node:test';
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { parseXrandr, waehleZweitausgang, type XrandrErgebnis } from '../../app/hauptausgang';
import { parseMonitore } from '../../app/laufzeit/chromium/bildschirme';
import { sammelLogger } from '../../app/log';
import { starteXvfb, type XAnzeigeTest } from '../../sim/x-anzeige';
import {
  activateSecondOutput,
  adjustScreenResolution,
  ausgaengeAusListe,
  discoverXrandrOutputs,
  echterRunner,
  xrandrAufruf,
  type Lauf,
  type ProgrammRunner,
} from '../../app/main/xrandr';

/**
 * Gives a fake runner together with the list of its calls. A plain object describes a run that
 * resolves; a function takes over the whole answer, which is how a case can make the runner itself
 * reject.
 */
function runner(antwort: Partial<Lauf> | (() => Promise<Lauf>)) {
  const aufrufe: { datei: string; args: readonly string[]; timeout: number }[] = [];
  const fn: ProgrammRunner = async (datei, args, o) => {
    aufrufe.push({ datei, args, timeout: o.timeout });
    if (typeof antwort === 'function') return antwort();
    // The spread comes last, so a case names only the fields that differ from a successful run
    // without output.
    return { fehler: null, stdout: '', stderr: '', ...antwort };
  };
  return { fn, aufrufe };
}

/**
 * Adds fields such as code, killed and signal to an Error, the way Node attaches them to the error
 * of a failed child process.
 */
const fehler = (message: string, extra: Record<string, unknown> = {}) => Object.assign(new Error(message), extra);

describe('xrandrAufruf', () => {
  it('runs xrandr directly with the unchanged argument list and a 10 s time-out', async () => {
    const r = runner({ stdout: 'eDP1 connected\n' });
    // The space and the semicolon would split this name if a shell saw it. Comparing the recorded
    // list with the same array shows that it stays one argument.
    const args = ['--output', 'DP 1;x', '--auto'];
    assert.deepEqual(await xrandrAufruf(args, { runner: r.fn }), { ok: true, stdout: 'eDP1 connected\n' });
    assert.deepEqual(r.aufrufe, [{ datei: 'xrandr', args, timeout: 10_000 }]);
  });

  it('gives the reason of a failure and never fails itself', async () => {
    // Each row holds the case name, what the runner answers and the expected reason. The first row
    // fills both the message and standard error, so it also settles which of them wins; the
    // time-out row shows that a killed run gets a text of its own instead of the message.
    const faelle: [string, Parameters<typeof runner>[0], string][] = [
      ['trimmed standard error first', { fehler: fehler('Command failed: xrandr'), stderr: "  Can't open display\n" }, "Can't open display"],
      ['else the message', { fehler: fehler('Command failed: xrandr --bad') }, 'Command failed: xrandr --bad'],
      ['missing binary', { fehler: fehler('spawn xrandr ENOENT', { code: 'ENOENT' }) }, 'spawn xrandr ENOENT'],
      ['time-out', { fehler: fehler('Command failed: xrandr', { killed: true, signal: 'SIGKILL' }) }, 'xrandr nach 10000 ms abgebrochen'],
      [
        'runner rejects',
        async () => {
          // Here the runner rejects instead of resolving with an error field. The call must still
          // resolve to a result with ok false, since its callers get failures as values.
          throw new Error('EAGAIN');
        },
        'EAGAIN',
      ],
    ];
    for (const [name, antwort, grund] of faelle) {
      const r = await xrandrAufruf([], { runner: runner(antwort).fn });
      assert.equal(r.ok, false, name);
      assert.equal((r as { grund: string }).grund, grund, name);
    }
  });

  it('the real runner reports a missing program and ends a hanging one at its time-out', async () => {
    const pfad = process.env.PATH;
    // An empty directory as PATH makes the program impossible to find, even on a machine where
    // xrandr is installed, so ENOENT is certain.
    process.env.PATH = fs.mkdtempSync(path.join(os.tmpdir(), 'leer-'));
    try {
      const r = await xrandrAufruf(['--current']);
      assert.equal(r.ok, false);
      assert.match((r as { grund: string }).grund, /ENOENT/);
    } finally {
      // PATH has to be back before the next step, which must find sleep through it.
      process.env.PATH = pfad;
    }
    const start = Date.now();
    const lauf = await echterRunner('sleep', ['5'], { timeout: 200 });
    assert.equal(lauf.fehler?.killed, true);
    // The program would run for 5000 ms. Staying below 4000 ms proves that the 200 ms time-out
    // ended it, and still leaves a slow machine plenty of room.
    assert.ok(Date.now() - start < 4000);
  });
});

describe('discoverXrandrOutputs', () => {
  // Each row holds the case name, the listing and the expected pair of internal and external
  // output. In the second row HDMI-1 is primary and comes first, yet eDP-2, the later of two eDP
  // outputs, becomes internal; external is then HDMI-1, the first connected output that is left,
  // and not eDP-1. Without an eDP the primary output is internal, so Virtual-2 is chosen before
  // Virtual-1 although it is listed after it.
  const faelle: [string, string, [string | null, string | null]][] = [
    ['laptop and monitor', 'eDP1 connected primary 1920x1080+0+0\nDP1 connected\nHDMI1 disconnected\n', ['eDP1', 'DP1']],
    ['last eDP wins over an earlier primary', 'HDMI-1 connected primary 1920x1080+0+0\neDP-1 connected\neDP-2 connected\n', ['eDP-2', 'HDMI-1']],
    ['primary after an eDP does not override it', 'edp1 connected\nDP-1 connected primary\n', ['edp1', 'DP-1']],
    [
      'virtual machine: primary, then the next one',
      'Virtual-1 connected 1024x768+0+0\nVirtual-2 connected primary 1024x768+1024+0\n',
      ['Virtual-2', 'Virtual-1'],
    ],
    ['no primary: the first connected', 'Virtual-1 disconnected\nVirtual-2 connected\nVirtual-3 connected\n', ['Virtual-2', 'Virtual-3']],
    ['one output', 'HDMI-1 connected 1920x1080+0+0\n', ['HDMI-1', null]],
    ['nothing connected', 'HDMI-1 disconnected\n', [null, null]],
  ];
  for (const [name, text, [internal, external]] of faelle) {
    it(name, () => assert.deepEqual(ausgaengeAusListe(text), { internal, external }));
  }

  it('an error or an empty listing gives no names', async () => {
    // A failed call and a listing of nothing but white space lead to the same pair of nulls, so a
    // caller need not tell them apart.
    for (const e of [
      { ok: false, grund: 'x' },
      { ok: true, stdout: '  \n' },
    ] as XrandrErgebnis[]) {
      assert.deepEqual(await discoverXrandrOutputs({ xrandr: async () => e }), { internal: null, external: null });
    }
    assert.deepEqual(
      await discoverXrandrOutputs({
        // A rejecting xrandr function must not pass its error on either; the result is again the
        // pair of nulls.
        xrandr: async () => {
          throw new Error('weg');
        },
      }),
      { internal: null, external: null },
    );
  });
});

describe('adjustScreenResolution', () => {
  // Runs the function against a fake that tells its two calls apart by their arguments: the empty
  // list asks for the listing, anything else is the mode change. A case that expects no change can
  // therefore leave out the third parameter.
  async function lauf(listing: XrandrErgebnis, name: string, aendern: XrandrErgebnis = { ok: true, stdout: '' }) {
    const aufrufe: string[][] = [];
    const log = sammelLogger();
    // The comma expression first records the call and then picks the answer.
    await adjustScreenResolution(name, { log, xrandr: async (a) => (aufrufe.push(a), a.length === 0 ? listing : aendern) });
    return { aufrufe, zeilen: log.alle() };
  }

  it('raises exactly 800x600 to 1024x768 and leaves other sizes', async () => {
    const r = await lauf({ ok: true, stdout: 'VGA-1 connected primary 800x600+0+0 (normal) 300mm x 200mm\n' }, 'VGA-1');
    // The leading empty list is the listing call; the mode change may follow only after it.
    assert.deepEqual(r.aufrufe, [[], ['--output', 'VGA-1', '--mode', '1024x768']]);
    assert.deepEqual(r.zeilen, ['Screen found: 800x600', 'Resolution of VGA-1 changed to 1024x768']);
    // These sizes catch a loose comparison: 1800x600 contains the text 800x600, and 800x601
    // differs from it only in the last digit.
    for (const mode of ['800x601', '1024x768', '1800x600']) {
      const o = await lauf({ ok: true, stdout: `VGA-1 connected ${mode}+0+0\n` }, 'VGA-1');
      assert.deepEqual(o.aufrufe, [[]], mode);
      assert.equal(o.zeilen[1], 'Screen found ' + mode);
    }
  });

  it('stops on a dark, unknown or similarly named output and on xrandr errors', async () => {
    // Rows are listing, requested name and expected log. The first output is connected but shows
    // no mode, the second only begins with the requested name, and -x would look like an option to
    // xrandr. The last row is a successful call that also wrote to standard error, which is enough
    // to stop before the size is looked at.
    const faelle: [XrandrErgebnis, string, string[]][] = [
      [{ ok: true, stdout: 'VGA-1 connected (normal left)\n' }, 'VGA-1', ['Screen not found or not connected: VGA-1']],
      [{ ok: true, stdout: 'VGA-10 connected 800x600+0+0\n' }, 'VGA-1', ['Screen not found or not connected: VGA-1']],
      [{ ok: true, stdout: 'VGA-1 disconnected 800x600+0+0\n' }, 'VGA-1', ['Screen not found or not connected: VGA-1']],
      [{ ok: true, stdout: '-x connected 800x600+0+0\n' }, '-x', ['Screen not found or not connected: -x']],
      [{ ok: false, grund: 'spawn xrandr ENOENT' }, 'VGA-1', ['Error executing xrandr: spawn xrandr ENOENT']],
      [{ ok: true, stdout: 'VGA-1 connected 800x600+0+0\n', stderr: 'warning' }, 'VGA-1', ['xrandr stderr: warning']],
    ];
    for (const [listing, name, zeilen] of faelle) {
      const r = await lauf(listing, name);
      // One entry, the listing, means that no mode change was tried, although several of these
      // listings contain 800x600.
      assert.deepEqual(r.aufrufe, [[]], JSON.stringify(listing));
      assert.deepEqual(r.zeilen, zeilen);
    }
  });

  it('a failed run logs its message and, apart, what xrandr wrote to standard error', async () => {
    // Node's message of a failed run carries the standard error after its first line.
    const gescheitert = (args: string[], stderr: string): Lauf => ({
      fehler: fehler(`Command failed: xrandr ${args.join(' ')}\n${stderr}`, { code: 1 }),
      stdout: '',
      stderr,
    });
    // Each answer depends on the arguments, so one row can let the listing succeed and the mode
    // change fail. A warning during the mode change is logged but does not hide the success,
    // whereas standard error from the listing ends the function early.
    const faelle: { name: string; antwort: (args: string[]) => Lauf; zeilen: string[] }[] = [
      {
        name: 'listing fails',
        antwort: (a) => gescheitert(a, "Can't open display :9\n"),
        zeilen: ['Error executing xrandr: Command failed: xrandr ', "xrandr stderr: Can't open display :9"],
      },
      {
        name: 'mode change fails',
        antwort: (a) =>
          a.length === 0 ? { fehler: null, stdout: 'VGA-1 connected 800x600+0+0\n', stderr: '' } : gescheitert(a, 'xrandr: cannot find mode 1024x768\n'),
        zeilen: [
          'Screen found: 800x600',
          'Error changing resolution of VGA-1: Command failed: xrandr --output VGA-1 --mode 1024x768',
          'xrandr stderr for VGA-1: xrandr: cannot find mode 1024x768',
        ],
      },
      {
        name: 'mode change warns but works',
        antwort: (a) => ({ fehler: null, stdout: a.length === 0 ? 'VGA-1 connected 800x600+0+0\n' : '', stderr: a.length === 0 ? '' : 'warning: gamma\n' }),
        zeilen: ['Screen found: 800x600', 'xrandr stderr for VGA-1: warning: gamma', 'Resolution of VGA-1 changed to 1024x768'],
      },
    ];
    for (const f of faelle) {
      const log = sammelLogger();
      const run: ProgrammRunner = async (_d, args) => f.antwort([...args]);
      // The real xrandrAufruf sits between the fake runner and the function here, so the test
      // covers how the two share out message and standard error. A fake at the upper level would
      // skip that step.
      await adjustScreenResolution('VGA-1', { log, xrandr: (args) => xrandrAufruf(args, { runner: run }) });
      // With no arguments the built message ends in a space after xrandr. The expected lines are
      // trimmed at the end to match the collected ones.
      assert.deepEqual(
        log.alle(),
        f.zeilen.map((z) => z.trimEnd()),
        f.name,
      );
    }
  });

  it('the real xrandr on a display that does not exist: both lines', async () => {
    const display = process.env.DISPLAY;
    process.env.DISPLAY = ':65000';
    try {
      const log = sammelLogger();
      // No xrandr function is passed, so the installed program runs and supplies the text of both
      // lines itself.
      await adjustScreenResolution('VGA-1', { log });
      const zeilen = log.alle();
      assert.equal(zeilen.length, 2, zeilen.join('\n'));
      assert.match(zeilen[0], /^Error executing xrandr: Command failed: xrandr$/);
      assert.match(zeilen[1], /^xrandr stderr: Can't open display/);
    } finally {
      // Assigning undefined would store the text "undefined" in the environment, so a variable
      // that was unset before has to be deleted.
      if (display === undefined) delete process.env.DISPLAY;
      else process.env.DISPLAY = display;
    }
  });
});

describe('activateSecondOutput', () => {
  it('runs off then on right of the internal output; a failed step does not stop the next', async () => {
    const aufrufe: string[][] = [];
    const log = sammelLogger();
    await activateSecondOutput('DP1', 'eDP1', {
      log,
      // Only the step that switches off fails. The recorded second call then proves that switching
      // on is still tried.
      xrandr: async (a) => (aufrufe.push(a), a.includes('--off') ? { ok: false, grund: 'BadMatch' } : { ok: true, stdout: '' }),
    });
    assert.deepEqual(aufrufe, [
      ['--output', 'DP1', '--off'],
      ['--output', 'DP1', '--auto', '--right-of', 'eDP1'],
    ]);
    assert.deepEqual(log.alle(), ['Error executing xrandr --output DP1 --off: BadMatch', 'xrandr --output DP1 --auto --right-of eDP1 ok']);
  });

  it('an unusable name runs nothing', async () => {
    const aufrufe: string[][] = [];
    // A name with a leading dash would be read by xrandr as an option, so neither of the two steps
    // may run.
    await activateSecondOutput('--mode', 'eDP1', { log: sammelLogger(), xrandr: async (a) => (aufrufe.push(a), { ok: true, stdout: '' }) });
    assert.deepEqual(aufrufe, []);
  });
});

// Runs the real program against an X server of its own.
function installiert(prog: string): boolean {
  // The name travels as $0 and not as part of the script text, so it needs no quoting. A status of
  // 0 means the shell found the program.
  return spawnSync('sh', ['-c', 'command -v "$0"', prog]).status === 0;
}

const ohneX = !installiert('Xvfb') || !installiert('xrandr');
describe('real xrandr against Xvfb', { skip: ohneX ? 'Xvfb oder xrandr ist nicht installiert' : false }, () => {
  // Kept outside the test so that the server is stopped even when an assertion fails. It stays
  // null if the start did not succeed.
  let x: XAnzeigeTest | null = null;
  after(async () => {
    await x?.stoppe();
  });

  it('lists the outputs and a second monitor made with --setmonitor', async () => {
    // -noreset: the server would otherwise drop the monitors when the last client disconnects.
    x = await starteXvfb({ breite: 3200, hoehe: 1080, zusatz: ['-noreset'] });
    const vorher = process.env.DISPLAY;
    process.env.DISPLAY = x.display;
    try {
      const aktuell = await xrandrAufruf(['--current']);
      assert.ok(aktuell.ok, 'Xvfb antwortet nicht: ' + (aktuell as { grund?: string }).grund);
      const ausgaenge = parseXrandr(aktuell.stdout);
      assert.ok(ausgaenge.length >= 1);
      assert.ok(ausgaenge[0].connected && ausgaenge[0].aktiv);
      // The server shows one connected output, so there is no candidate for a second one. Its name
      // is taken from the listing below, not written into the test.
      assert.equal(waehleZweitausgang(ausgaenge), null);
      assert.deepEqual(await discoverXrandrOutputs(), { internal: ausgaenge[0].name, external: null });

      // The geometry reads width in pixels/millimetres x height in pixels/millimetres + x + y.
      // This monitor covers 1600x1080 pixels from the left edge and is tied to the existing
      // output.
      const links = await xrandrAufruf(['--setmonitor', 'links', '1600/423x1080/285+0+0', ausgaenge[0].name]);
      assert.ok(links.ok, JSON.stringify(links));
      // The offset 1600 equals the width of the left monitor, so the two touch without
      // overlapping. The word none creates a monitor that belongs to no output.
      const rechts = await xrandrAufruf(['--setmonitor', 'rechts', '1600/423x1080/285+1600+0', 'none']);
      assert.ok(rechts.ok, JSON.stringify(rechts));
      const liste = await xrandrAufruf(['--listmonitors']);
      assert.ok(liste.ok);
      // Only name and bounds are compared; other fields of the parsed monitors do not affect the
      // result.
      const monitore = parseMonitore(liste.stdout).map(({ name, bounds }) => ({ name, ...bounds }));
      assert.deepEqual(monitore, [
        { name: 'links', x: 0, y: 0, width: 1600, height: 1080 },
        { name: 'rechts', x: 1600, y: 0, width: 1600, height: 1080 },
      ]);
    } finally {
      if (vorher === undefined) delete process.env.DISPLAY;
      else process.env.DISPLAY = vorher;
    }
  });
});
