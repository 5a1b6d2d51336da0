/*
 * Compares what `XFakten` reads over its own X connection with what xrandr, xprop and xprintidle
 * print, mostly against real Xvfb servers. The tools are also its fallback and are passed in as
 * `leser`; `zaehlLeser` records each such call, so an empty list shows that the connection alone
 * gave the answer. The suites go from a complete server over a restart and missing extensions to a
 * socket that accepts connections and then falls silent. There the fallback has to answer within
 * the time limit.
 */
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { ChildProcess, execFileSync } from 'node:child_process';
import * as fs from 'node:fs';
import * as net from 'node:net';
import * as os from 'node:os';
import * as path from 'node:path';
import { parseXrandr } from '../../../app/hauptausgang';
import { sammelLogger } from '../../../app/log';
import { parseArbeitsbereich, parseMonitore, XrandrBildschirme, type Leser } from '../../../app/laufzeit/chromium/bildschirme';
import { ChromiumLaufzeit } from '../../../app/laufzeit/chromium';
import { XFakten } from '../../../app/laufzeit/chromium/x-fakten';
import { XVerbindung } from '../../../app/laufzeit/chromium/x-verbindung';
import { starteXvfb, type XAnzeigeTest } from '../../../sim/x-anzeige';

import { bisMit, warte } from '../../fakes/warten';

/** The tools as the fallback would run them, counted; `antwort` stands in where given. */
function zaehlLeser(env: NodeJS.ProcessEnv, antwort?: (programm: string, args: string[]) => string) {
  const aufrufe: string[] = [];
  const leser: Leser = async (programm, args) => {
    // Noted before the tool runs, so an attempt that fails is counted too.
    aufrufe.push([programm, ...args].join(' '));
    if (antwort) return antwort(programm, args);
    return execFileSync(programm, args, { env, encoding: 'utf8', timeout: 5000 });
  };
  return { leser, aufrufe };
}

/**
 * Runs a tool directly for the expected value, past the counting reader, so these calls do not
 * appear in `aufrufe`.
 */
const tool = (x: XAnzeigeTest, programm: string, ...args: string[]) => execFileSync(programm, args, { env: x.env, encoding: 'utf8', timeout: 5000 });

const bis = bisMit({ ms: 5000, takt: 20 });

describe('X facts over one connection, against a real Xvfb with two monitors', () => {
  // One server serves the whole suite, so a test that changes its monitors has to put them back.
  let x: XAnzeigeTest;
  before(async () => {
    x = await starteXvfb({ zweiMonitore: true });
  });
  after(async () => {
    // `x` is still undefined if the server failed to start, and the clean-up must not hide that
    // error behind one of its own.
    await x?.stoppe();
  });

  it('monitors, work area, outputs and idle time match what xrandr, xprop and xprintidle say, without running them', async () => {
    const l = zaehlLeser(x.env);
    const f = new XFakten({ leser: l.leser, env: x.env });
    try {
      const fakten = await f.fakten();
      assert.ok(fakten);
      assert.deepEqual(fakten.monitore, parseMonitore(tool(x, 'xrandr', '--listmonitors')));
      assert.deepEqual(
        fakten.monitore.map((m) => m.name),
        ['links', 'rechts'],
      );
      assert.deepEqual(fakten.arbeitsbereich, parseArbeitsbereich(tool(x, 'xprop', '-root', '_NET_WORKAREA')));
      const ausgaenge = await f.ausgaenge();
      assert.deepEqual(
        ausgaenge?.map(({ name, connected, primary, aktiv }) => ({ name, connected, primary, aktiv })),
        parseXrandr(tool(x, 'xrandr', '--current')),
      );
      // One output spans the full 3200 pixels while there are two monitors of 1600 each: RandR
      // monitors can divide an output, so the two lists need not have the same length.
      assert.deepEqual(ausgaenge?.[0].bounds, { x: 0, y: 0, width: 3200, height: 1000 });
      const idle = await f.leerlaufMs();
      const xprintidle = Number(tool(x, 'xprintidle').trim());
      // The two readings are taken one after the other while the idle time runs on, so they can
      // agree only within a margin.
      assert.ok(idle !== null && Math.abs(idle - xprintidle) < 2000, `${idle} gegen ${xprintidle}`);
      assert.deepEqual(l.aufrufe, []);
    } finally {
      f.schliessen();
    }
  });

  it('the Chromium backend answers screens, outputs and idle time over it, starting no program', async () => {
    const lz = new ChromiumLaufzeit({ env: x.env, beenden: () => undefined });
    const gestartet: string[] = [];
    // Every way of starting a program in Node ends in this method.
    const proto = ChildProcess.prototype as unknown as { spawn: (o: { file?: string }) => unknown };
    // The patch affects the whole process, hence the kept method is called through with its own
    // `this` and put back in `finally`.
    const spawn = proto.spawn;
    proto.spawn = function (this: unknown, o: { file?: string }) {
      gestartet.push(String(o?.file));
      return spawn.call(this, o);
    };
    try {
      await lz.bildschirme.lies();
      assert.deepEqual(
        lz.bildschirme.alle().map((b) => [b.name, b.bounds.x, b.bounds.width]),
        [
          ['links', 0, 1600],
          ['rechts', 1600, 1600],
        ],
      );
      assert.deepEqual(await lz.bildschirme.ausgaenge(), parseXrandr(tool(x, 'xrandr', '--current')));
      // `systemIdleTime` gives whole seconds and xprintidle milliseconds: 4321 would be compared
      // as 4. The margin covers rounding and the time between the readings.
      const idle = await lz.systemIdleTime();
      assert.ok(Math.abs(idle - Math.floor(Number(tool(x, 'xprintidle')) / 1000)) <= 2, String(idle));
      // Emptied so that only the three reads that follow are judged, with the backend already in
      // use.
      gestartet.length = 0;
      await lz.bildschirme.lies();
      await lz.bildschirme.ausgaenge();
      await lz.systemIdleTime();
      assert.deepEqual(gestartet, []);
    } finally {
      proto.spawn = spawn;
      lz.bildschirme.stop();
    }
  });

  it('a rewritten work area arrives as an event; a monitor made or removed by --setmonitor is found by the poll', async () => {
    const l = zaehlLeser(x.env);
    const b = new XrandrBildschirme(new XFakten({ leser: l.leser, env: x.env }), 100);
    const geaendert: string[] = [];
    b.on('display-metrics-changed', (d) => geaendert.push(`${d.name} ${d.workArea.height}`));
    const weg: string[] = [];
    b.on('display-removed', (d) => weg.push(String(d.name)));
    try {
      await b.lies();
      let meldungen = 0;
      // Registered after the first read, so what that read may set off is not counted as a change.
      b.quelle.beiAenderung(() => meldungen++);
      b.starte();
      // The four numbers are x, y, width and height. The height falls from the full 1000 to 950,
      // which the listener above then reports for the monitor 'links'.
      tool(x, 'xprop', '-root', '-f', '_NET_WORKAREA', '32c', '-set', '_NET_WORKAREA', '0, 0, 3200, 950');
      await bis('PropertyNotify', () => meldungen > 0);
      await bis('neuer Arbeitsbereich', () => geaendert.includes('links 950'));
      tool(x, 'xrandr', '--delmonitor', 'rechts');
      await bis('entfernter Monitor', () => weg.includes('rechts'));
      assert.equal(b.alle().length, 1);
      // The polling ran during the test too, so this shows that the repeated reads need no tool
      // either.
      assert.deepEqual(l.aufrufe, []);
    } finally {
      b.stop();
      // Recreates the right-hand monitor, given as pixels/millimetres for width and height and
      // then the position; 'none' ties it to no output. In `finally`, so that a failed test does
      // not leave the shared server with one monitor.
      tool(x, 'xrandr', '--setmonitor', 'rechts', '1600/200x1000/200+1600+0', 'none');
    }
  });
});

describe('X facts: the server restarts, an extension is missing', () => {
  it('after the X server restarts on the same display the next read connects again', async () => {
    let x = await starteXvfb();
    // The fallback always fails here, so a result can come only from the connection, and without
    // one `fakten` has to give null.
    const l = zaehlLeser(x.env, () => {
      throw new Error('kein Werkzeug');
    });
    const log = sammelLogger();
    const f = new XFakten({ leser: l.leser, env: x.env, log });
    try {
      let meldungen = 0;
      f.beiAenderung(() => meldungen++);
      assert.equal((await f.fakten())?.monitore[0].bounds.width, 1600);
      assert.equal(f.verbunden, true);
      // Kept so that the second server takes the same display, since `f` goes on using the
      // environment of the first.
      const nummer = x.nummer;
      await x.stoppe();
      // No read is made in between: the loss has to be noticed from the connection itself.
      await bis('Verbindung weg', () => !f.verbunden);
      assert.ok(meldungen > 0, 'the end of the connection is a change');
      assert.equal(await f.fakten(), null);
      x = await starteXvfb({ nummer, breite: 1280, hoehe: 800 });
      await warte(1100);
      // The second server has another size on purpose. The new numbers show a fresh read, not
      // values remembered from the first server.
      assert.deepEqual((await f.fakten())?.monitore[0].bounds, { x: 0, y: 0, width: 1280, height: 800 });
      assert.equal(f.verbunden, true);
      // One line per change, not one per failed read.
      assert.deepEqual(
        log.alle().map((z) => z.replace(/:.*/, '')),
        ['X-Verbindung verloren', 'X-Verbindung wieder da'],
      );
    } finally {
      f.schliessen();
      // `x` was reassigned, so this stops the server started last.
      await x.stoppe();
    }
  });

  it('without RANDR the monitors come from xrandr, or else the root window; without MIT-SCREEN-SAVER the idle time from xprintidle', async () => {
    const ohneRandr = await starteXvfb({ zusatz: ['-extension', 'RANDR'] });
    const ohneSaver = await starteXvfb({ zusatz: ['-extension', 'MIT-SCREEN-SAVER'] });
    try {
      // xrandr itself needs RandR: stand in for a server whose tool still answers.
      const a = zaehlLeser(ohneRandr.env, (p) => {
        if (p === 'xrandr') return 'Monitors: 1\n 0: +*VGA-1 1024/300x768/200+0+0  VGA-1\n';
        throw new Error('nicht erwartet: ' + p);
      });
      const fa = new XFakten({ leser: a.leser, env: ohneRandr.env });
      // The heading line of the tool's output is left out of the expected text, as it yields no
      // monitor.
      assert.deepEqual((await fa.fakten())?.monitore, parseMonitore('0: +*VGA-1 1024/300x768/200+0+0  VGA-1'));
      assert.equal(await fa.ausgaenge(), null, 'the watcher runs xrandr itself');
      // A single call although the outputs were asked for as well: for those `XFakten` returns
      // null and runs nothing itself.
      assert.deepEqual(a.aufrufe, ['xrandr --listmonitors']);
      fa.schliessen();

      // The real tool fails there as well: then the root window, and xrandr is not asked again.
      const b = zaehlLeser(ohneRandr.env);
      const fb = new XFakten({ leser: b.leser, env: ohneRandr.env });
      // Three reads but one recorded call: the failure is remembered. The substitute is one
      // primary monitor named 'screen' with the size of the root window.
      for (let i = 0; i < 3; i++)
        assert.deepEqual((await fb.fakten())?.monitore, [{ name: 'screen', primaer: true, bounds: { x: 0, y: 0, width: 1600, height: 1000 } }]);
      assert.deepEqual(b.aufrufe, ['xrandr --listmonitors']);
      assert.equal(typeof (await fb.leerlaufMs()), 'number', 'MIT-SCREEN-SAVER is there');
      fb.schliessen();

      // Other tools would get an empty answer here, but the record below shows that only
      // xprintidle was asked; monitors and work area still come over the connection.
      const c = zaehlLeser(ohneSaver.env, (p) => (p === 'xprintidle' ? '4321\n' : ''));
      const fc = new XFakten({ leser: c.leser, env: ohneSaver.env });
      assert.equal(await fc.leerlaufMs(), 4321);
      assert.equal((await fc.fakten())?.monitore.length, 1);
      assert.deepEqual(c.aufrufe, ['xprintidle']);
      fc.schliessen();
    } finally {
      await ohneRandr.stoppe();
      await ohneSaver.stoppe();
    }
  });
});

describe('X facts: a server that does not answer', () => {
  const ordner = fs.mkdtempSync(path.join(os.tmpdir(), 'x-stumm-'));
  after(() => fs.rmSync(ordner, { recursive: true, force: true }));

  /** A socket that takes connections; `einrichten` answers the set-up and then nothing more. */
  async function stummerServer(einrichten: boolean) {
    // A separate path for each variant, so the second server does not meet a socket file of the
    // first.
    const socket = path.join(ordner, `X${einrichten ? 1 : 0}`);
    const offen = new Set<net.Socket>();
    const server = net.createServer((s) => {
      // Tracking the open sockets lets the test see when the client hangs up, and lets
      // `schliessen` end those that remain.
      offen.add(s);
      s.on('error', () => undefined);
      s.on('close', () => offen.delete(s));
      // `resume` discards what arrives. Without reading, the end of the stream and thus the
      // client's hanging up would go unnoticed.
      if (!einrichten) return void s.resume();
      s.once('data', () => {
        // Accepted, protocol 11.0, no vendor, no formats, one screen 800x600 with root 0x100.
        const zusatz = Buffer.alloc(32 + 40);
        zusatz.writeUInt16LE(0, 16);
        zusatz[20] = 1;
        zusatz[21] = 0;
        zusatz.writeUInt32LE(0x100, 32);
        zusatz.writeUInt16LE(800, 32 + 20);
        zusatz.writeUInt16LE(600, 32 + 22);
        const kopf = Buffer.alloc(8);
        kopf[0] = 1;
        kopf.writeUInt16LE(11, 2);
        // The length is counted in units of 4 bytes: 32 + 40 = 72 bytes give 18. A wrong value
        // would leave the client waiting for more data or cut the reply short.
        kopf.writeUInt16LE(zusatz.length / 4, 6);
        s.write(Buffer.concat([kopf, zusatz]));
        s.resume();
      });
    });
    await new Promise<void>((r) => server.listen(socket, r));
    return {
      zugang: () => ({ anzeige: { nummer: 0, socket }, cookie: null }),
      offen,
      // The sockets are destroyed first, because the callback of `close` waits until all
      // connections have ended.
      schliessen: () => new Promise<void>((r) => (offen.forEach((s) => s.destroy()), server.close(() => r()))),
    };
  }

  it('the set-up and every request end at the time-out; the tools answer meanwhile and the connection is closed', async () => {
    // With false the set-up itself gets no answer; with true it succeeds and the first request
    // after it is left open.
    for (const einrichten of [false, true]) {
      const s = await stummerServer(einrichten);
      try {
        const t0 = Date.now();
        // Opening and `sync` are one chain, so the same assertion covers both variants, whichever
        // step runs into the 150 ms.
        await assert.rejects(() => XVerbindung.oeffnen(s.zugang().anzeige, null, 150).then((v) => v.sync()), /antwortet nicht/);
        assert.ok(Date.now() - t0 < 1500, 'no hang');
        // Canned output for each tool; the last branch serves xprop. The figures differ from the
        // 800x600 of the silent server, so the source of an answer is plain.
        const l = zaehlLeser({}, (p) =>
          p === 'xrandr' ? ' 0: +*DP-1 1920/500x1080/300+0+0  DP-1\n' : p === 'xprintidle' ? '7\n' : '_NET_WORKAREA(CARDINAL) = 0, 0, 1920, 1040',
        );
        const log = sammelLogger();
        const f = new XFakten({ leser: l.leser, zugang: s.zugang, zeitMs: 150, log });
        const t1 = Date.now();
        const fakten = await f.fakten();
        assert.ok(Date.now() - t1 < 1500, 'no hang');
        assert.deepEqual(fakten?.arbeitsbereich, { x: 0, y: 0, width: 1920, height: 1040 });
        assert.equal(fakten?.monitore[0].name, 'DP-1');
        assert.equal(await f.leerlaufMs(), 7);
        assert.equal(f.verbunden, false);
        // Both `fakten` and `leerlaufMs` had to do without the connection, yet the failure is
        // logged once.
        assert.equal(log.alle().length, 1, log.alle().join('\n'));
        assert.match(log.alle()[0], /^X-Verbindung nicht möglich \(X-Server antwortet nicht/);
        // This comes before `f.schliessen()` on purpose: the timed-out connection has to be closed
        // without being told to.
        await bis('Verbindungen zu', () => s.offen.size === 0);
        f.schliessen();
      } finally {
        await s.schliessen();
      }
    }
  });
});
