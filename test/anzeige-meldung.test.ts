/*
 * Tests the periodic report that tells how long the register has been idle and whether the shell's
 * files have changed since it started. The fingerprint functions reduce a folder to a hash,
 * meldung turns idle time and two fingerprints into the report body, and createAnzeigeMeldung
 * joins both with a sender that the tests replace by an array. Real temporary folders stand in for
 * the shell, and a fake clock drives the interval. The last test covers the decision that uses
 * such a report to restart for an update.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import {
  createAnzeigeMeldung,
  fingerabdruck,
  fingerabdruckNebenher,
  meldung,
  UPDATE_RUHE_S,
  updateNeustartFaellig,
  type MeldungsDateien,
  type MeldungsKoerper,
} from '../app/anzeige-meldung';
import { FakeUhr } from './fakes/uhr';

/**
 * The source map is there as a file that must not count, and the sub-folder shows that the
 * fingerprint descends into folders.
 */
function shellOrdner(): string {
  const d = fs.mkdtempSync(path.join(os.tmpdir(), 'shell-'));
  fs.writeFileSync(path.join(d, 'main.js'), 'haupt');
  fs.writeFileSync(path.join(d, 'main.js.map'), '{}');
  fs.mkdirSync(path.join(d, 'seiten'));
  fs.writeFileSync(path.join(d, 'seiten', 'verbinden.html'), '<p>');
  return d;
}

test('report body: idle seconds rounded down, stale only when both fingerprints are known and differ', () => {
  // Negative, non-numeric and non-finite idle times all become 0. A null fingerprint on either
  // side means unknown and gives false, and the second row shows that a bad idle time does not
  // hide a stale shell.
  const faelle: [unknown, string | null, string | null, MeldungsKoerper][] = [
    [12.9, 'a', 'a', { LeerlaufSekunden: 12, ShellVeraltet: false }],
    [-1, 'a', 'b', { LeerlaufSekunden: 0, ShellVeraltet: true }],
    ['7', null, 'b', { LeerlaufSekunden: 0, ShellVeraltet: false }],
    [Infinity, 'a', null, { LeerlaufSekunden: 0, ShellVeraltet: false }],
    [NaN, 'a', 'a', { LeerlaufSekunden: 0, ShellVeraltet: false }],
  ];
  for (const [s, a, b, erwartet] of faelle) assert.deepEqual(meldung(s, a, b), erwartet, String(s));
});

test('fingerprint: names and contents of the counted files, in name order', () => {
  const d = shellOrdner();
  const h = createHash('sha256');
  for (const [n, inhalt] of [
    ['main.js', 'haupt'],
    ['seiten/verbinden.html', '<p>'],
  ]) {
    // The zero byte after each name and each content marks where it ends; without it, name "ab"
    // with content "c" would hash like name "a" with content "bc".
    h.update(n).update(Buffer.alloc(1)).update(inhalt).update(Buffer.alloc(1));
  }
  assert.equal(fingerabdruck(d), h.digest('hex'));
  assert.equal(fingerabdruck(path.join(d, 'fehlt')), null);
  fs.rmSync(d, { recursive: true, force: true });
});

test('stale report follows content changes only', async () => {
  const d = shellOrdner();
  const gesendet: MeldungsKoerper[] = [];
  const m = createAnzeigeMeldung(
    d,
    () => 3.5,
    async (k) => void gesendet.push(k),
  );
  // Reads the newest entry, so each call judges the folder as it is at that moment against the
  // same starting fingerprint.
  const veraltet = async (): Promise<boolean> => {
    await m.einmal();
    return gesendet[gesendet.length - 1].ShellVeraltet;
  };
  const js = path.join(d, 'main.js');
  assert.equal(await veraltet(), false);

  fs.utimesSync(js, new Date(2020, 1, 1), new Date(2020, 1, 1));
  fs.writeFileSync(path.join(d, 'notiz.txt'), 'nicht geladen');
  fs.writeFileSync(path.join(d, 'main.js.map'), '{"neu":1}');
  assert.equal(await veraltet(), false, 'times and files of other kinds do not count');

  // The new text has the same length as the old one, so a comparison by file size would miss this
  // change.
  fs.writeFileSync(js, 'hauPt');
  assert.equal(await veraltet(), true, 'one byte changed');
  fs.writeFileSync(js, 'haupt');
  assert.equal(await veraltet(), false, 'restored');

  fs.writeFileSync(path.join(d, 'seiten', 'stil.css'), 'p{}');
  assert.equal(await veraltet(), true, 'a new counted file in a sub-folder');
  fs.rmSync(path.join(d, 'seiten', 'stil.css'));

  // A counted file that cannot be read: the fingerprint is unknown, so not stale.
  const kaputt: MeldungsDateien = {
    readdirSync: (p) => fs.readdirSync(p),
    lstatSync: (p) => fs.lstatSync(p),
    readFileSync: () => {
      throw new Error('EACCES');
    },
  };
  // The content now really differs from the start, so false can come only from the unknown
  // fingerprint.
  fs.writeFileSync(js, 'anders');
  assert.equal(fingerabdruck(d, kaputt), null);
  assert.equal(meldung(0, m.startAbdruck, fingerabdruck(d, kaputt)).ShellVeraltet, false);
  assert.equal(gesendet[0].LeerlaufSekunden, 3);
  fs.rmSync(d, { recursive: true, force: true });
});

test('reports every 30 s, the first after 30 s; failures of idle reading and sending are swallowed', async () => {
  const d = shellOrdner();
  const uhr = new FakeUhr();
  const gesendet: MeldungsKoerper[] = [];
  let leer: () => number = () => 4;
  let senden: () => Promise<unknown> = async () => null;
  const m = createAnzeigeMeldung(
    d,
    () => leer(),
    async (k) => {
      // Pushed before senden runs, so a report whose sending fails is still counted.
      gesendet.push(k);
      return senden();
    },
    undefined,
    { uhr },
  );
  m.start();
  await uhr.vorwaerts(29_999);
  assert.equal(gesendet.length, 0);
  await uhr.vorwaerts(1);
  assert.equal(gesendet.length, 1);
  leer = () => {
    throw new Error('kein X');
  };
  senden = async () => {
    throw new Error('ECONNREFUSED');
  };
  // Two more reports fall due, at 60 s and 90 s. Both read idle time as 0 because the reader
  // throws, and the second of them shows that the failed sending before it did not stop the
  // interval.
  await uhr.vorwaerts(60_000);
  assert.deepEqual(
    gesendet.map((k) => k.LeerlaufSekunden),
    [4, 0, 0],
  );
  fs.rmSync(d, { recursive: true, force: true });
});

test('the non-blocking fingerprint of the running shell equals the one taken at start', async () => {
  const d = shellOrdner();
  assert.equal(await fingerabdruckNebenher(d), fingerabdruck(d));
  fs.writeFileSync(path.join(d, 'seiten', 'neu.css'), 'p{}');
  assert.equal(await fingerabdruckNebenher(d), fingerabdruck(d));
  assert.equal(await fingerabdruckNebenher(path.join(d, 'fehlt')), null);
  const gesendet: MeldungsKoerper[] = [];
  const m = createAnzeigeMeldung(
    d,
    () => 0,
    async (k) => void gesendet.push(k),
    undefined,
    { abdruck: fingerabdruckNebenher },
  );
  // Changed after creation but before the first report: the starting fingerprint must already have
  // been taken when the object was created.
  fs.writeFileSync(path.join(d, 'main.js'), 'geändert');
  await m.einmal();
  assert.equal(gesendet[0].ShellVeraltet, true);
  fs.rmSync(d, { recursive: true, force: true });
});

test('an installed update is taken up only by a stale shell at a register nobody has touched for 5 minutes', () => {
  // The limit itself is enough and one second less is not; an hour of rest does nothing for a
  // shell that is up to date.
  const faelle: [boolean, number, boolean][] = [
    [true, UPDATE_RUHE_S, true],
    [true, UPDATE_RUHE_S - 1, false],
    [false, 3600, false],
  ];
  for (const [veraltet, s, erwartet] of faelle)
    assert.equal(updateNeustartFaellig({ ShellVeraltet: veraltet, LeerlaufSekunden: s }), erwartet, `${veraltet} ${s}`);
});
