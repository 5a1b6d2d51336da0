// The shell's start as a process of its own for the start benchmark: Node starts, loads the
// backend the way the shell chooses it, opens one window and loads the URL given as argument;
// ends when its input closes.

import type { Laufzeit } from '../app/laufzeit/port';

void (async () => {
  const [url, daten] = process.argv.slice(2);
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  const { waehleLaufzeit } = require('../app/laufzeit/waehlen') as { waehleLaufzeit: () => Laufzeit };
  const lz = waehleLaufzeit();
  lz.setUserDataPath(daten);
  await lz.bereit();
  const f = await lz.createWindow({ partition: 'persist:win1', frame: false, width: 1024, height: 768, x: 0, y: 0, bruecke: [] });
  void f.loadURL(url).catch(() => undefined);
  process.stdin.resume();
  process.stdin.once('end', () => lz.quit(0));
})().catch((e: Error) => {
  console.error(e);
  process.exit(1);
});
