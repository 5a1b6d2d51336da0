// An entry of the real shell for the supervisor test: engine, start sequence, log file and
// teardown as app/main.ts runs them, in display-only mode (it binds no port of its own). At its
// first start it asks for a relaunch once its window stands, as "Jetzt neu starten" does; a
// later start quits on purpose once its window stands. Each start appends "<pid> <parent pid>"
// to the file named by VARNO_TEST_STARTS.

import * as fs from 'node:fs';
import * as path from 'node:path';
import { erzeugeChromiumLaufzeit } from '../../app/laufzeit/chromium/index';
import { starteLogDatei } from '../../app/log-datei';
import { standardAusgabenSchuetzen } from '../../app/log';
import { starteShellMit } from '../../app/main/start';

const starts = process.env.VARNO_TEST_STARTS ?? '';
standardAusgabenSchuetzen();
const lz = erzeugeChromiumLaufzeit();
for (const signal of ['SIGTERM', 'SIGINT', 'SIGHUP'] as const) process.on(signal, () => lz.quit());

void starteShellMit({
  laufzeit: lz,
  argv: ['--betragsanzeige'],
  programmDir: path.join(__dirname, '..', '..', 'app'),
  logDatei: (ordner) => starteLogDatei({ ordner }),
}).then(async ({ ctx }) => {
  const vorher = fs.existsSync(starts) ? fs.readFileSync(starts, 'utf8').split('\n').filter(Boolean).length : 0;
  fs.appendFileSync(starts, `${process.pid} ${process.ppid}\n`);
  const bis = Date.now() + 20000;
  while (!ctx.zustand.anzeigeFenster && Date.now() < bis) await new Promise((r) => setTimeout(r, 100));
  if (vorher === 0) ctx.laufzeit.relaunch();
  else ctx.laufzeit.quit();
});
