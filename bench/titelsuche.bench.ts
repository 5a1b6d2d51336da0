// What the search of a window by its title costs (a window's token title finds its X window, and
// the first window's page load waits for it): the time from the window's creation to its find,
// against the moment the window manager lists it (no search in its list can be earlier: the fair
// floor), and the X requests the steering sends meanwhile, against one read of the list with the
// names of all listed windows. Real Xvfb with openbox and a few other windows on the screen; the
// search is asked shortly before the window comes (a window opened from a page) and well before
// (the first window, whose browser starts meanwhile).
// Run: npm run build && node dist/bench/titelsuche.bench.js

import { spawn, type ChildProcess } from 'node:child_process';
import { performance } from 'node:perf_hooks';
import { PROPERTY_CHANGE_MASK, PROPERTY_NOTIFY, XVerbindung, xZugang } from '../app/laufzeit/chromium/x-verbindung';
import { xSteuerung } from '../app/laufzeit/chromium/x-steuerung';
import { starteXvfb } from '../sim/x-anzeige';
import { melde } from './ergebnis';

const ANDERE = 8;
const RUNDEN = 12;
const VORLAUF_MS = [40, 400];
const CREATE_NOTIFY = 16;
const median = (l: number[]) => [...l].sort((a, b) => a - b)[Math.floor(l.length / 2)];
const warte = (ms: number) => new Promise<void>((r) => setTimeout(r, ms));

async function main(): Promise<void> {
  const x = await starteXvfb();
  const kinder: ChildProcess[] = [];
  try {
    // An observer of its own: when a top-level window is created, and when the list names it.
    const { anzeige, cookie } = xZugang(x.env);
    const beob = await XVerbindung.oeffnen(anzeige, cookie);
    const listeAtom = await beob.atom('_NET_CLIENT_LIST');
    const erschaffen = new Map<number, number>();
    const gelistet = new Map<number, number>();
    let listeLesen: Promise<void> = Promise.resolve();
    const liste = async (): Promise<number[]> => ((await beob.eigenschaft32Lesen(beob.info.wurzel, listeAtom, 1 << 16)) ?? []).map((i) => i >>> 0);
    void beob
      .lauschen((p) => {
        const art = p[0] & 0x7f;
        if (art === CREATE_NOTIFY) erschaffen.set(p.readUInt32LE(8), performance.now());
        else if (art === PROPERTY_NOTIFY && p.readUInt32LE(8) === listeAtom) {
          const t = performance.now();
          listeLesen = listeLesen.then(async () => {
            for (const id of await liste()) if (!gelistet.has(id)) gelistet.set(id, t);
          });
        }
      })
      .catch(() => undefined);
    beob.ereignisseWaehlen(beob.info.wurzel, PROPERTY_CHANGE_MASK | 0x80000); // and SubstructureNotify
    await beob.sync();

    // The requests of every other connection (the steering's) are counted.
    let anfragen = 0;
    let verbindungen = 0;
    const proto = XVerbindung.prototype as unknown as { frage: (b: Buffer) => Promise<Buffer>; sende: (b: Buffer) => void };
    const { frage, sende } = proto;
    proto.frage = function (this: XVerbindung, b: Buffer) {
      if (this !== beob) anfragen++;
      return frage.call(this, b);
    };
    proto.sende = function (this: XVerbindung, b: Buffer) {
      if (this !== beob) anfragen++;
      return sende.call(this, b);
    };
    const oeffnen = XVerbindung.oeffnen.bind(XVerbindung);
    XVerbindung.oeffnen = (...a: Parameters<typeof XVerbindung.oeffnen>) => {
      verbindungen++;
      return oeffnen(...a);
    };

    const fenster = (titel: string) => {
      const k = spawn('xmessage', ['-title', titel, 'Kasse'], { env: x.env, stdio: 'ignore' });
      kinder.push(k);
      return k;
    };
    for (let i = 0; i < ANDERE; i++) fenster(`anders-${i}`);
    while ((await liste()).length < ANDERE) await warte(20);

    const steuerung = xSteuerung(x.env);
    const ergebnis = new Map<number, { gefunden: number[]; gelistet: number[]; anfragen: number[]; verbindungen: number[] }>();
    for (let r = 0; r < RUNDEN; r++) {
      for (const vorlauf of VORLAUF_MS) {
        const titel = `varno-bench-${process.pid}-${r}-${vorlauf}`;
        anfragen = 0;
        verbindungen = 0;
        let gefundenUm = 0;
        const suche = steuerung.fensterMitTitel!(titel, 10_000).then((xid) => {
          gefundenUm = performance.now();
          return xid;
        });
        await warte(vorlauf);
        const k = fenster(titel);
        const xid = await suche;
        if (typeof xid !== 'number') throw new Error(`nicht gefunden: ${String(xid)}`);
        const n = anfragen;
        await listeLesen;
        while (!gelistet.has(xid)) await warte(5);
        const t0 = erschaffen.get(xid);
        if (t0 === undefined) throw new Error('kein CreateNotify für ' + xid);
        const e = ergebnis.get(vorlauf) ?? { gefunden: [], gelistet: [], anfragen: [], verbindungen: [] };
        ergebnis.set(vorlauf, e);
        e.gefunden.push(gefundenUm - t0);
        e.gelistet.push(gelistet.get(xid)! - t0);
        e.anfragen.push(n);
        e.verbindungen.push(verbindungen);
        k.kill();
        while ((await liste()).includes(xid)) await warte(10);
        // X may give a later window the same id
        await listeLesen;
        gelistet.delete(xid);
        erschaffen.delete(xid);
      }
    }
    proto.frage = frage;
    proto.sende = sende;
    XVerbindung.oeffnen = oeffnen;
    (steuerung as { schliessen?: () => void }).schliessen?.();
    beob.schliessen();

    // One read of the list and of both names of every listed window: what a search must ask at least once.
    const boden = 1 + 2 * (ANDERE + 1);
    console.log(`Fenstersuche nach Titel, ${ANDERE} andere Fenster, Median aus ${RUNDEN} Runden:`);
    for (const [vorlauf, e] of ergebnis) {
      console.log(
        `  Suche ${String(vorlauf).padStart(3)} ms vor dem Fenster: gefunden ${median(e.gefunden).toFixed(2)} ms nach dem Erschaffen, gelistet ${median(e.gelistet).toFixed(2)} ms; ` +
          `${median(e.anfragen)} X-Anfragen, ${median(e.verbindungen)} Verbindung(en) geöffnet`,
      );
    }
    for (const [vorlauf, e] of ergebnis) {
      melde({ name: `Fenstersuche ${vorlauf} ms vorab: gefunden gegen gelistet`, wert: median(e.gefunden), boden: median(e.gelistet), einheit: 'ms' });
      melde({ name: `Fenstersuche ${vorlauf} ms vorab: X-Anfragen gegen eine Lesung`, wert: median(e.anfragen), boden, einheit: 'Anfragen' });
    }
  } finally {
    for (const k of kinder) k.kill();
    await x.stoppe();
  }
}

void main().catch((e: Error) => {
  console.error(e);
  process.exit(1);
});
