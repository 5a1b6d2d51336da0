// The shell's main job against simulated peers, on this machine:
//
//   node dist/sim/demo.js [lokal|client|anzeige] [--bild DATEI] [--nach SEKUNDEN] [--dauer SEKUNDEN]
//
// lokal   (default) an appliance: local service simulation on 127.0.0.1:3000 answering the
//         display report with a customer display page; the kiosk main window on its start page.
// client  a thin client: the appliance configuration names the role "client", a simulated POS
//         server with its own site CA answers on 127.0.0.2:443; the connect page opens.
// anzeige the display-only start ("--betragsanzeige") against the simulated POS server.
//
// Without a DISPLAY the demo starts its own X server (two monitors side by side) with openbox.
// All files of the run lie below a fresh temporary root (VARNO_WURZEL), never on the machine.
// --bild takes a screenshot of the whole X screen after --nach seconds (default 6); --dauer ends
// the demo after that many seconds (default: runs until Ctrl-C).

import { execFile, spawn } from 'node:child_process';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { starteXvfb } from './x-anzeige';
import { starteKassenserverSim } from './kassenserver';
import { starteVarnodSim } from './varnod';

type Art = 'lokal' | 'client' | 'anzeige';

function argument(name: string): string | undefined {
  const i = process.argv.indexOf(name);
  return i > 0 ? process.argv[i + 1] : undefined;
}

async function main(): Promise<void> {
  const art = (['lokal', 'client', 'anzeige'].find((a) => process.argv.includes(a)) ?? 'lokal') as Art;
  const bild = argument('--bild');
  const nach = Number(argument('--nach') ?? 6);
  const dauer = argument('--dauer') ? Number(argument('--dauer')) : null;
  const aufraeumen: (() => Promise<void> | void)[] = [];
  // Once the demo ends, the shell's own end (SIGTERM from the clean-up, 143) does not end it anew.
  let endet = false;
  const ende = async (code = 0) => {
    if (endet) return;
    endet = true;
    for (const f of aufraeumen.reverse()) await Promise.resolve(f()).catch(() => undefined);
    process.exit(code);
  };
  process.on('SIGINT', () => void ende(0));
  process.on('SIGTERM', () => void ende(0));

  const wurzel = fs.mkdtempSync(path.join(os.tmpdir(), 'varno-demo-'));
  // The engine may still write its profile while it ends; removal retries for a moment.
  aufraeumen.push(() => fs.rmSync(wurzel, { recursive: true, force: true, maxRetries: 10, retryDelay: 200 }));
  const env: NodeJS.ProcessEnv = { ...process.env, VARNO_WURZEL: wurzel, APPDATA: path.join(wurzel, 'appdata') };

  let display = process.env.DISPLAY;
  if (!display) {
    const x = await starteXvfb({ zweiMonitore: true });
    aufraeumen.push(() => x.stoppe());
    display = x.display;
    Object.assign(env, x.env);
    console.log(`[demo] eigener X-Server ${display} (zwei Monitore 1600x1000 nebeneinander)`);
  }
  env.DISPLAY = display;

  const varnod = await starteVarnodSim({ port: 3000, host: '127.0.0.1' });
  aufraeumen.push(() => varnod.close());
  varnod.setzeZweitanzeige({ status: 200, body: { enabled: true, url: `${varnod.url}/display` } });
  console.log(`[demo] Dienst-Simulation auf ${varnod.url}`);

  const args: string[] = [];
  if (art !== 'lokal') {
    const kasse = await starteKassenserverSim({ host: '127.0.0.2', port: 443, name: 'Demo' });
    aufraeumen.push(() => kasse.close());
    console.log(`[demo] Kassenserver-Simulation auf ${kasse.url} (Standort-CA "Varno Standort Demo")`);
    const opt = path.join(wurzel, 'opt', 'varnod');
    fs.mkdirSync(opt, { recursive: true });
    fs.writeFileSync(path.join(opt, 'varnod.json'), JSON.stringify({ Role: 'client' }));
    if (art === 'anzeige') {
      const cfg = path.join(wurzel, 'appdata', 'varno-client');
      fs.mkdirSync(cfg, { recursive: true });
      fs.writeFileSync(path.join(cfg, 'config.json'), JSON.stringify({ server: '127.0.0.2' }, null, 2));
      args.push('--betragsanzeige');
    }
  }

  const shell = spawn(process.execPath, [path.join(__dirname, '..', 'app', 'main.js'), ...args], { env, stdio: 'inherit' });
  aufraeumen.push(async () => {
    if (shell.exitCode !== null || shell.signalCode !== null) return;
    const weg = new Promise<void>((r) => shell.once('exit', () => r()));
    shell.kill('SIGTERM');
    await Promise.race([weg, new Promise((r) => setTimeout(r, 5000))]);
  });
  shell.on('exit', (code) => {
    console.log(`[demo] Shell beendet (${code ?? 'Signal'})`);
    void ende(code ?? 0);
  });

  if (bild) {
    setTimeout(() => {
      execFile('import', ['-display', display!, '-window', 'root', bild], (e) =>
        console.log(e ? `[demo] Bildschirmfoto gescheitert: ${e.message}` : `[demo] Bildschirmfoto: ${bild}`),
      );
    }, nach * 1000);
  }
  if (dauer !== null) setTimeout(() => void ende(0), dauer * 1000);
}

main().catch((e: unknown) => {
  console.error('[demo] FEHLER:', e instanceof Error ? e.message : e);
  process.exit(1);
});
