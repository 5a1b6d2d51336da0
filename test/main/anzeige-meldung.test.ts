import { test } from 'node:test';
import assert from 'node:assert/strict';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { starteAnzeigeMeldung } from '../../app/main/anzeige-meldung';
import { testKontext } from '../fakes/kontext';
import type { FakeLaufzeit } from '../fakes/laufzeit';
import { FakeUhr } from '../fakes/uhr';
import { bis } from '../fakes/warten';

test('an installed update is taken up by the running shell at the first report that finds the register untouched for 5 minutes: one relaunch', async () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'update-ruhe-'));
  fs.writeFileSync(path.join(dir, 'main.js'), 'alter Stand');
  const uhr = new FakeUhr();
  const ctx = testKontext({ uhr, programmDir: dir });
  const lz = ctx.laufzeit as FakeLaufzeit;
  const zeilen = () => ctx.log.alle().filter((z) => z.startsWith('Update installiert'));
  try {
    starteAnzeigeMeldung(ctx);
    // Installed while somebody works at the register (a sale in progress): no restart yet.
    fs.writeFileSync(path.join(dir, 'main.js'), 'neuer Stand');
    lz.leerlauf = 299;
    await uhr.vorwaerts(30_000);
    lz.leerlauf = 300;
    await uhr.vorwaerts(30_000);
    // The report reads the files without blocking: its answer may come after the clock moved on.
    await bis('Neustart', () => lz.neustarts.length > 0);
    assert.deepEqual(zeilen(), ['Update installiert, die Kasse ist seit 300 s unbenutzt — Neustart mit dem neuen Stand']);
    assert.equal(lz.neustarts.length, 1);
  } finally {
    await ctx.abbau.stop();
    fs.rmSync(dir, { recursive: true, force: true });
  }
});
