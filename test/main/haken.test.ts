/*
 * Checks the local hooks against fakes: registering the keyboard must leave its handlers on the
 * runtime, and starting the idle report must leave a timer on the Linux clock but none on the
 * Windows one.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { alleHaken as lokaleHaken } from '../../app/main/haken';
import { KANAL } from '../../app/seiten/bruecke';
import { testKontext } from '../fakes/kontext';
import { FakeUhr } from '../fakes/uhr';

test('local hooks: keyboard channels registered, the idle report runs every 30 s on Linux only', () => {
  const haken = lokaleHaken();
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'haken-'));
  const linux = testKontext({ uhr: new FakeUhr(), programmDir: dir });
  haken.registriereKeyboard!(linux);
  assert.ok([KANAL.keyboardMode, KANAL.keyboardShow, KANAL.keyboardHide].every((k) => linux.laufzeit.handler.has(k)));
  haken.starteAnzeigeMeldung!(linux);
  // The fake clock lists the delays still pending, so a single 30000 proves one scheduled report
  // without waiting for it.
  assert.deepEqual((linux.uhr as FakeUhr).ausstehend(), [30000]);

  const win = testKontext({ uhr: new FakeUhr(), plattform: 'win32', programmDir: dir });
  haken.starteAnzeigeMeldung!(win);
  assert.deepEqual((win.uhr as FakeUhr).ausstehend(), []);
  assert.equal(typeof haken.createMainWindow, 'function');
  fs.rmSync(dir, { recursive: true, force: true });
});
