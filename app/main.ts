// Entry of the shell's main process. This file's folder is the shell's program directory: the
// client-mode marker, the pages and the shell's own files lie beside it.
//
// The engine's first browser is launched before the shell's own modules load (they take longer
// than the browser needs to start); everything else is loaded only after that, hence the
// requires below instead of imports. Before even that, a second start of the same mode and
// profile finds the running shell and ends (status 0): no browser of it touches that profile.
import { constants } from 'node:os';
import { ANZEIGE_ARG, startDatenOrdner } from './displays';
import { instanzSperreNehmen, zweiterStartZeile, type InstanzSperre } from './instanz-sperre';
import type { Laufzeit } from './laufzeit/port';
import { startOrdnerVorab, vorausStarten, waehleLaufzeit } from './laufzeit/waehlen';
import { konsole, standardAusgabenSchuetzen, zeile } from './log';

// A dead standard output (its reader gone, its disk full) must not end the register.
standardAusgabenSchuetzen();

/** A second start: one line, status 0 (a supervisor sees a clean end and starts nothing). */
function zweiterStart(ordner: string): void {
  konsole.info(zweiterStartZeile(ordner));
  process.exitCode = 0;
  // Electron's own loop would keep the process; plain Node ends by itself before this fires.
  setTimeout(() => process.exit(0), 100).unref();
}

void (async () => {
  const argv = process.argv.slice(1);
  const vorab = startOrdnerVorab(process.env, argv);
  let sperre: InstanzSperre | null = vorab === null ? null : await instanzSperreNehmen(vorab);
  if (vorab !== null && !sperre) return zweiterStart(vorab);
  vorausStarten();

  // The chooser loads the engine backend only for the engine actually used.
  const lz: Laufzeit = waehleLaufzeit();
  if (vorab === null) {
    const ordner = startDatenOrdner(lz.getUserDataPath(), argv.includes(ANZEIGE_ARG));
    sperre = await instanzSperreNehmen(ordner);
    if (!sperre) return zweiterStart(ordner);
  }
  // A stop by the system (shutdown, service manager, Ctrl-C) ends the engine's processes with the
  // shell instead of leaving them behind on the display, with the status of that signal (128 + its
  // number): the supervisor, which passes its own stop on, tells that apart from a quit on purpose.
  for (const signal of ['SIGTERM', 'SIGINT', 'SIGHUP'] as const)
    process.on(signal, () => {
      // eslint-disable-next-line @typescript-eslint/no-require-imports
      (require('./lauf-akte') as typeof import('./lauf-akte')).endGrund(`Stopp durch ${signal}`);
      lz.quit(128 + constants.signals[signal]);
    });

  /* eslint-disable @typescript-eslint/no-require-imports */
  const { starteLogDatei } = require('./log-datei') as typeof import('./log-datei');
  const { starteShellMit } = require('./main/start') as typeof import('./main/start');
  /* eslint-enable @typescript-eslint/no-require-imports */

  await starteShellMit({ laufzeit: lz, sperre: sperre ?? undefined, akte: true, logDatei: (ordner) => starteLogDatei({ ordner }) });
})().catch((e: unknown) => {
  konsole.error(zeile('FEHLER beim Start:', e));
  process.exitCode = 1;
});
