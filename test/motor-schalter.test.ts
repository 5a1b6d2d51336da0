/*
 * Compares the places that handle engine switches with the table from motorSchalter, for both
 * platforms and with the GPU on and off. In each combination the switches set at the start and, on
 * Linux, those in the launch plan must equal the table, and a stored record that carries them must
 * still be readable. The last part takes a switch from outside the table and expects its record to
 * be dropped.
 */
import assert from 'node:assert/strict';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { test } from 'node:test';
import { leseVorstart } from '../app/laufzeit/chromium/vorstart';
import { setzeMotorSchalter } from '../app/main/start';
import { motorSchalter, SCHALTER_NAMEN } from '../app/motor-schalter';
import { vorstartPlan } from '../app/vorstart-plan';
import { FakeLaufzeit } from './fakes/laufzeit';

test('engine switches: what the start sets, the plan launches ahead with and a record may name is the one table, in every situation', () => {
  const wurzel = fs.mkdtempSync(path.join(os.tmpdir(), 'varno-schalter-'));
  try {
    const programmDir = path.join(wurzel, 'prog');
    fs.mkdirSync(programmDir);
    for (const plattform of ['linux', 'win32'] as const) {
      for (const gpuAus of [true, false]) {
        const lage = `${plattform}, GPU ${gpuAus ? 'aus' : 'an'}`;
        // The expected list for this combination. The comparisons are by array, so the order of
        // the switches counts too.
        const soll = motorSchalter({ plattform, gpuAus });
        const lz = new FakeLaufzeit();
        setzeMotorSchalter(lz, { plattform, ANZEIGE_MODE: false }, gpuAus);
        assert.deepEqual(
          lz.switches.map((s) => s.name),
          soll,
          lage,
        );
        // the GPU on the appliance: only VARNO_GPU=an turns it on (gpu-modus.ts)
        const env = { VARNO_WURZEL: wurzel, ...(gpuAus ? {} : { VARNO_GPU: 'an' }) };
        // If the plan had no first entry, the optional chaining would give undefined and the
        // comparison would fail.
        if (plattform === 'linux') assert.deepEqual(vorstartPlan({ env, argv: [], plattform, programmDir }).erster?.schalter, soll, lage);
        const eintrag = { partition: 'persist:win1', kiosk: true, schalter: soll, farbe: '', rahmenlos: true };
        // The second argument replaces reading the file, so the path is never opened here.
        assert.deepEqual(
          leseVorstart('/d', () => JSON.stringify({ browser: [eintrag] })),
          [eintrag],
          `${lage}: the record stays readable`,
        );
      }
    }
    // every switch of the table is set in some situation, and a name outside it makes a record unreadable
    assert.deepEqual(motorSchalter({ plattform: 'linux', gpuAus: true }), [...SCHALTER_NAMEN]);
    const fremd = { partition: 'persist:win1', kiosk: true, schalter: ['no-sandbox'], farbe: '', rahmenlos: true };
    assert.deepEqual(
      leseVorstart('/d', () => JSON.stringify({ browser: [fremd] })),
      [],
    );
  } finally {
    fs.rmSync(wurzel, { recursive: true, force: true });
  }
});
