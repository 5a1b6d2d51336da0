import { strict as assert } from 'node:assert';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { test } from 'node:test';
import { vorzustarten } from '../app/laufzeit/chromium/vorstart';
import { STANDARD_HINTERGRUND } from '../app/ladebild-farbe';
import { vorstartPlan } from '../app/vorstart-plan';

const ZUGANG = 'force-renderer-accessibility';

test('the plan at the entry point: the profiles of the mode, and the first window as the start will ask for it', () => {
  const wurzel = fs.mkdtempSync(path.join(os.tmpdir(), 'varno-plan-'));
  const shellJson = path.join(wurzel, 'opt', 'varnod', 'shell.json');
  const programmDir = path.join(wurzel, 'prog');
  fs.mkdirSync(path.dirname(shellJson), { recursive: true });
  fs.mkdirSync(programmDir);
  const env = { VARNO_WURZEL: wurzel };
  const plan = (argv: string[] = [], e: NodeJS.ProcessEnv = env) => vorstartPlan({ env: e, argv, plattform: 'linux', programmDir });
  try {
    const lokal = { partition: 'persist:win1', kiosk: true, schalter: [ZUGANG, 'disable-gpu'], farbe: STANDARD_HINTERGRUND, rahmenlos: true };
    const faelle: [string, () => ReturnType<typeof vorstartPlan>, ReturnType<typeof vorstartPlan>][] = [
      ['local mode, kiosk by default', () => plan(), { partitionen: ['persist:win1', 'persist:win2'], erster: lokal }],
      [
        'window mode by shell.json: framed, no kiosk',
        () => (fs.writeFileSync(shellJson, '{"kiosk":false}'), plan()),
        { partitionen: ['persist:win1', 'persist:win2'], erster: { ...lokal, kiosk: false, rahmenlos: false } },
      ],
      [
        'GPU left on by the vendor',
        () => (fs.rmSync(shellJson), plan([], { ...env, VARNO_GPU: 'an' })),
        { partitionen: ['persist:win1', 'persist:win2'], erster: { ...lokal, schalter: [ZUGANG] } },
      ],
      [
        'display-only mode: the guest window alone',
        () => plan(['--betragsanzeige']),
        {
          partitionen: ['persist:win2'],
          erster: { partition: 'persist:win2', kiosk: false, schalter: [ZUGANG, 'disable-gpu'], farbe: '#000000', rahmenlos: true },
        },
      ],
      [
        'client mode: the record alone tells its first window',
        () => (fs.writeFileSync(path.join(programmDir, 'client-mode.json'), '{}'), plan()),
        { partitionen: ['persist:client', 'persist:win2'], erster: null },
      ],
    ];
    for (const [name, f, erwartet] of faelle) assert.deepEqual(f(), erwartet, name);
  } finally {
    fs.rmSync(wurzel, { recursive: true, force: true });
  }
});

test("launched ahead: the plan's first browser in place of the recorded one, and no recorded browser of a profile the mode does not use", () => {
  const eintrag = (partition: string, farbe = '#111111') => ({ partition, kiosk: true, schalter: [ZUGANG], farbe, rahmenlos: true });
  const record = [eintrag('persist:client'), eintrag('persist:win1', '#222222'), eintrag('persist:win2')];
  const erster = eintrag('persist:win1', '#eef2ea');
  assert.deepEqual(vorzustarten(record, { partitionen: ['persist:win1', 'persist:win2'], erster }), [erster, eintrag('persist:win2')]);
  assert.deepEqual(vorzustarten([], { partitionen: ['persist:win1', 'persist:win2'], erster }), [erster], 'without a record');
  assert.deepEqual(vorzustarten(record, { partitionen: ['persist:client', 'persist:win2'], erster: null }), [
    eintrag('persist:client'),
    eintrag('persist:win2'),
  ]);
  assert.deepEqual(vorzustarten(record), record, 'no plan: the record as it stands');
});
