/*
 * Drives the steering returned by xSteuerung against X servers it starts itself, and checks the
 * outcome from outside with xdotool and xprop. A test opens xmessage windows, calls the steering
 * on their ids and then asks those tools what the server now holds. The counter built by zaehler
 * patches XVerbindung for the whole module, so a test has to install it before the steering opens
 * a connection and undo it in its finally block. The first group shares one server and its windows
 * through x and fenster, while the second starts servers of its own because it stops them or needs
 * them bare.
 */
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { XVerbindung } from '../../../app/laufzeit/chromium/x-verbindung';
import { xSteuerung } from '../../../app/laufzeit/chromium/x-steuerung';
import { starteXvfb, type XAnzeigeTest } from '../../../sim/x-anzeige';

import { bisMit, warte } from '../../fakes/warten';

/**
 * Runs synchronously with the environment of the given display, so the program talks to the test
 * server and not to the desktop of the developer. A non-zero exit status or a run beyond 5 s
 * throws and thereby fails the test.
 */
const tool = (x: XAnzeigeTest, programm: string, ...args: string[]) => execFileSync(programm, args, { env: x.env, encoding: 'utf8', timeout: 5000 });
const bis = bisMit({ ms: 5000, takt: 20 });

/** The connections the steering opens and the requests it sends on them. */
function zaehler() {
  const verbindungen: XVerbindung[] = [];
  let anfragen = 0;
  // The patch sits on the prototype, so requests count on whichever connection sends them. The
  // cast gives typed access to that one method.
  const proto = XVerbindung.prototype as unknown as { frage: (b: Buffer) => Promise<Buffer> };
  const { frage } = proto;
  // Bound to the class, because the saved function is later called as a plain function and would
  // otherwise lose its this.
  const oeffnen = XVerbindung.oeffnen.bind(XVerbindung);
  // A function expression and not an arrow: the original has to run on the connection it was
  // called on.
  proto.frage = function (this: XVerbindung, b: Buffer) {
    // Counted before the request goes out, so one that fails counts as well.
    anfragen++;
    return frage.call(this, b);
  };
  XVerbindung.oeffnen = async (...a: Parameters<typeof XVerbindung.oeffnen>) => {
    const v = await oeffnen(...a);
    // Reached only when opening succeeded; a failed attempt leaves no entry, so indexes 0 and 1
    // are the first and second working connection.
    verbindungen.push(v);
    return v;
  };
  return {
    verbindungen,
    // A getter, since a plain property would copy the count at the time of the return and stay 0.
    get anfragen() {
      return anfragen;
    },
    // The class is shared by the tests of this module; without this call a later zaehler would
    // wrap the patched functions and the old counter would go on counting.
    zurueck() {
      proto.frage = frage;
      XVerbindung.oeffnen = oeffnen;
    },
  };
}

/** Sockets that keep the process alive (a connection idle or closed keeps none). */
const haltende = () => process.getActiveResourcesInfo().filter((r) => r === 'PipeWrap').length;

describe('X window steering over one connection, against a real Xvfb with openbox', () => {
  let x: XAnzeigeTest;
  const fenster: ChildProcess[] = [];
  const oeffne = (titel: string) => {
    const f = spawn('xmessage', ['-title', titel, 'Kasse'], { env: x.env, stdio: 'ignore' });
    fenster.push(f);
    return f;
  };
  // The anchors demand the whole title; the test titles hold just letters, digits and dashes, so
  // nothing needs escaping. Empty output splits into one empty string, which filter(Boolean) drops
  // before Number would turn it into the id 0.
  const gelistet = (titel: string) => tool(x, 'xdotool', 'search', '--name', `^${titel}$`).trim().split('\n').filter(Boolean).map(Number);
  before(async () => {
    x = await starteXvfb();
  });
  after(async () => {
    for (const f of fenster) f.kill();
    // x is still unset when starting the server failed in before; the optional call then keeps
    // that first error from being joined by a second.
    await x?.stoppe();
  });

  it("a window is found by its exact title in the window manager's list once it appears, or once a listed one takes the title; none within the time gives null", async () => {
    const x11 = xSteuerung(x.env);
    try {
      const titel = `varno-${process.pid}-suche`;
      // Asked before the window exists: the search waits for the window manager to list it.
      const gesucht = x11.fensterMitTitel!(titel, 5000);
      // Gives the search time to read a list without the window, so that the answer has to come
      // from the later change.
      await warte(150);
      oeffne(titel);
      const xid = await gesucht;
      assert.equal(typeof xid, 'number');
      assert.ok(gelistet(titel).includes(xid!));
      assert.equal(await x11.fensterMitTitel!(`${titel}-x`, 100), null, 'a title that only begins the same is not it');

      // A listed window whose page sets the title later: its name changes, the list does not.
      const vorher = `varno-${process.pid}-vorher`;
      oeffne(vorher);
      // The window must be in the list under its old title before the second search starts,
      // otherwise its appearance and not the renaming could answer the search.
      await bis('gelistet', () => gelistet(vorher).length === 1);
      const nachher = `varno-${process.pid}-nachher`;
      const umbenannt = x11.fensterMitTitel!(nachher, 5000);
      await warte(100);
      tool(x, 'xdotool', 'set_window', '--name', nachher, String(gelistet(vorher)[0]));
      assert.equal(await umbenannt, gelistet(nachher)[0]);
    } finally {
      x11.schliessen!();
    }
  });

  it('a search waits for the server to report a change: while nothing changes it sends no request', async () => {
    const z = zaehler();
    const x11 = xSteuerung(x.env);
    try {
      const titel = `varno-${process.pid}-warten`;
      const gesucht = x11.fensterMitTitel!(titel, 5000);
      await warte(100);
      // The baseline is taken 100 ms into the search, after its opening requests; the following
      // 400 ms must add none.
      const anfangs = z.anfragen;
      await warte(400);
      assert.equal(z.anfragen, anfangs, 'no request while the list stands');
      oeffne(titel);
      assert.equal(typeof (await gesucht), 'number');
      // the new window's names and the list read again, a few times at most while openbox maps it
      assert.ok(z.anfragen - anfangs <= 12, String(z.anfragen - anfangs));
    } finally {
      x11.schliessen!();
      z.zurueck();
    }
  });

  it('every call goes over one connection, which holds no process while idle; schliessen ends it and a later call opens another', async () => {
    const titel = `varno-${process.pid}-eine`;
    oeffne(titel);
    await bis('gelistet', () => gelistet(titel).length === 1);
    const [xid] = gelistet(titel);
    // Taken while no steering connection exists. The comparison further down then shows what the
    // open connection adds, which has to be nothing.
    const vorher = haltende();
    const z = zaehler();
    const x11 = xSteuerung(x.env);
    try {
      assert.equal(await x11.fensterMitTitel!(titel, 5000), xid);
      await x11.nichtFokussierbar!(xid);
      await x11.rahmenlos(xid);
      x11.tastenSperren!(xid, true);
      x11.tastenSperren!(xid, false);
      let zerstoert = 0;
      const ende = x11.beobachteWeg!(xid, () => zerstoert++);
      await x11.verstecken(xid);
      await x11.zeigen(xid);
      assert.equal(z.verbindungen.length, 1);
      // Reads back what two earlier calls left on the window: the Motif hints for rahmenlos and
      // the input hint for nichtFokussierbar. The pattern relies on xprop printing the properties
      // in the order asked, and [\s\S]* crosses the line breaks between them.
      assert.match(
        tool(x, 'xprop', '-id', String(xid), '_MOTIF_WM_HINTS', 'WM_HINTS'),
        /_MOTIF_WM_HINTS\(_MOTIF_WM_HINTS\) = 0x2, 0x0[\s\S]*Client accepts input or input focus: False/,
      );
      assert.equal(haltende(), vorher, 'the idle connection holds no process');
      tool(x, 'xdotool', 'windowclose', String(xid));
      await bis('Zerstörung gemeldet', () => zerstoert === 1);
      ende();

      x11.schliessen!();
      // The connection does not have to be closed when schliessen returns, so its state is polled.
      await bis('geschlossen', () => !z.verbindungen[0].offen);
      assert.equal(await x11.fensterMitTitel!(`${titel}-x`, 50), null);
      assert.equal(z.verbindungen.length, 2);
    } finally {
      // Closes the second connection, which the search after the first schliessen opened.
      x11.schliessen!();
      z.zurueck();
    }
  });
});

describe('X window steering: the server restarts, no window manager', () => {
  it('after the X server restarts on the same display the next call connects again', async () => {
    let x = await starteXvfb();
    const z = zaehler();
    const x11 = xSteuerung(x.env);
    let f: ChildProcess | null = null;
    try {
      assert.equal(await x11.fensterMitTitel!('varno-keins', 50), null);
      // The steering keeps the environment of the first server, so the second one has to come up
      // under the same display number to be reachable through it.
      const nummer = x.nummer;
      await x.stoppe();
      // Without this wait the next call could still find the old connection marked open, and the
      // rejection would test something else.
      await bis('Verbindung weg', () => !z.verbindungen[0].offen);
      // With no server on the display a call rejects; it neither hangs nor resolves quietly.
      await assert.rejects(() => x11.rahmenlos(1));
      x = await starteXvfb({ nummer });
      const titel = `varno-${process.pid}-zurueck`;
      f = spawn('xmessage', ['-title', titel, 'Kasse'], { env: x.env, stdio: 'ignore' });
      const xid = await x11.fensterMitTitel!(titel, 5000);
      assert.equal(typeof xid, 'number');
      await x11.rahmenlos(xid!);
      assert.match(tool(x, 'xprop', '-id', String(xid), '_MOTIF_WM_HINTS'), /= 0x2, 0x0/);
    } finally {
      f?.kill();
      x11.schliessen!();
      z.zurueck();
      await x.stoppe();
    }
  });

  it('where no window manager keeps a client list the search says so (undefined): the caller walks the tree', async () => {
    const x = await starteXvfb({ ohneFenstermanager: true });
    const x11 = xSteuerung(x.env);
    try {
      // undefined is distinct from null: null means a list was searched and the time ran out,
      // undefined means there is no list to search.
      assert.equal(await x11.fensterMitTitel!('varno-egal', 1000), undefined);
    } finally {
      x11.schliessen!();
      await x.stoppe();
    }
  });
});
