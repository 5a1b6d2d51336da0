/*
 * Checks browsers that are launched ahead of the shell's own start, from a record left on disk,
 * and then handed over to that start. `vorstarten` launches them, and `vorstartNehmen` later gives
 * the waiting browser, word that it was discarded, or null if none waits for that profile. No real
 * browser runs: `aufbau` supplies a temporary user-data folder and a launcher that takes notes,
 * `singleton` the socket over which a running Chromium is asked for a window. The waiting browsers
 * are state shared by the whole module, so each test has to leave none behind.
 */
import { afterEach, test } from 'node:test';
import assert from 'node:assert/strict';
import * as fs from 'node:fs';
import * as net from 'node:net';
import * as os from 'node:os';
import * as path from 'node:path';
import type { BrowserProzess, StartOptionen } from '../../../app/laufzeit/chromium/cdp';
import { browserUmgebung } from '../../../app/laufzeit/chromium/browser-umgebung';
import { ersteSeite } from '../../../app/laufzeit/chromium/erste-seite';
import { profilOrdner } from '../../../app/laufzeit/chromium/profil-ordner';
import { richtlinieDa, startFlags } from '../../../app/laufzeit/chromium/start-flags';
import {
  leseVorstart,
  merkeVorstart,
  VORSTART_DATEI,
  vorstarten,
  vorstartNehmen,
  vorstartWartet,
  vorstartVerwerfen,
  type Erwartet,
} from '../../../app/laufzeit/chromium/vorstart';
import { leseStand } from '../../../app/laufzeit/chromium/zwischenspeicher';

// Without this a browser still waiting from one test, above all from one that failed midway, would
// be carried into the next.
afterEach(() => vorstartVerwerfen());

test('the record: only what the shell writes is taken, nothing that could add a flag or leave the page', () => {
  // A record that is accepted. Nearly every row below changes one field of it, so a refusal can be
  // put down to that field.
  const gut = { partition: 'persist:win1', kiosk: true, schalter: ['disable-gpu', 'force-renderer-accessibility'], farbe: '#eef2ea', rahmenlos: true };
  const faelle: [string, unknown, boolean][] = [
    ['as written', gut, true],
    ['no colour', { ...gut, farbe: '' }, true],
    ['a colour name', { ...gut, farbe: 'black' }, true],
    ['a flag of its own', { ...gut, schalter: ['renderer-cmd-prefix=/tmp/x'] }, false],
    ['a switch the shell never sets', { ...gut, schalter: ['remote-debugging-port'] }, false],
    ['a style breaking out of the page', { ...gut, farbe: 'red}</style><script>' }, false],
    ['kiosk as text', { ...gut, kiosk: 'ja' }, false],
    ['no word on the frame', { ...gut, rahmenlos: undefined }, false],
    ['no partition', { ...gut, partition: 1 }, false],
    ['not an object', [gut], false],
  ];
  for (const [name, inhalt, genommen] of faelle) {
    // One entry the shell would not write spoils the whole record.
    const e = leseVorstart('/d', () => JSON.stringify({ browser: [{ ...gut, partition: 'persist:win2' }, inhalt] }));
    // The count is 2 for the win2 entry plus the one under test. It drops to 0 and not to 1,
    // because a refused entry takes its valid neighbour with it.
    assert.equal(e.length, genommen ? 2 : 0, name);
  }
  // A repeated profile is merged and not refused, unlike the faulty entries above.
  assert.deepEqual(
    leseVorstart('/d', () => JSON.stringify({ browser: [gut, gut] })),
    [gut],
    'one browser per profile',
  );
  // Five different profiles, each entry valid in itself: the list is refused whole and not cut
  // down to a permitted length.
  assert.deepEqual(
    leseVorstart('/d', () => JSON.stringify({ browser: Array.from({ length: 5 }, (_, i) => ({ ...gut, partition: `p${i}` })) })),
    [],
    'too many',
  );
  assert.deepEqual(
    leseVorstart('/d', () => '{kaputt'),
    [],
  );
  // A reader that throws, as for a missing file, ends like broken JSON in an empty list, so the
  // caller needs no error handling of its own.
  assert.deepEqual(
    leseVorstart('/d', () => {
      throw new Error('ENOENT');
    }),
    [],
  );
});

/** A user-data folder with one profile, a record of it, and a launcher that records its launches. */
function aufbau(o: { kiosk?: boolean; profil?: boolean; anzeige?: boolean } = {}) {
  const daten = fs.mkdtempSync(path.join(os.tmpdir(), 'vorstart-'));
  const partition = 'persist:win1';
  const ordner = profilOrdner(daten, partition);
  const partitionen = o.anzeige ? [partition, 'persist:win2'] : [partition];
  // Only the profile folders depend on this. The record is written in either case, so `profil:
  // false` gives a record that names a profile which does not exist.
  if (o.profil !== false) {
    for (const p of partitionen) {
      fs.mkdirSync(path.join(profilOrdner(daten, p), 'Default'), { recursive: true });
      // A saved zoom level, there so that a kiosk launch has something to remove.
      fs.writeFileSync(
        path.join(profilOrdner(daten, p), 'Default', 'Preferences'),
        JSON.stringify({ partition: { per_host_zoom_levels: { x: { h: { zoom_level: 1.2 } } } } }),
      );
    }
  }
  merkeVorstart(
    daten,
    partitionen.map((p) => ({ partition: p, kiosk: o.kiosk ?? false, schalter: ['disable-gpu'], farbe: '#000000', rahmenlos: o.kiosk ?? false })),
  );
  // `erwartet` below takes the program from the first entry here, so it can be called only after
  // `vorstarten` has launched something.
  const starts: StartOptionen[] = [];
  const geschlossen: string[] = [];
  // Resolves at once, so a launch that waits for the one before it follows within one turn of the
  // event loop. The promise given to `gestartet` never settles, and `close` leaves a 'zu' that the
  // tests count.
  const starte = (s: StartOptionen): Promise<BrowserProzess> => {
    starts.push(s);
    s.gestartet?.(new Promise(() => undefined), () => undefined);
    return Promise.resolve({ close: () => (geschlossen.push('zu'), Promise.resolve()) } as unknown as BrowserProzess);
  };
  const env = { DISPLAY: ':9', PATH: '/usr/bin', HOME: '/root' };
  /** What the profile's own start would launch now. */
  const erwartet = (kiosk = o.kiosk ?? false, farbe = '#000000'): Erwartet => ({
    userData: daten,
    partition,
    programm: starts[0].programm,
    flags: startFlags([{ name: 'disable-gpu' }], {
      root: process.getuid?.() === 0,
      kiosk,
      profilOrdner: path.resolve(ordner),
      ersteUrl: ersteSeite('varno-0123456789abcdef', farbe),
      richtlinie: richtlinieDa(),
    }),
    env: browserUmgebung(env, path.join(ordner, 'home')),
  });
  return { daten, partition, ordner, starts, geschlossen, starte, env, erwartet, weg: () => fs.rmSync(daten, { recursive: true, force: true }) };
}

/** The profile's singleton socket as a running Chromium offers it: it notes what it is handed and answers. */
async function singleton(ordner: string, antwort = 'ACK'): Promise<{ erhalten: string[][]; zu: () => void }> {
  // The socket has a temporary folder of its own and the profile merely links to it, so the code
  // under test has to follow the link.
  const sock = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'singleton-')), 'SingletonSocket');
  const erhalten: string[][] = [];
  const s = net.createServer((c) => {
    let text = '';
    c.on('data', (d) => (text += d.toString()));
    // The message is complete only when the sender closes its side. NUL separates the parts, so
    // the tests can compare them as a list.
    c.on('end', () => {
      erhalten.push(text.split('\0'));
      c.end(antwort);
    });
  });
  await new Promise<void>((r) => s.listen(sock, r));
  // The profile folder must exist by now, so `aufbau` has to run before this.
  fs.symlinkSync(sock, path.join(ordner, 'SingletonSocket'));
  return { erhalten, zu: () => s.close() };
}

test('launched ahead from the record without a window, taken over by the very start it stands for, which then asks it for its window', async () => {
  const a = aufbau({ kiosk: true, anzeige: true });
  const sing = await singleton(a.ordner);
  try {
    // The result counts both browsers, although the second has not been started at this point.
    assert.equal(vorstarten({ env: a.env, userData: a.daten, starte: a.starte }), 2);
    // The register's first; the display's once that one has answered (not competing with its start).
    assert.equal(a.starts.length, 1);
    assert.match(a.starts[0].flags.join(' '), /Partitions\/win1/);
    await new Promise((r) => setImmediate(r));
    assert.equal(a.starts.length, 2);
    assert.ok(a.starts[0].flags.includes('--disable-gpu'));
    assert.ok(a.starts[0].flags.includes('--kiosk-printing'));
    // No window of its own: nothing of a browser not set up yet stands on the screen.
    assert.equal(a.starts[0].flags.at(-1), '--no-startup-window');
    assert.ok(!a.starts[0].flags.some((f) => f.startsWith('--app')));
    // Kiosk: the saved zoom levels are dropped before the browser reads its profile.
    assert.ok(!fs.readFileSync(path.join(a.ordner, 'Default', 'Preferences'), 'utf8').includes('zoom'));
    // A second call launches nothing more.
    assert.equal(vorstarten({ env: a.env, userData: a.daten, starte: a.starte }), 0);
    // A profile with no browser launched ahead gets nothing; the others wait for their own.
    assert.equal(
      vorstartNehmen({ ...a.erwartet(), partition: 'persist:kundenanzeige' }, () => assert.fail('asked without a browser waiting')),
      null,
    );
    // The window's colour is the window's: a start with another one takes the browser all the same.
    const erwartet = a.erwartet(true, '#123456');
    // The callback says whether the profile can be used as it stands; true lets the waiting
    // browser be taken.
    const u = vorstartNehmen(erwartet, () => true);
    assert.equal(u?.art, 'browser');
    // `zoom` goes with the removal of the saved zoom levels seen above, which the start can no
    // longer find in the profile itself. Repeating the test of `art` narrows the union for the
    // compiler.
    assert.ok(u?.art === 'browser' && u.zoom === true);
    await (u?.art === 'browser' ? u.browser : null);
    // It was handed the app window of the start's own command line, as a second Chromium start would.
    assert.deepEqual(sing.erhalten, [['START', process.cwd(), a.starts[0].programm, ...erwartet.flags]]);
    assert.equal(vorstartWartet(a.daten, a.partition), false, 'taken once');
    assert.ok(vorstartWartet(a.daten, 'persist:win2'), "the display's still waits");
    assert.deepEqual(a.geschlossen, []);
    await vorstartVerwerfen();
    // Two browsers were launched but one 'zu' is noted: the one taken over now belongs to its
    // start and is not closed here.
    assert.deepEqual(a.geschlossen, ['zu'], 'closed when the shell quits');
  } finally {
    sing.zu();
    a.weg();
  }
});

test('a browser launched ahead that cannot be asked for its window is closed before the start launches its own', async () => {
  for (const [name, antwort] of [
    ['no singleton socket', null],
    ['the browser does not take it', 'NEIN'],
  ] as const) {
    const a = aufbau();
    // With null no socket is created, so the link in the profile is missing altogether. In the
    // other case it exists but answers something other than ACK.
    const sing = antwort === null ? null : await singleton(a.ordner, antwort);
    try {
      assert.equal(vorstarten({ env: a.env, userData: a.daten, starte: a.starte }), 1, name);
      const u = vorstartNehmen(a.erwartet(), () => true);
      assert.equal(u?.art, 'browser', name);
      // The refusal does not show in the immediate result, which still says 'browser'; it comes as
      // a rejection of the promise. If `art` were anything else, the resolved promise would make
      // this assertion fail.
      await assert.rejects(u?.art === 'browser' ? u.browser : Promise.resolve(), name);
      // The close is already noted when the rejection arrives. The order matters because two
      // Chromium processes cannot share one profile folder.
      assert.deepEqual(a.geschlossen, ['zu'], name);
    } finally {
      sing?.zu();
      a.weg();
    }
  }
});

test('not the one, or the profile needs work first: closed, and the start launches its own', async () => {
  // The expected start is a function because it can be built only after the launch. The last
  // column is the callback's answer: in the last row the start matches exactly and only that false
  // discards the browser.
  const faelle: [string, (a: ReturnType<typeof aufbau>) => Erwartet, boolean][] = [
    ['kiosk now', (a) => a.erwartet(true), true],
    ['another program', (a) => ({ ...a.erwartet(), programm: '/opt/anders/chromium' }), true],
    ['another environment', (a) => ({ ...a.erwartet(), env: { ...a.erwartet().env, LANG: 'ru_RU.UTF-8' } }), true],
    ['trust database to rebuild or caches to empty', (a) => a.erwartet(), false],
  ];
  for (const [name, erwartet, frei] of faelle) {
    const a = aufbau();
    try {
      assert.equal(vorstarten({ env: a.env, userData: a.daten, starte: a.starte }), 1, name);
      const u = vorstartNehmen(erwartet(a), () => frei);
      assert.equal(u?.art, 'verworfen', name);
      // `weg` settles when the discarded browser has been closed, so a start has to wait for it
      // before it launches on the same profile.
      if (u?.art === 'verworfen') await u.weg;
      assert.deepEqual(a.geschlossen, ['zu'], name);
      assert.equal(vorstartWartet(a.daten, a.partition), false, name);
    } finally {
      a.weg();
    }
  }
});

test('nothing launched ahead without a display, a record or the profile it names', () => {
  // Each of the three setups lacks one thing: the profile folder, the record, and for `mit` only
  // the display, where an empty DISPLAY counts as none.
  const ohneProfil = aufbau({ profil: false });
  const ohneRecord = aufbau();
  fs.rmSync(path.join(ohneRecord.daten, VORSTART_DATEI));
  const mit = aufbau();
  try {
    assert.equal(vorstarten({ env: ohneProfil.env, userData: ohneProfil.daten, starte: ohneProfil.starte }), 0);
    assert.equal(vorstarten({ env: ohneRecord.env, userData: ohneRecord.daten, starte: ohneRecord.starte }), 0);
    assert.equal(vorstarten({ env: { ...mit.env, DISPLAY: '' }, userData: mit.daten, starte: mit.starte }), 0);
    assert.equal(ohneProfil.starts.length + ohneRecord.starts.length + mit.starts.length, 0);
  } finally {
    for (const a of [ohneProfil, ohneRecord, mit]) a.weg();
  }
});

test("a new installation: the plan's first window is launched ahead on a profile made for it, one that holds nothing to empty", () => {
  const a = aufbau({ profil: false, anzeige: true });
  try {
    // The record from `aufbau` names both profiles and neither has a folder. Only the one in
    // `erster` is created, so one launch results and win2 stays absent.
    const plan = {
      partitionen: [a.partition, 'persist:win2'],
      erster: { partition: a.partition, kiosk: true, schalter: ['disable-gpu'], farbe: '#000000', rahmenlos: true },
    };
    assert.equal(vorstarten({ env: a.env, userData: a.daten, starte: a.starte, plan }), 1, 'the recorded display without a profile is not made');
    assert.deepEqual(JSON.parse(fs.readFileSync(path.join(a.ordner, 'Default', 'Preferences'), 'utf8')).profile, { cookie_controls_mode: 0 });
    // The new profile already carries the state of an empty policy, so a later start can compare
    // against it as with a used profile.
    assert.deepEqual(leseStand(a.ordner), { standorte: [], frames: [], freigaben: [], ohneKette: [] });
    assert.ok(!fs.existsSync(profilOrdner(a.daten, 'persist:win2')));
  } finally {
    a.weg();
  }
});
