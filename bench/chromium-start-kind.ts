// The shell's start as a process of its own for the start benchmark, the way the entry point
// starts: the first browser launched ahead, then the backend loaded as the shell chooses it; one
// window opened and the URL given as argument loaded. The user-data folder is the default one
// below XDG_CONFIG_HOME, as on a register. Ends when its input closes.

import { vorausStarten, waehleLaufzeit } from '../app/laufzeit/waehlen';

vorausStarten(process.env, []);
void (async () => {
  const [url] = process.argv.slice(2);
  const lz = waehleLaufzeit();
  await lz.bereit();
  const f = await lz.createWindow({ partition: 'persist:win1', frame: false, width: 1024, height: 768, x: 0, y: 0, bruecke: [] });
  void f.loadURL(url).catch(() => undefined);
  process.stdin.resume();
  process.stdin.once('end', () => lz.quit(0));
})().catch((e: Error) => {
  console.error(e);
  process.exit(1);
});
