/*
 * Checks the Electron implementation of the runtime port against a fake Electron module, without
 * starting a browser. A test gets the fake, the runtime and a collecting logger from aufbau, acts
 * through the port, and reads the effect on the fake; in the other direction it raises Electron
 * events on the fake and collects what the port reports. bwVon links the two sides by window id.
 * State lives in the fake and the runtime built on it, so tests create their own pair. Several
 * checks deliberately happen before an await, because Electron needs certain decisions while its
 * event is still running.
 */
import { describe, it, mock } from 'node:test';
import assert from 'node:assert/strict';
import type { Fenster, FensterEreignisse, Laufzeit, VertrauensRegeln } from '../../app/laufzeit/port';
import { erzeugeElectronLaufzeit } from '../../app/laufzeit/electron';
import { SCHLIESSEN_ZEIT_MS } from '../../app/laufzeit/electron/sitzung';
import { sammelLogger } from '../../app/log';
import { FakeBrowserWindow, FakeElectron, FakeFrame, ereignis } from '../fakes/electron';

const PRELOAD = '/prog/laufzeit/electron/seitenbruecke-preload.js';

/**
 * The preload counts as present because existiert says yes to every path, so windows with a bridge
 * can be created. With a single argv entry and no defaultApp the process looks like a packaged
 * start, which matters for relaunch.
 */
function aufbau(): { fe: FakeElectron; lz: Laufzeit; log: ReturnType<typeof sammelLogger> } {
  const fe = new FakeElectron();
  const log = sammelLogger();
  const lz = erzeugeElectronLaufzeit(fe.alsModul(), { log, preloadPfad: PRELOAD, existiert: () => true, prozess: { argv: ['/opt/varno-shell/varno-shell'] } });
  return { fe, lz, log };
}

/**
 * The port window hides its Electron window; the shared id is the way back to it. A missing
 * partner fails here with a clear message instead of later as an undefined access.
 */
function bwVon(fe: FakeElectron, f: Fenster): FakeBrowserWindow {
  const bw = fe.fenster.find((b) => b.id === f.id);
  assert.ok(bw, 'kein Electron-Fenster zum Port-Fenster');
  return bw;
}

/**
 * Returns a live list that grows with later events. Subscribe before triggering, since events from
 * before the call are lost.
 */
function sammle<E extends keyof FensterEreignisse>(f: Fenster, e: E): FensterEreignisse[E][] {
  const liste: FensterEreignisse[E][] = [];
  f.on(e, (x) => liste.push(x));
  return liste;
}

/**
 * The expected values are written out here and not imported from the runtime, so a setting
 * loosened there fails the test.
 */
const BASIS = {
  contextIsolation: true,
  sandbox: true,
  nodeIntegration: false,
  nodeIntegrationInWorker: false,
  webSecurity: true,
  allowRunningInsecureContent: false,
  webviewTag: false,
  devTools: false,
  spellcheck: false,
};

/**
 * The two feature switches must be absent altogether: the in operator also finds a key that is set
 * to false or undefined.
 */
function pruefeBasis(wp: Record<string, unknown>, art: string): void {
  for (const [k, v] of Object.entries(BASIS)) assert.equal(wp[k], v, `${art}: ${k}`);
  for (const k of ['experimentalFeatures', 'enableBlinkFeatures']) assert.equal(k in wp, false, `${art}: ${k} gesetzt`);
}

describe('Electron-Fenster: Web-Einstellungen', () => {
  it('gibt jeder Art von Fenster die Sicherheitsgrundlage, die Seitenbruecke nur mit Argumenten', async () => {
    const { fe, lz } = aufbau();
    await lz.bereit();
    // The field bruecke decides about the preload. A list loads it with these arguments, an empty
    // list loads it with none, and a missing field, as in the next window, leaves it out.
    const haupt = await lz.createWindow({ partition: 'persist:client', bruecke: ['--varno-agent-kopplung', '--varno-nfc-bruecke'] });
    const anzeige = await lz.createWindow({ partition: 'persist:win2', show: false, erlaubteUrl: () => true });
    const dokumentHerkunft = await lz.createWindow({ partition: 'persist:win1', bruecke: [] });
    dokumentHerkunft.setWindowOpenHandler(() => ({ aktion: 'erlauben', optionen: { frame: true, width: 1200, height: 800, backgroundColor: '#ffffff' } }));
    // Plays the page's window.open; the fake answers with the new Electron window, or with null
    // when it was refused.
    const kind = bwVon(fe, dokumentHerkunft).webContents.oeffne('https://hilfe.example/doc');
    assert.ok(kind);

    // Expected settings by kind of window. The document window has no partition in its own
    // settings, although its port window reports the one of its opener, and it gets no preload
    // even though its opener has one.
    const tabelle: [string, FakeBrowserWindow, { preload?: string; args: string[]; partition?: string }][] = [
      ['Client-Fenster', bwVon(fe, haupt), { preload: PRELOAD, args: ['--varno-agent-kopplung', '--varno-nfc-bruecke'], partition: 'persist:client' }],
      ['Anzeigefenster', bwVon(fe, anzeige), { args: [], partition: 'persist:win2' }],
      ['Hauptfenster ohne Argumente', bwVon(fe, dokumentHerkunft), { preload: PRELOAD, args: [], partition: 'persist:win1' }],
      ['Dokumentfenster', kind, { args: [] }],
    ];
    for (const [art, bw, soll] of tabelle) {
      const wp = bw.webPreferences;
      pruefeBasis(wp, art);
      assert.equal(wp.preload, soll.preload, `${art}: preload`);
      // the bridge reaches the frames of its window (its senders tell them apart), nothing else does
      assert.equal(wp.nodeIntegrationInSubFrames, soll.preload !== undefined, `${art}: nodeIntegrationInSubFrames`);
      assert.deepEqual(wp.additionalArguments, soll.args, `${art}: additionalArguments`);
      assert.equal(wp.partition, soll.partition, `${art}: partition`);
    }
    // show: false has to reach Electron at creation, or the window would flash up.
    assert.equal(bwVon(fe, anzeige).sichtbar, false);
    assert.equal(kind.optionen.width, 1200);
    assert.equal(kind.optionen.backgroundColor, '#ffffff');
  });

  it('setzt vor ready kein Standardmenue und schliesst Entwicklerwerkzeuge, die doch aufgehen', async () => {
    const { fe, lz } = aufbau();
    // null before ready: Electron's default menu (reload, developer tools, help page) never comes
    assert.equal(fe.menu, null);
    await lz.bereit();
    const f = await lz.createWindow({ partition: 'persist:win1', bruecke: [] });
    const wc = bwVon(fe, f).webContents;
    // Opens the tools past the devTools setting; the runtime has to shut them again at once, as
    // the next line checks without waiting.
    wc.openDevTools();
    assert.equal(wc.isDevToolsOpened(), false);
  });

  // The values go to the nearest whole number: 1093.75 becomes 1094, 614.4 becomes 614 and 10.4
  // becomes 10. Creation, setBounds and setMinimumSize are separate paths, so the three are
  // checked.
  it('rundet Geometrie auf ganze Pixel, die Electron verlangt', async () => {
    const { fe, lz } = aufbau();
    const f = await lz.createWindow({ width: 1093.75, height: 614.4, x: -0.5, y: 42, minWidth: 1093.75 });
    const bw = bwVon(fe, f);
    assert.deepEqual([bw.optionen.width, bw.optionen.height, bw.optionen.minWidth, bw.optionen.y], [1094, 614, 1094, 42]);
    await f.setBounds({ x: 10.4, y: 0, width: 1093.75, height: 614.4 });
    await f.setMinimumSize(1093.75, 614.4);
    assert.deepEqual(bw.bounds, { x: 10, y: 0, width: 1094, height: 614 });
    assert.deepEqual(bw.minimum, [1094, 614]);
  });

  it('verweigert ein Fenster mit Bruecke, wenn das Preload nicht gebaut wurde', async () => {
    const fe = new FakeElectron();
    const lz = erzeugeElectronLaufzeit(fe.alsModul(), { log: sammelLogger(), preloadPfad: PRELOAD, existiert: () => false });
    await assert.rejects(lz.createWindow({ bruecke: [] }), /Seitenbruecke fehlt/);
    // A window without a bridge needs no preload and still opens. The count of 1 also shows that
    // the refused window was rejected before an Electron window existed.
    await lz.createWindow({});
    assert.equal(fe.fenster.length, 1);
  });
});

describe('Electron: Berechtigungen', () => {
  it('schuetzt jede Partition, bevor ihr erstes Fenster entsteht, und verweigert Ungenutztes', async () => {
    const { fe, lz } = aufbau();
    await lz.bereit();
    // Asking for a session is enough to have its handlers installed; no window has been opened in
    // this partition.
    lz.sitzung('persist:win1');
    await lz.createWindow({ partition: 'persist:win2' });
    // Three sessions for two named partitions: the one nobody asked for by name is covered as
    // well.
    assert.deepEqual([...fe.sitzungen.keys()].sort(), ['', 'persist:win1', 'persist:win2']);
    const faelle: [string, boolean][] = [
      ['media', false],
      ['geolocation', false],
      ['notifications', false],
      ['openExternal', false],
      ['midiSysex', false],
      ['display-capture', false],
      ['clipboard-read', false],
      ['unknown', false],
      ['clipboard-sanitized-write', true],
      ['fullscreen', true],
    ];
    for (const ses of fe.sitzungen.values()) {
      for (const [recht, erlaubt] of faelle) {
        assert.equal(await ses.frageBerechtigung(recht), erlaubt, `${ses.partition || 'Standard'}: ${recht}`);
        // Electron asks in two ways, by an asynchronous request and by a synchronous check, and
        // both must agree. If no check handler were installed, the optional call would give
        // undefined, which is not equal to false, so the refused rights fail too.
        assert.equal(ses.pruefHandler?.(null, recht, 'https://kasse.example', {}), erlaubt, `Pruefung ${recht}`);
      }
    }
  });
});

describe('Electron: Zertifikatsfehler', () => {
  // A leaf and its root, where the root names as issuer a certificate with the same data. The link
  // is a separate object, so the end of the chain has to be found by content and not by identity.
  const blatt = { data: 'PEM-BLATT', issuerCert: { data: 'PEM-CA', issuerCert: { data: 'PEM-CA' } } };

  it('verhindert die Voreinstellung und antwortet ueber den Rueckruf mit der Kette als PEM', async () => {
    const { fe, lz } = aufbau();
    const f = await lz.createWindow({ partition: 'persist:client', bruecke: [] });
    const gesehen: unknown[] = [];
    // The answer comes asynchronously and depends on the URL, so a true further down proves that
    // this handler was asked.
    lz.onCertificateError(async (e) => {
      gesehen.push(e);
      return e.url.startsWith('https://kasse');
    });
    const r = fe.zertifikatFehler({
      wc: bwVon(fe, f).webContents,
      url: 'https://kasse.lan/',
      fehler: 'net::ERR_CERT_AUTHORITY_INVALID',
      zertifikat: blatt,
      hauptframe: true,
    });
    // Read before the first await: Electron looks at preventDefault as soon as its listeners
    // return, so setting it after the handler's answer would be too late.
    assert.equal(r.ereignis.defaultPrevented, true);
    assert.equal(await r.antwort, true);
    // The callback of Electron may be used once, so the number of calls is checked along with the
    // value.
    assert.equal(r.aufrufe(), 1);
    const e = gesehen[0] as { zertifikat: unknown; hauptframe: boolean; fenster: Fenster | null; fehler: string };
    // The self-link of the root ends the chain.
    assert.deepEqual(e.zertifikat, { pem: 'PEM-BLATT', issuer: { pem: 'PEM-CA' } });
    assert.equal(e.hauptframe, true);
    // Strict equality: the handler gets the same port window that createWindow returned, not a
    // second wrapper for it.
    assert.equal(e.fenster, f);
    assert.equal(e.fehler, 'net::ERR_CERT_AUTHORITY_INVALID');
  });

  it('lehnt ab, wenn kein Handler da ist oder er scheitert, und ordnet fremde Inhalte keinem Fenster zu', async () => {
    // Four ways of not getting a proper answer. The last one returns a truthy string: just the
    // boolean true counts as consent, so 'ja' is a refusal.
    const faelle: [string, ((lz: Laufzeit) => void) | null][] = [
      ['kein Handler', null],
      [
        'wirft',
        (lz) =>
          lz.onCertificateError(() => {
            throw new Error('kaputt');
          }),
      ],
      ['verwirft', (lz) => lz.onCertificateError(() => Promise.reject(new Error('kaputt')))],
      ['antwortet kein boolean', (lz) => lz.onCertificateError(() => 'ja' as unknown as boolean)],
    ];
    for (const [fall, setze] of faelle) {
      const { fe, lz } = aufbau();
      setze?.(lz);
      // Made directly on the fake and not through the port, so the runtime knows no window for
      // this content. The error must still be answered.
      const wc = new fe.BrowserWindow({}).webContents;
      const r = fe.zertifikatFehler({ wc, url: 'https://x.example/', fehler: 'net::ERR_CERT_DATE_INVALID', zertifikat: { data: 'P' }, hauptframe: false });
      assert.equal(r.ereignis.defaultPrevented, true, fall);
      assert.equal(await r.antwort, false, fall);
      assert.equal(r.aufrufe(), 1, fall);
    }
  });
});

describe('Electron: Vertrauen', () => {
  const CA_A = '-----BEGIN CERTIFICATE-----\nA\n-----END CERTIFICATE-----';
  const CA_B = '-----BEGIN CERTIFICATE-----\nB\n-----END CERTIFICATE-----';
  // An override replaces the whole field, it does not add to the list. regeln({ frames: [] })
  // therefore removes the frame pin and keeps the other three fields.
  const regeln = (o: Partial<VertrauensRegeln> = {}): VertrauensRegeln => ({
    standorte: [{ host: 'kasse.lan', caPem: CA_A }],
    frames: [{ host: 'drucker.lan', blattPem: CA_B }],
    freigaben: ['drucker.lan'],
    ohneKette: ['127.0.0.1', 'server.lan'],
    ...o,
  });

  it('legt jede Verbindung zu einem gebundenen Host dem Handler vor, auch wenn Chromium ihr traut, und laesst sonst Chromium entscheiden', async () => {
    const { fe, lz } = aufbau();
    await lz.bereit();
    await lz.createWindow({ partition: 'persist:client' });
    await lz.setzeVertrauen(regeln());
    // Created after the policy was set; this session needs the same verification as those that
    // were there before.
    lz.sitzung('persist:spaeter');
    // Columns: case, host, Chromium's own result (0 means it trusts the certificate), expected
    // verdict. -3 leaves Chromium's result as it is. -202 turns a trusted result into an authority
    // error, which brings the connection before the certificate handler. So kasse.lan with 0 gives
    // -202, while kasse.lan with -202 gives -3, because that connection fails into the handler
    // anyway.
    const faelle: [string, string, number, number][] = [
      ['Standort-Pin, Chromium vertraut', 'kasse.lan', 0, -202],
      ['Standort-Pin in Grossbuchstaben', 'KASSE.lan', 0, -202],
      ['Standort-Pin, Chromium lehnt ab', 'kasse.lan', -202, -3],
      ['Frame-Pin, Chromium vertraut', 'drucker.lan', 0, -202],
      ['ohne Kette angenommen', 'server.lan', 0, -3],
      ['fremder Host', 'example.org', 0, -3],
      ['fremder Host, abgelehnt', 'example.org', -201, -3],
    ];
    assert.deepEqual([...fe.sitzungen.keys()].sort(), ['', 'persist:client', 'persist:spaeter']);
    for (const ses of fe.sitzungen.values()) {
      // Counts installations: createWindow, sitzung and setzeVertrauen all touch sessions, yet the
      // procedure may be set just once per session.
      assert.equal(ses.pruefProcGesetzt, 1, `${ses.partition}: ein Pruefverfahren, einmal gesetzt`);
      for (const [fall, hostname, errorCode, soll] of faelle) {
        assert.equal(await ses.verifiziere({ hostname, errorCode }), soll, `${ses.partition || 'Standard'}: ${fall}`);
      }
    }
    // The proc reads the policy in force, without being installed again.
    await lz.setzeVertrauen(regeln({ standorte: [], frames: [] }));
    assert.equal(await fe.sitzungen.get('persist:client')!.verifiziere({ hostname: 'kasse.lan', errorCode: 0 }), -3);
    assert.equal(fe.sitzungen.get('persist:client')!.pruefProcGesetzt, 1);
  });

  it('schliesst alle Verbindungen und leert den Cache, sobald eine Aenderung etwas zuruecknimmt, sonst nicht', async () => {
    // The flag says whether something already accepted may no longer hold. A further release or
    // frame pin for a new host takes nothing back. A new site pin does count, since connections to
    // that host were judged without the pin until then. Changing server.lan to server2.lan removes
    // the first name and so counts too.
    const faelle: [string, Partial<VertrauensRegeln>, boolean][] = [
      ['unveraendert', {}, false],
      [
        'neue Freigabe und neuer Frame-Pin',
        {
          freigaben: ['drucker.lan', 'waage.lan'],
          frames: [
            { host: 'drucker.lan', blattPem: CA_B },
            { host: 'waage.lan', blattPem: CA_A },
          ],
        },
        false,
      ],
      ['zurueckgezogene Freigabe', { freigaben: [], frames: [] }, true],
      ['trennen', { ohneKette: ['127.0.0.1'] }, true],
      ['anderer Server', { ohneKette: ['127.0.0.1', 'server2.lan'] }, true],
      ['geaenderter Standort-Pin', { standorte: [{ host: 'kasse.lan', caPem: CA_B }] }, true],
      ['geaenderter Frame-Pin', { frames: [{ host: 'drucker.lan', blattPem: CA_A }] }, true],
      [
        'neuer Standort-Pin',
        {
          standorte: [
            { host: 'kasse.lan', caPem: CA_A },
            { host: 'kasse2.lan', caPem: CA_B },
          ],
        },
        true,
      ],
    ];
    for (const [fall, aenderung, soll] of faelle) {
      const { fe, lz } = aufbau();
      await lz.bereit();
      await lz.createWindow({ partition: 'persist:client' });
      await lz.setzeVertrauen(regeln());
      // Zeroed after the first policy, so the numbers below belong to the second setzeVertrauen
      // alone. The runtime is built anew for each case, which keeps the cases from affecting one
      // another.
      for (const ses of fe.sitzungen.values()) {
        ses.verbindungenGeschlossen = ses.cacheGeleert = ses.codeCacheGeleert = 0;
        ses.speicherGeleert = [];
      }
      await lz.setzeVertrauen(regeln(aenderung));
      for (const ses of fe.sitzungen.values()) {
        // connections, HTTP cache, code cache, service workers with CacheStorage; never cookies or page storage
        assert.deepEqual(
          [ses.verbindungenGeschlossen, ses.cacheGeleert, ses.codeCacheGeleert, ses.speicherGeleert],
          soll ? [1, 1, 1, [['serviceworkers', 'cachestorage']]] : [0, 0, 0, []],
          `${fall}: ${ses.partition || 'Standard'}`,
        );
      }
    }
  });

  it('gibt ein Ja erst frei, wenn das Schliessen nach einer Aenderung fertig ist, und loest setzeVertrauen erst danach auf', async () => {
    const { fe, lz, log } = aufbau();
    await lz.bereit();
    const f = await lz.createWindow({ partition: 'persist:client' });
    await lz.setzeVertrauen(regeln());
    let freigeben: () => void = () => undefined;
    const ses = fe.sitzungen.get('persist:client')!;
    // Makes closing on this session wait until the test calls freigeben, which opens the gap
    // between the change of policy and its completion.
    ses.schliessenHaelt = new Promise((r) => (freigeben = r));
    lz.onCertificateError(() => true);
    let gesetzt = false;
    // Not awaited: the certificate error below has to arrive while the change is still running.
    // The flag records when the promise resolves.
    const aenderung = lz.setzeVertrauen(regeln({ frames: [{ host: 'drucker.lan', blattPem: CA_A }] })).then(() => (gesetzt = true));
    const r = fe.zertifikatFehler({
      wc: bwVon(fe, f).webContents,
      url: 'https://drucker.lan/',
      fehler: 'net::ERR_CERT_AUTHORITY_INVALID',
      zertifikat: { data: 'P' },
      hauptframe: false,
    });
    // setImmediate runs after the pending promise callbacks, so an answer given too early would be
    // visible by now.
    await new Promise((res) => setImmediate(res));
    assert.equal(r.aufrufe(), 0, 'no answer while connections are being closed');
    assert.equal(gesetzt, false);
    // Lets the closing finish. Then the held answer arrives, and the promise of setzeVertrauen
    // resolves.
    freigeben();
    assert.equal(await r.antwort, true);
    await aenderung;
    assert.equal(gesetzt, true);

    // A session whose closing fails is reported; the others are still closed.
    const { fe: fe2, lz: lz2, log: log2 } = aufbau();
    await lz2.bereit();
    await lz2.createWindow({ partition: 'persist:client' });
    await lz2.setzeVertrauen(regeln());
    // The first policy may have counted already; from 0, the 1 below can come just from the change
    // that follows.
    fe2.sitzungen.get('persist:client')!.verbindungenGeschlossen = 0;
    // One session fails to close. The policy change must neither reject nor leave out the other
    // session.
    fe2.sitzungen.get('')!.closeAllConnections = () => Promise.reject(new Error('Netzdienst weg'));
    await lz2.setzeVertrauen(regeln({ ohneKette: [] }));
    assert.equal(fe2.sitzungen.get('persist:client')!.verbindungenGeschlossen, 1);
    assert.ok(log2.alle().some((z) => z.includes('FEHLER: Verbindungen nach geaendertem Vertrauen nicht geschlossen') && z.includes('Netzdienst weg')));

    // A network service that never answers holds later decisions only for a bounded time.
    mock.timers.enable({ apis: ['setTimeout'] });
    try {
      // A promise that settles neither way, as if the network service were stuck.
      fe2.sitzungen.get('')!.closeAllConnections = () => new Promise(() => undefined);
      let fertig = false;
      // Withdraws the release as well. The preceding policy already had an empty ohneKette, so
      // without this further withdrawal there would be nothing to close.
      const haengt = lz2.setzeVertrauen(regeln({ ohneKette: [], freigaben: [] })).then(() => (fertig = true));
      // Just setTimeout is mocked, so setImmediate still runs for real and lets the change get as
      // far as its time limit.
      await new Promise((res) => setImmediate(res));
      assert.equal(fertig, false);
      // Moves the mocked clock by exactly the limit; the change then resolves although the close
      // call is still pending.
      mock.timers.tick(SCHLIESSEN_ZEIT_MS);
      await haengt;
      assert.ok(log2.alle().some((z) => z.includes(`keine Antwort nach ${SCHLIESSEN_ZEIT_MS} ms`)));
    } finally {
      // The mock applies to the whole process, so it has to go even when a check above fails.
      mock.timers.reset();
    }
    // Belongs to the first runtime: a slow but successful closing is not logged as an error.
    assert.equal(log.alle().filter((z) => z.includes('FEHLER')).length, 0);
  });

  it('haelt nur als eingebettete Seite freigegebene Hosts aus dem Hauptframe heraus', async () => {
    const { fe, lz, log } = aufbau();
    await lz.bereit();
    await lz.createWindow({ partition: 'persist:client' });
    await lz.setzeVertrauen(regeln());
    const ses = fe.sitzungen.get('persist:client')!;
    // The first URL differs from the released host in case and names a port, and is still caught:
    // the comparison is by host name. The same host inside a subframe passes, and so does the
    // pinned server as main frame.
    const faelle: [string, string, string, boolean][] = [
      ['freigegebener Host als Hauptframe', 'https://Drucker.lan:8443/menu', 'mainFrame', true],
      ['freigegebener Host als Frame', 'https://drucker.lan/menu', 'subFrame', false],
      ['Kassenserver als Hauptframe', 'https://kasse.lan/', 'mainFrame', false],
    ];
    for (const [fall, url, resourceType, gesperrt] of faelle) {
      // A request that passes may leave cancel undefined; comparing with true maps that to false.
      assert.equal((await ses.vorAnfrage({ url, resourceType })).cancel === true, gesperrt, fall);
    }
    assert.ok(log.alle().some((z) => z.includes('WARNUNG: Hauptframe verhindert') && z.includes('Drucker.lan:8443')));
    await lz.setzeVertrauen(regeln({ freigaben: [], frames: [] }));
    assert.equal((await ses.vorAnfrage({ url: 'https://drucker.lan/', resourceType: 'mainFrame' })).cancel, undefined, 'withdrawn: an ordinary host again');
  });
});

describe('Electron: Absender von Seitenanfragen', () => {
  it('nimmt URL, Hauptframe und Fenster aus event.senderFrame', async () => {
    const { fe, lz } = aufbau();
    const f = await lz.createWindow({ bruecke: [] });
    const wc = bwVon(fe, f).webContents;
    const fremdesWc = new fe.BrowserWindow({}).webContents;
    fe.fenster.pop(); // an Electron webContents that is no window of the shell
    const gesehen: unknown[] = [];
    lz.handle('state', (absender, ...args) => {
      // Copies the sender's fields next to the arguments, so one deepEqual covers both and would
      // also notice a surplus field.
      gesehen.push({ ...absender, args });
      return { server: null };
    });

    // Another object with the process and routing ids of the main frame. Electron can hand out a
    // different wrapper for the same frame, so recognition must not rest on object identity.
    const haupt = new FakeFrame('file:///prog/seiten/verbinden.html', null, wc.mainFrame.processId, wc.mainFrame.routingId);
    const unter = new FakeFrame('https://fremd.example/', haupt, 1, 999);
    const weg = new FakeFrame('https://weg.example/');
    // A destroyed frame may no longer be read. The request still reaches the handler, but with an
    // empty URL and without main frame status, so it cannot pass as the page itself.
    weg.zerstoert = true;
    const faelle: [string, { wc: typeof wc; frame: FakeFrame | null }, { frameUrl: string; hauptframe: boolean; fenster: Fenster | null }][] = [
      ['Hauptframe (gleiches Objekt)', { wc, frame: wc.mainFrame }, { frameUrl: '', hauptframe: true, fenster: f }],
      ['Hauptframe (gleiche Kennung)', { wc, frame: haupt }, { frameUrl: 'file:///prog/seiten/verbinden.html', hauptframe: true, fenster: f }],
      ['eingebetteter Frame', { wc, frame: unter }, { frameUrl: 'https://fremd.example/', hauptframe: false, fenster: f }],
      ['Frame schon weg', { wc, frame: weg }, { frameUrl: '', hauptframe: false, fenster: f }],
      ['kein Frame', { wc, frame: null }, { frameUrl: '', hauptframe: false, fenster: f }],
      ['kein Fenster der Shell', { wc: fremdesWc, frame: fremdesWc.mainFrame }, { frameUrl: '', hauptframe: true, fenster: null }],
    ];
    for (const [fall, absender, soll] of faelle) {
      // Emptied in place, because the handler registered above keeps pushing to this same array.
      gesehen.length = 0;
      assert.deepEqual(await fe.invoke('state', absender, 'a', 2), { server: null }, fall);
      assert.deepEqual(gesehen[0], { ...soll, args: ['a', 2] }, fall);
    }
    // A channel has one handler. Registering a second throws at once instead of silently replacing
    // the first.
    assert.throws(() => lz.handle('state', () => null), /second handler/);
  });
});

describe('Electron: neue Fenster und Navigation', () => {
  it('verweigert neue Fenster ohne Handler, bei Ablehnung und bei einem Fehler im Handler', async () => {
    const { fe, lz, log } = aufbau();
    const f = await lz.createWindow({});
    const wc = bwVon(fe, f).webContents;
    // No handler has been set yet: refusing is the starting state, not something a caller has to
    // ask for.
    assert.equal(wc.oeffne('https://a.example/'), null);
    f.setWindowOpenHandler(() => ({ aktion: 'verweigern' }));
    assert.equal(wc.oeffne('https://a.example/'), null);
    // An error in the handler counts as a refusal and is logged; it must not escape into
    // Electron's callback.
    f.setWindowOpenHandler(() => {
      throw new Error('kaputt');
    });
    assert.equal(wc.oeffne('https://a.example/'), null);
    assert.match(log.alle().join('\n'), /FEHLER im Handler fuer neue Fenster: kaputt/);
    assert.equal(fe.fenster.length, 1);
  });

  it('meldet das erlaubte Fenster als Port-Fenster ohne Bruecke in der Partition des Oeffners', async () => {
    const { fe, lz } = aufbau();
    const f = await lz.createWindow({ partition: 'persist:win1', bruecke: ['--varno-nfc-bruecke'] });
    f.setWindowOpenHandler(() => ({ aktion: 'erlauben', optionen: { frame: false, autoHideMenuBar: true } }));
    // Subscribed before opening, because the event comes during the opening itself: its count is
    // checked below without an await.
    const erstellt = sammle(f, 'window-created');
    const kindBw = bwVon(fe, f).webContents.oeffne('https://hilfe.example/a');
    assert.ok(kindBw);
    assert.equal(erstellt.length, 1);
    const kind = erstellt[0].fenster;
    assert.equal(erstellt[0].url, 'https://hilfe.example/a');
    assert.equal(kind.id, kindBw.id);
    // The opener has a bridge, the new window has none: the right to it is not inherited. The
    // partition is, as the next line checks.
    assert.equal(kind.bruecke, null);
    assert.equal(kind.partition, 'persist:win1');
    assert.equal(kindBw.optionen.frame, false);
    assert.ok(lz.alleFenster().includes(kind));
    // Grandchildren of a document window are refused until the wiring allows them.
    assert.equal(kindBw.webContents.oeffne('https://hilfe.example/b'), null);
    // Closing the Electron window from its own side must reach the port: one closed event, and the
    // window leaves alleFenster.
    const zu = sammle(kind, 'closed');
    await kind.removeMenu();
    // Two separate effects are expected, the menu removed and the menu bar hidden.
    assert.deepEqual([kindBw.menuEntfernt, kindBw.menuLeisteSichtbar], [true, false]);
    kindBw.close();
    assert.equal(zu.length, 1);
    assert.equal(lz.alleFenster().includes(kind), false);
  });

  it('haelt Fenster mit erlaubteUrl auf ihren Seiten, andere nicht', async () => {
    const { fe, lz } = aufbau();
    // The predicate gets the full URL. Its prefix includes the slash after the host, so a longer
    // host name starting the same way would not match.
    const anzeige = await lz.createWindow({ erlaubteUrl: (u) => u.startsWith('https://kasse.lan/') });
    const frei = await lz.createWindow({});
    const seite = { url: 'https://kasse.lan/display' };
    // [window, event, URL, who started the navigation (null: the main process), prevented]
    const faelle: [Fenster, string, string, { url: string } | null, boolean][] = [
      [anzeige, 'will-navigate', 'https://kasse.lan/display', seite, false],
      [anzeige, 'will-navigate', 'https://boese.example/', seite, true],
      [anzeige, 'will-navigate', 'file:///etc/passwd', seite, true],
      [anzeige, 'will-redirect', 'https://boese.example/', seite, true],
      [anzeige, 'will-redirect', 'https://kasse.lan/admin/display', seite, false],
      // a load of the shell follows its redirect
      [anzeige, 'will-redirect', 'https://boese.example/', null, false],
      [frei, 'will-navigate', 'https://boese.example/', seite, false],
    ];
    for (const [f, art, url, initiator, verhindert] of faelle) {
      // The fields sit on the event, and the URL is passed once more as an argument below, the way
      // Electron emits these events. The runtime answers by preventDefault or by leaving the event
      // alone.
      const e = ereignis({ url, isMainFrame: true, isSameDocument: false, frame: null, initiator });
      bwVon(fe, f).webContents.emit(art, e, url);
      assert.equal(e.defaultPrevented, verhindert, `${art} ${url}`);
    }
  });

  it('meldet Navigationen mit der Herkunft und uebersetzt die Ladeereignisse', async () => {
    const { fe, lz } = aufbau();
    const f = await lz.createWindow({});
    const wc = bwVon(fe, f).webContents;
    const starts = sammle(f, 'navigation-started');
    const fehler = sammle(f, 'load-failed');
    const fertig = sammle(f, 'load-finished');
    const navigiert = sammle(f, 'navigated');
    // Defaults to a main frame navigation to a new document without initiator, which is how a load
    // by the shell looks. Cases state just their difference.
    const start = (url: string, o: { initiator?: unknown; isMainFrame?: boolean; isSameDocument?: boolean } = {}) =>
      wc.emit(
        'did-start-navigation',
        ereignis({ url, isMainFrame: o.isMainFrame ?? true, isSameDocument: o.isSameDocument ?? false, frame: null, initiator: o.initiator ?? null }),
      );

    start('http://127.0.0.1:3000/start'); // loadURL of the shell
    // Announces a navigation by the page. The start that follows has no initiator, so this earlier
    // event with the same URL is what makes vonSeite true.
    wc.emit('will-navigate', ereignis({ url: 'http://127.0.0.1:3000/search', isMainFrame: true }), 'http://127.0.0.1:3000/search');
    start('http://127.0.0.1:3000/search'); // the link's frame went away: will-navigate still tells
    // A jump within the document is not reported: four starts go in, three entries come out.
    start('https://kasse.lan/#a', { isSameDocument: true });
    start('https://frame.example/', { isMainFrame: false, initiator: new FakeFrame('https://kasse.lan/') });
    assert.deepEqual(starts, [
      { url: 'http://127.0.0.1:3000/start', vonSeite: false, hauptframe: true },
      { url: 'http://127.0.0.1:3000/search', vonSeite: true, hauptframe: true },
      { url: 'https://frame.example/', vonSeite: true, hauptframe: false },
    ]);

    // Electron's positional arguments: code, description, URL, main frame flag, then process and
    // routing id. The port event keeps the first four.
    wc.emit('did-fail-load', ereignis(), -102, 'ERR_CONNECTION_REFUSED', 'http://127.0.0.1:3000/start', true, 1, 2);
    // did-finish-load carries no URL, so the runtime has to ask the page for its current one; it
    // is set before the event.
    wc.aktuelleUrl = 'https://kasse.lan/';
    wc.emit('did-navigate', ereignis(), 'https://kasse.lan/', 200, 'OK');
    wc.emit('did-finish-load');
    assert.deepEqual(fehler, [{ code: -102, beschreibung: 'ERR_CONNECTION_REFUSED', url: 'http://127.0.0.1:3000/start', hauptframe: true }]);
    assert.deepEqual(navigiert, [{ url: 'https://kasse.lan/' }]);
    assert.deepEqual(fertig, [{ url: 'https://kasse.lan/' }]);
  });

  it('gibt nur gedrueckte Tasten weiter; verhindern haelt sie von der Seite fern; ein Fehler im Hoerer bleibt im Fenster', async () => {
    const { fe, lz, log } = aufbau();
    const f = await lz.createWindow({});
    const wc = bwVon(fe, f).webContents;
    const tasten: string[] = [];
    // Registered before the throwing listener. It must see both keys, and its verhindern has to
    // take effect although the next listener fails on the same event.
    f.on('key-down', (t) => {
      tasten.push(t.key);
      if (t.key === 'Escape') t.verhindern();
    });
    f.on('key-down', () => {
      throw new Error('kaputt');
    });
    // Releasing a key is not passed on, even for Escape, so this event stays unprevented and adds
    // nothing to tasten.
    const hoch = ereignis();
    wc.emit('before-input-event', hoch, { type: 'keyUp', key: 'Escape' });
    const esc = ereignis();
    wc.emit('before-input-event', esc, { type: 'keyDown', key: 'Escape' });
    const a = ereignis();
    wc.emit('before-input-event', a, { type: 'keyDown', key: 'a' });
    assert.deepEqual(tasten, ['Escape', 'a']);
    assert.deepEqual([hoch.defaultPrevented, esc.defaultPrevented, a.defaultPrevented], [false, true, false]);
    // Two pressed keys, so two errors logged; the released key never got to the throwing listener.
    assert.equal(log.alle().filter((z) => z.includes('FEHLER im Ereignis key-down')).length, 2);
  });
});

describe('Electron: Antwort-Kopfzeilen', () => {
  it('uebergibt die Anfrage als Port-Details und ruft den Rueckruf auf jedem Weg genau einmal', async () => {
    const { fe, lz } = aufbau();
    await lz.bereit();
    const s = lz.sitzung('persist:client');
    const ses = fe.sitzungen.get('persist:client')!;
    // A frame of another site inside the page of the window, so that frame URL, parent URL and
    // window URL can be told apart below.
    const top = new FakeFrame('https://kasse.lan/');
    const frame = new FakeFrame('https://shop.example/', top);
    const wc = new fe.BrowserWindow({}).webContents;
    wc.aktuelleUrl = 'https://kasse.lan/';
    const details = {
      url: 'https://shop.example/login',
      resourceType: 'xhr',
      frame,
      webContents: wc,
      responseHeaders: { 'Set-Cookie': ['sid=1'] },
    };

    let gesehen: Parameters<Parameters<typeof s.setResponseHeaderHook>[0] & object>[0] | null = null;
    const neu = { 'Set-Cookie': ['sid=1; SameSite=None; Secure'] };
    // The third column is what Electron's callback receives. An empty object leaves the headers as
    // they came, and that is also the result when the hook throws, rejects or returns undefined: a
    // broken hook must not block a response.
    const faelle: [string, Parameters<typeof s.setResponseHeaderHook>[0], Record<string, unknown>][] = [
      [
        'neue Kopfzeilen',
        (d) => {
          gesehen = d;
          return { responseHeaders: neu };
        },
        { responseHeaders: neu },
      ],
      ['unveraendert', () => ({}), {}],
      ['spaet', async () => ({ responseHeaders: neu }), { responseHeaders: neu }],
      [
        'wirft',
        () => {
          throw new Error('kaputt');
        },
        {},
      ],
      ['verwirft', () => Promise.reject(new Error('kaputt')), {}],
      ['undefined', () => undefined as unknown as { responseHeaders?: Record<string, string[]> }, {}],
    ];
    for (const [fall, haken, soll] of faelle) {
      // Each round replaces the hook of the round before; the URL filter, https alone, has to be
      // in place every time.
      s.setResponseHeaderHook(haken);
      assert.deepEqual(ses.kopfFilter, { urls: ['https://*/*'] }, fall);
      assert.deepEqual(await ses.kopfzeilen(details), soll, fall);
    }
    // The variable is assigned inside a callback, which the compiler does not follow; it still
    // takes the value for null here, hence the cast.
    const d = gesehen as unknown as import('../../app/laufzeit/port').AntwortKopfDetails;
    assert.equal(d.url, 'https://shop.example/login');
    // The port knows fewer resource types than Electron: 'xhr' arrives as 'other', while mainFrame
    // and subFrame keep their names, as the loop below shows.
    assert.equal(d.resourceType, 'other');
    assert.equal(d.frame?.url(), 'https://shop.example/');
    assert.equal(d.frame?.parent()?.url(), 'https://kasse.lan/');
    assert.equal(d.frame?.top()?.url(), 'https://kasse.lan/');
    assert.equal(d.fensterUrl(), 'https://kasse.lan/');
    assert.deepEqual(d.responseHeaders, { 'Set-Cookie': ['sid=1'] });
    // The frame is read when asked and not copied beforehand. Once it is gone, parent() throws, so
    // a hook must be ready for that.
    frame.zerstoert = true;
    assert.throws(() => d.frame?.parent());

    for (const art of ['mainFrame', 'subFrame']) {
      s.setResponseHeaderHook((x) => {
        gesehen = x;
        return {};
      });
      // A request without frame and window is possible; the hook then gets null and an empty
      // window URL instead of an exception.
      await ses.kopfzeilen({ ...details, resourceType: art, frame: null, webContents: undefined });
      const x = gesehen as unknown as import('../../app/laufzeit/port').AntwortKopfDetails;
      assert.equal(x.resourceType, art);
      assert.equal(x.frame, null);
      assert.equal(x.fensterUrl(), '');
    }
    // Taking the hook away also removes the listener, so responses no longer pass through the
    // runtime.
    s.setResponseHeaderHook(null);
    assert.equal(ses.kopfHoerer, null);
  });
});

describe('Electron: App, Bildschirme, Dialoge', () => {
  it('haelt das Beenden an, bis die Shell ihren Abbau hinter sich hat, auch beim Neustart', async () => {
    const { fe, lz } = aufbau();
    let freigeben: () => void = () => undefined;
    const reihe: string[] = [];
    // The teardown stays pending until the test calls freigeben, which first notes its step in
    // reihe and then resolves the promise.
    lz.onBeforeQuit(() => new Promise<void>((r) => (freigeben = () => (reihe.push('abbau'), r()))));
    // Two requests to end follow each other, relaunch and quit. They share one teardown and must
    // lead to a single end of the app.
    lz.relaunch(['--kiosk']);
    lz.quit();
    assert.equal(fe.app.beendet, 0, 'Electron wartet auf den Abbau');
    freigeben();
    // The quit follows the teardown in a later promise callback, so the test lets those run before
    // it counts.
    await new Promise((r) => setImmediate(r));
    assert.deepEqual(reihe, ['abbau']);
    assert.equal(fe.app.beendet, 1, 'danach beendet es sich genau einmal');
    assert.deepEqual(fe.app.neustarts, [{ args: ['--kiosk'] }]);
  });

  it('bildet die uebrigen Port-Aufrufe auf Electron ab', async () => {
    const { fe, lz } = aufbau();
    // The port accepts a switch with or without the leading dashes, Electron gets it without them.
    // A missing value is left out and not passed as undefined: the first recorded call has one
    // entry, the second two.
    lz.appendSwitch('--force-renderer-accessibility');
    lz.appendSwitch('disable-gpu-compositing', '1');
    lz.setUserDataPath('/daten/betragsanzeige');
    assert.deepEqual(fe.app.switches, [['force-renderer-accessibility'], ['disable-gpu-compositing', '1']]);
    assert.equal(lz.getUserDataPath(), '/daten/betragsanzeige');

    lz.relaunch(['--betragsanzeige']);
    lz.relaunch();
    assert.deepEqual(fe.app.neustarts, [{ args: ['--betragsanzeige'] }, undefined]);
    // One end per relaunch. No teardown is registered on this runtime, so both have happened
    // without an await.
    assert.equal(fe.app.beendet, 2, 'relaunch beendet diese Instanz');
    // Started as `electron <folder>`, the folder stays in front of the shell's arguments.
    const entw = new FakeElectron();
    const prozess = { argv: ['/usr/lib/electron', '/work/main', '--kiosk'], defaultApp: true };
    erzeugeElectronLaufzeit(entw.alsModul(), { log: sammelLogger(), prozess }).relaunch(['--kiosk']);
    assert.deepEqual(entw.app.neustarts, [{ args: ['/work/main', '--kiosk'] }]);

    // Under a supervisor: no copy of its own; the teardown, then status 75 for the supervisor.
    const aufsicht = new FakeElectron();
    const alz = erzeugeElectronLaufzeit(aufsicht.alsModul(), {
      log: sammelLogger(),
      prozess: { argv: ['/usr/bin/varno-shell'], env: { VARNO_AUFSICHT: '1' } },
    });
    let abgebaut = 0;
    // Counts the teardown. It has to run on this path too, although the process ends through
    // app.exit and not through an ordinary quit.
    alz.onBeforeQuit(async () => void abgebaut++);
    alz.relaunch(['--kiosk']);
    await new Promise((r) => setImmediate(r));
    assert.deepEqual(aufsicht.app.neustarts, []);
    assert.equal(abgebaut, 1);
    assert.deepEqual(aufsicht.app.exits, [75]);

    let geklickt = 0;
    // The click handler has to survive the translation into Electron's menu template; it is called
    // below as Electron would, and the separator must come out unchanged.
    lz.setApplicationMenu([{ label: 'Varno Client', submenu: [{ label: 'Verbinden…', click: () => geklickt++ }, { type: 'separator' }] }]);
    const vorlage = (fe.menu as { vorlage: { submenu: { label?: string; type?: string; click?: () => void }[] }[] }).vorlage;
    vorlage[0].submenu[0].click?.();
    assert.equal(geklickt, 1);
    assert.deepEqual(vorlage[0].submenu[1], { type: 'separator' });
    lz.setApplicationMenu(null);
    assert.equal(fe.menu, null);

    fe.screen.displays.push({
      id: 9,
      bounds: { x: 1920, y: 0, width: 1280, height: 800 },
      workArea: { x: 1920, y: 0, width: 1280, height: 800 },
      scaleFactor: 1.25,
    });
    assert.equal(lz.bildschirme.primaer().id, 7);
    assert.deepEqual(
      lz.bildschirme.alle().map((b) => b.id),
      [7, 9],
    );
    // Electron wants whole pixels for the rectangle, so x 1.5 is asked as 2. The scale factor 1.25
    // belongs to the second display, which shows that Electron's answer is passed through.
    assert.equal(lz.bildschirme.passendZu({ x: 1.5, y: 0, width: 10, height: 10 }).scaleFactor, 1.25);
    assert.deepEqual(fe.screen.abgefragt, [{ x: 2, y: 0, width: 10, height: 10 }]);
    const entfernt: number[] = [];
    const ab = lz.bildschirme.on('display-removed', (b) => entfernt.push(b.id));
    fe.screen.emit('display-removed', ereignis(), fe.screen.displays[1]);
    // on returns the function that unsubscribes. The event is emitted before and after that call,
    // and just the first may leave an entry.
    ab();
    fe.screen.emit('display-removed', ereignis(), fe.screen.displays[1]);
    assert.deepEqual(entfernt, [9]);

    fe.leerlauf = 42;
    assert.equal(await lz.systemIdleTime(), 42);

    const f = await lz.createWindow({});
    fe.dialogAntwort = 1;
    assert.deepEqual(await lz.showMessageBox(f, { message: 'Frage', buttons: ['Ja', 'Nein'], cancelId: 1 }), { response: 1 });
    assert.equal(fe.dialoge[0].fenster, bwVon(fe, f));
    // noLink is added by the runtime; the other fields are those of the caller.
    assert.deepEqual(fe.dialoge[0].optionen, { message: 'Frage', buttons: ['Ja', 'Nein'], noLink: true, cancelId: 1 });
    // A dialog for a window closed in the meantime must still appear, so it is shown without a
    // parent instead of failing.
    f.close();
    await lz.showMessageBox(f, { message: 'ohne Fenster', buttons: ['OK'] });
    assert.equal(fe.dialoge[1].fenster, null);

    const g = await lz.createWindow({});
    bwVon(fe, g).webContents.drucker = [{ name: 'Bon' }, { name: '' }];
    assert.deepEqual(await g.getPrinters(), [{ name: 'Bon' }, { name: '' }]);
    g.send('nfc-card', 'ABC');
    assert.deepEqual(bwVon(fe, g).webContents.gesendet, [{ kanal: 'nfc-card', wert: 'ABC' }]);
    // Messages to a window may come after its end, for example a card read late. send then does
    // nothing, and url gives an empty string.
    g.close();
    assert.doesNotThrow(() => g.send('nfc-card', 'X'));
    assert.equal(g.url(), '');
  });

  it('laesst sich unter reinem Node nicht erzeugen', () => {
    // Under plain Node, require('electron') gives the path of the binary.
    assert.throws(() => erzeugeElectronLaufzeit('/pfad/zu/electron' as never), /nur innerhalb von Electron/);
  });
});

describe('Electron: Seitenprozess weg, Motor weg', () => {
  it('meldet einen verlorenen Seitenprozess als Port-Ereignis, ein geschlossenes Fenster nicht mehr', async () => {
    const { fe, lz } = aufbau();
    const f = await lz.createWindow({});
    const weg = sammle(f, 'render-process-gone');
    const wc = bwVon(fe, f).webContents;
    // Two losses in a row are two events, each with Electron's reason as grund.
    wc.seiteWeg('killed');
    wc.seiteWeg('oom');
    assert.deepEqual(weg, [{ grund: 'killed' }, { grund: 'oom' }]);
    bwVon(fe, f).close();
    // After the close the shell no longer cares for this page, so the list stays at two.
    wc.seiteWeg('crashed');
    assert.equal(weg.length, 2);
  });

  it('eine haengende Seite: ihr Prozess wird beendet, gemeldet als unresponsive, nicht als Absturz; ein Fenster nur fuer die Shell schliesst nur close()', async () => {
    const { fe, lz, log } = aufbau();
    const f = await lz.createWindow({ nurShellSchliesst: true });
    const haengt = sammle(f, 'unresponsive');
    const weg = sammle(f, 'render-process-gone');
    const wc = bwVon(fe, f).webContents;
    // Electron just says that the page hangs. The runtime ends the process itself, counted in
    // abgestuerzt, and reports unresponsive; that kill must not appear as a crash as well, so weg
    // stays empty.
    wc.emit('unresponsive', ereignis());
    assert.deepEqual(haengt, [{ sekunden: 15 }]);
    assert.equal(wc.abgestuerzt, 1);
    assert.deepEqual(weg, []);
    // The exception covers the runtime's own kill. A loss that comes later is reported normally
    // again.
    wc.emit('render-process-gone', ereignis(), { reason: 'crashed', exitCode: 11 });
    assert.deepEqual(weg, [{ grund: 'crashed' }], 'a later crash is one again');
    // the window manager's close is refused, the shell's own passes
    bwVon(fe, f).close();
    assert.equal(f.isDestroyed(), false);
    assert.ok(log.zeilen.some((z) => z.zeile === 'WARNUNG: Schliessen des Fensters verweigert'));
    // With nurShellSchliesst set, the way decides: the same window refused the close on its
    // Electron side and accepts this one through the port.
    f.close();
    assert.equal(f.isDestroyed(), true);
  });

  it('eine Seite, die vor dem Verlassen fragt, haelt Laden, Schliessen und Beenden der Shell nicht auf; sich selbst verlaesst sie nicht', async () => {
    const { fe, lz } = aufbau();
    const f = await lz.createWindow({});
    const wc = bwVon(fe, f).webContents;
    // Raises the event Electron sends when a page objects to being left. Preventing it overrides
    // the page, so true means that the leaving goes through and false means that the page stays.
    const fragt = () => {
      const e = ereignis();
      wc.emit('will-prevent-unload', e);
      return e.defaultPrevented;
    };
    assert.equal(fragt(), false, 'the page navigating by itself stays');
    // Kept pending on purpose: the permission holds while this load is running and ends with it,
    // as the check after the await shows.
    const laden = f.loadURL('https://kasse.test/neu');
    assert.equal(fragt(), true, "the shell's load goes through");
    await laden;
    assert.equal(fragt(), false);
    f.close();
    assert.equal(fragt(), true, "the shell's close goes through");
    const g = await lz.createWindow({});
    const wg = bwVon(fe, g).webContents;
    // quit has no single window as its target, so the permission must also hold for a window that
    // was neither loaded nor closed by the shell.
    lz.quit();
    const e = ereignis();
    wg.emit('will-prevent-unload', e);
    assert.equal(e.defaultPrevented, true, 'quit goes through');
  });

  it('nur ein verlorener Zygote ist der Tod des Motors; GPU und Dienste startet Chromium selbst neu', () => {
    const { fe, lz, log } = aufbau();
    const tode: unknown[] = [];
    lz.onEngineGone((e) => {
      tode.push(e);
      // The handler decides what happens next. Because it relaunches, the runtime does not end the
      // process with an error status of its own, so exits stays empty below.
      lz.relaunch();
    });
    fe.app.emit('child-process-gone', ereignis(), { type: 'GPU', reason: 'crashed', exitCode: 139 });
    fe.app.emit('child-process-gone', ereignis(), { type: 'Utility', reason: 'killed', exitCode: 9, name: 'Network Service' });
    assert.deepEqual(tode, []);
    // The two lost helper processes leave a warning each in the log but do not call the handler.
    assert.equal(log.zeilen.filter((z) => z.art === 'warn').length, 2);
    fe.app.emit('child-process-gone', ereignis(), { type: 'Zygote', reason: 'killed', exitCode: 9 });
    // Electron gives an exit code but no signal, so the port event has signal null.
    assert.deepEqual(tode, [{ code: 9, signal: null }]);
    assert.equal(fe.app.neustarts.length, 1);
    assert.deepEqual(fe.app.exits, []);
  });

  it('ein Ende mit Fehlerstatus geht über app.exit; ohne Entscheidung der Handler endet der Motor mit Status 1', () => {
    const a = aufbau();
    a.lz.quit();
    assert.equal(a.fe.app.beendet, 1);
    assert.deepEqual(a.fe.app.exits, []);
    const b = aufbau();
    // A status other than the default goes through app.exit, which can carry one; app.quit cannot,
    // and must not be called in addition.
    b.lz.quit(1);
    assert.deepEqual(b.fe.app.exits, [1]);
    assert.equal(b.fe.app.beendet, 0);
    const c = aufbau();
    // The handler returns without quitting or relaunching. A shell without its engine must not
    // linger, so the runtime ends it with status 1.
    c.lz.onEngineGone(() => undefined);
    c.fe.app.emit('child-process-gone', ereignis(), { type: 'Zygote', reason: 'crashed', exitCode: 11 });
    assert.deepEqual(c.fe.app.exits, [1]);
  });
});
