// Entry of the shell's main process. This file's folder is the shell's program directory: the
// client-mode marker, the pages and the shell's own files lie beside it.
import type { Laufzeit } from './laufzeit/port';
import { konsole, standardAusgabenSchuetzen, zeile } from './log';
import { starteLogDatei } from './log-datei';
import { starteShellMit } from './main/start';

function laufzeit(): Laufzeit {
  // Loaded lazily: the chooser pulls in the engine backend only for the engine actually used.
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  const { waehleLaufzeit } = require('./laufzeit/waehlen') as { waehleLaufzeit: () => Laufzeit };
  return waehleLaufzeit();
}

// A dead standard output (its reader gone, its disk full) must not end the register.
standardAusgabenSchuetzen();
const lz = laufzeit();
// A stop by the system (shutdown, service manager, Ctrl-C) ends the engine's processes with the
// shell instead of leaving them behind on the display.
for (const signal of ['SIGTERM', 'SIGINT', 'SIGHUP'] as const) process.on(signal, () => lz.quit());

starteShellMit({ laufzeit: lz, logDatei: (ordner) => starteLogDatei({ ordner }) }).catch((e: unknown) => {
  konsole.error(zeile('FEHLER beim Start:', e));
  process.exitCode = 1;
});
