// The log of an appliance while its local service is down: the start page in the main window and
// the customer display both fail to load and are retried without end, each about once a second.
// The history of 5 × 1 MiB must outlast a long outage, so each failure is logged at once and
// then at most once a minute, with the count of those left out.

import { test } from 'node:test';
import assert from 'node:assert/strict';
import { createMainWindow } from '../../app/main/hauptfenster';
import { loadSecondScreen } from '../../app/main/kundenanzeige';
import { testKontext } from '../fakes/kontext';
import { FakeUhr } from '../fakes/uhr';

test('a 60-s outage of the local service: each failing page is logged once, and again after the minute with its count', async () => {
  const uhr = new FakeUhr();
  const ctx = testKontext({ uhr });
  // Everything at the local service refuses the connection.
  ctx.laufzeit.netz = () => ({ art: 'fehler', code: -102, name: 'ERR_CONNECTION_REFUSED' });
  // (the main window's first load, and so its first failure, is over when it resolves)
  const start = ctx.log.alle().length;
  await createMainWindow(ctx, { hintergrund: () => '#000000', bildschirmVorbereiten: async () => undefined });
  await loadSecondScreen(ctx, 'http://127.0.0.1:3000/display');
  for (let s = 0; s < 59; s++) await uhr.vorwaerts(1000);
  const neu = ctx.log.alle().slice(start);
  const haupt = neu.filter((z) => z.startsWith('DID FAIL LOAD: '));
  const zweit = neu.filter((z) => z.startsWith('DID FAIL LOAD (2nd): '));
  const [hauptLaeufe, zweitLaeufe] = [ctx.zustand.hauptfenster!, ctx.zustand.kundenanzeige!].map((f) => (f as unknown as { geladen: string[] }).geladen.length);
  assert.ok(zweitLaeufe >= 50, `the customer display was retried every second (${zweitLaeufe})`);
  assert.ok(hauptLaeufe >= 5, `the start page was retried (${hauptLaeufe})`);
  assert.ok(haupt.length === 1 && zweit.length === 1, neu.join('\n'));
  await uhr.vorwaerts(2000);
  const danach = ctx.log.alle().slice(start);
  const zweitDanach = danach.filter((z) => z.startsWith('DID FAIL LOAD (2nd): '));
  assert.equal(zweitDanach.length, 2);
  assert.equal(danach.filter((z) => z.startsWith('DID FAIL LOAD: ')).length, 2);
  assert.match(
    zweitDanach.at(-1) ?? '',
    /^DID FAIL LOAD \(2nd\): -102 ERR_CONNECTION_REFUSED http:\/\/127\.0\.0\.1:3000\/display\?t=\d+ true \(und \d+ weitere seit der letzten Meldung\)$/,
  );
  // Every line of the outage together: a few a minute, not two a second.
  assert.ok(danach.length <= 12, danach.join('\n'));
});
