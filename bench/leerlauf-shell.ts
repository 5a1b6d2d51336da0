// The whole shell in idle local mode for the benchmarks: the simulated local service on
// 127.0.0.1:3000, the shell on the real Chromium backend in this process (so that a benchmark
// sees its event loop and its memory) under its own X server with two monitors, main window and
// customer display loaded. Port 3000 is fixed: run inside a network namespace of your own.

import { starteVarnodSim, type VarnodSim } from '../sim/varnod';
import { starteShellLauf, type ShellLauf } from '../test/e2e/shell-lauf';

/** Length of an idle phase: 60 s, shorter for a quick check with VARNO_BENCH_LEERLAUF_S. */
export function leerlaufMs(): number {
  const s = Number(process.env.VARNO_BENCH_LEERLAUF_S);
  return (Number.isFinite(s) && s > 0 ? s : 60) * 1000;
}

export interface Leerlauf {
  lauf: ShellLauf;
  beende(): Promise<void>;
}

export async function starteDienst(): Promise<VarnodSim> {
  try {
    const dienst = await starteVarnodSim({ port: 3000, host: '127.0.0.1' });
    dienst.setzeZweitanzeige({ status: 200, body: { enabled: true, url: `${dienst.url}/display` } });
    return dienst;
  } catch (e) {
    throw new Error(`Port 3000 belegt (${(e as Error).message}): den Benchmark in einem eigenen Netz-Namensraum starten`);
  }
}

/** Starts the shell against the service at `dienstUrl` and waits until both windows show their pages. */
export async function starteLeerlauf(dienstUrl = 'http://127.0.0.1:3000'): Promise<Leerlauf> {
  const lauf = await starteShellLauf({ zweiMonitore: true });
  const { ctx, bis } = lauf;
  try {
    const haupt = await bis('Hauptfenster', () => ctx.zustand.hauptfenster);
    await bis(
      'Startseite',
      async () => haupt.url().startsWith(`${dienstUrl}/start`) && /Kasse/.test(String(await haupt.executeJavaScript('document.body.innerText'))),
    );
    const anzeige = await bis('Kundenanzeige', () => ctx.zustand.kundenanzeige);
    await bis(
      'Anzeigeseite',
      async () => anzeige.url().startsWith(`${dienstUrl}/display`) && /Summe/.test(String(await anzeige.executeJavaScript('document.body.innerText'))),
    );
    await bis('Vollbild', () => anzeige.isFullScreen());
  } catch (e) {
    await lauf.beende();
    throw e;
  }
  return { lauf, beende: () => lauf.beende() };
}
