// Wiring of the idle and stale-shell report: every 30 s the local service hears how long the
// input devices have been idle and whether the shell's files changed since it started. Linux
// only: the thin client on Windows has an update agent of its own.

import { createAnzeigeMeldung, fingerabdruckNebenher, INTERVALL_MS, updateNeustartFaellig } from '../anzeige-meldung';
import { endGrund } from '../lauf-akte';
import type { Kontext } from './kontext';
import { postJson } from './varnod';

export function starteAnzeigeMeldung(ctx: Kontext): void {
  if (ctx.plattform !== 'linux') return;
  const meldung = createAnzeigeMeldung(
    ctx.programmDir,
    () => ctx.laufzeit.systemIdleTime(),
    (koerper) => {
      // The local service may restart a stale shell at a quiet moment; the shell does it itself
      // as well, so that an installed update takes effect without the service and without a reboot.
      if (updateNeustartFaellig(koerper)) {
        ctx.log.info(`Update installiert, die Kasse ist seit ${koerper.LeerlaufSekunden} s unbenutzt — Neustart mit dem neuen Stand`);
        endGrund('Neustart für ein installiertes Update');
        ctx.laufzeit.relaunch();
      }
      return postJson('/rest/anzeige-meldung', koerper);
    },
    INTERVALL_MS,
    // The 30-s check reads the program folder without blocking the main thread.
    { uhr: ctx.uhr, abdruck: fingerabdruckNebenher },
  );
  ctx.abbau.add(meldung.start());
}
