// The client window against the fake engine: window, load-failure rule, menu, and every page
// request from every kind of sender.

import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { originVon, pruefeKassenseite } from '../../app/agent-kopplung';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { createClientConfigStore, SPEICHERN_GESPERRT, type ClientConfig } from '../../app/client-config';
import { sammelLogger } from '../../app/log';
import { BELEGT, gesperrtesFs } from '../fakes/gesperrt';
import type { Absender } from '../../app/laufzeit/port';
import { verbindenSeiteUrl } from '../../app/main/anfragen';
import { CLIENT_PARTITION, createClientWindow } from '../../app/main/client-fenster';
import { type AgentDienst, type ClientFensterUmgebung as ClientFensterWelt, type KartenleserDienst, type UpdateDienst } from '../../app/main/client-umgebung';
import { TRENNEN_FEHLER } from '../../app/main/verbinden-seite';
import type { Kontext } from '../../app/main/kontext';
import { KANAL } from '../../app/seiten/bruecke';
import { bildschirm, FakeBildschirme, FakeLaufzeit, type FakeFenster } from '../fakes/laufzeit';
import { SpeicherConfig, testKontext, type TestKontext } from '../fakes/kontext';

/**
 * The address of the connection page doubles as an identity: most requests are answered only when
 * the sending frame shows exactly this page.
 */
const SEITE = verbindenSeiteUrl('/fake/app');
const VERFUEGBAR = {
  verfuegbar: true,
  kennung: 'varnod-abc123',
  art: 'windows-client',
  name: 'KASSE-PC',
  gekoppeltMit: null,
  gesperrt: false,
  verbunden: false,
  erlaubt: true,
} as const;

/**
 * What a test gets back: the context, the window, the callbacks, what was called on them, and two
 * ready senders. seite is the connection page and kasse a till page, both in the main frame of the
 * client window.
 */
interface Aufbau {
  ctx: TestKontext;
  fenster: FakeFenster;
  welt: ClientFensterWelt;
  verbindeAufrufe: unknown[][];
  anzeigeSyncs: number;
  druckSyncs: number;
  seite: Partial<Absender>;
  kasse: Partial<Absender>;
}

/**
 * Builds the client window over fakes. Each test overrides only what it needs: o.ctx wins over the
 * test context, including its config, and o.welt wins over the recording callbacks.
 */
async function aufbau(o: { ctx?: Partial<Kontext>; config?: ClientConfig; welt?: ClientFensterWelt } = {}): Promise<Aufbau> {
  const ctx = testKontext({ CLIENT_MODE: true, config: new SpeicherConfig(o.config ?? {}), ...o.ctx });
  const a = { verbindeAufrufe: [] as unknown[][], anzeigeSyncs: 0, druckSyncs: 0 };
  const welt: ClientFensterWelt = {
    // Records the host and the third argument and reports success, so tests can check what was
    // passed on without a network.
    connectToServer: async (_c, host, fp) => {
      a.verbindeAufrufe.push([host, fp]);
      return { ok: true };
    },
    syncKundenanzeige: () => void a.anzeigeSyncs++,
    syncDruckBruecke: async () => void a.druckSyncs++,
    ...o.welt,
  };
  // Awaited, so the connection page has been requested by the time a test receives the window.
  const fenster = (await createClientWindow(ctx, welt)) as FakeFenster;
  const r: Aufbau = {
    ctx,
    fenster,
    welt,
    ...a,
    seite: { frameUrl: SEITE, hauptframe: true, fenster },
    kasse: { frameUrl: 'https://kasse1/?t=1', hauptframe: true, fenster },
  };
  // Counters live on the record so that tests read them after calls.
  Object.defineProperty(r, 'anzeigeSyncs', { get: () => a.anzeigeSyncs });
  // Spreading a into the record copied the numbers as they stood, so both counters are replaced by
  // getters on a. verbindeAufrufe needs none, because the copy points to the same array.
  Object.defineProperty(r, 'druckSyncs', { get: () => a.druckSyncs });
  return r;
}

/**
 * An update service that notes the kind of each run it is asked to start.
 */
const fakeUpdate = (): UpdateDienst & { starts: string[] } => {
  const starts: string[] = [];
  return {
    starts,
    status: async () => ({ ok: true, installiert: '1.2', laeuft: false, text: 'Das Programm ist aktuell.' }),
    starten: async (art) => {
      starts.push(art);
      return { ok: true, text: 'Gestartet.' };
    },
  };
};

/**
 * A card reader service that records what it is given, so tests see values after the request
 * handler has normalised them.
 */
const fakeLeser = (): KartenleserDienst & { ports: unknown[]; formate: unknown[] } => {
  const ports: unknown[] = [];
  const formate: unknown[] = [];
  return {
    ports,
    formate,
    lese: async () => ({
      ok: true,
      zah: false,
      automatisch: true,
      port: null,
      anschluesse: [],
      anschluesseBekannt: true,
      auswahl: [],
      status: 'Kartenleser: nicht gefunden',
    }),
    // null stands for the automatic port choice. Refusing it gives the tests one failing and one
    // succeeding path in a single fake.
    setzePort: async (p) => {
      ports.push(p);
      return p === null ? { ok: false, text: 'Der Varno-Dienst lehnt ab (HTTP 500).' } : { ok: true, text: 'Gespeichert.' };
    },
    setzeFormat: async (z) => {
      formate.push(z);
      return { ok: true, text: 'Gespeichert.' };
    },
  };
};

describe('Client-Fenster', () => {
  test('entsteht mit Partition, Hintergrund, Brückenargumenten, Menü und der Verbindungsseite', async () => {
    // A bridge argument, kiosk mode and a stored server together: the bridge list must begin with
    // the client's own argument and append the one from the context, kiosk mode drops the frame
    // and maximises, and the stored server arms the automatic connection.
    const { ctx, fenster } = await aufbau({ ctx: { nfcBrueckeArgumente: ['--varno-nfc-bruecke'], KIOSK: true }, config: { server: 'kasse1' } });
    assert.equal(fenster.optionen.partition, CLIENT_PARTITION);
    assert.equal(fenster.optionen.backgroundColor, '#eef2ea');
    assert.deepEqual(fenster.bruecke, ['--varno-agent-kopplung', '--varno-nfc-bruecke']);
    assert.equal(fenster.optionen.frame, false);
    assert.equal(fenster.maximiert, true);
    assert.equal(ctx.zustand.hauptfenster, fenster);
    assert.deepEqual(fenster.geladen, ['file:///fake/app/seiten/verbinden.html']);
    assert.equal(ctx.zustand.autoVerbindenOffen, true);
    // The frame cookie rewriting sits on the client partition.
    assert.equal(typeof (ctx.laufzeit as FakeLaufzeit).sitzung(CLIENT_PARTITION).haken, 'function');

    const menu = ctx.laufzeit.menu!;
    assert.equal(menu.length, 1);
    assert.equal(menu[0].label, 'Varno Client');
    assert.deepEqual(
      menu[0].submenu!.map((e) => e.type ?? e.label),
      ['Verbinden…', 'separator', 'Beenden'],
    );
    // Pretends the window has moved on to the till, so that the menu entry really has to bring it
    // back.
    fenster.aktuelleUrl = 'https://kasse1/?t=1';
    menu[0].submenu![0].click!();
    // The click returns nothing to await, so one turn of the event loop lets the load happen.
    await new Promise((r) => setImmediate(r));
    assert.equal(fenster.geladen.at(-1), SEITE);
    menu[0].submenu![2].click!();
    assert.equal(ctx.laufzeit.beendet, 1);
    fenster.close();
    // The count rises from 1 to 2: closing the window ends the program just as the menu entry
    // does.
    assert.equal(ctx.laufzeit.beendet, 2);
  });

  test('Fenstermodus: Rahmen und Startgröße auf dem Arbeitsbereich, kein Maximieren; ohne Server kein Countdown', async () => {
    // The work area is 40 pixels lower than the screen, so the test can tell which of the two the
    // position is derived from.
    const lz = new FakeLaufzeit(new FakeBildschirme([bildschirm(1, 0, 0, 1920, 1080, { x: 0, y: 0, width: 1920, height: 1040 })]));
    const { ctx, fenster } = await aufbau({ ctx: { laufzeit: lz, KIOSK: false } });
    assert.equal(fenster.optionen.frame, true);
    // Centred on the work area: (1920 - 1440) / 2 = 240 and (1040 - 900) / 2 = 70.
    assert.deepEqual([fenster.optionen.width, fenster.optionen.height, fenster.optionen.x, fenster.optionen.y], [1440, 900, 240, 70]);
    assert.equal(fenster.maximiert, false);
    // Without a stored server there is nothing to connect to, so the automatic connection is not
    // armed.
    assert.equal(ctx.zustand.autoVerbindenOffen, false);
  });

  test('nach jedem fertigen Laden sendet die NFC-Weiterleitung ihren Status erneut', async () => {
    const { ctx, fenster } = await aufbau();
    let erneut = 0;
    // Replaces the forwarding with a counter. Both loads below must count, the local connection
    // page as well as the till page, since a freshly loaded page has not yet received any status.
    ctx.zustand.nfcWeiterleitung = { resend: () => void erneut++, stop: () => undefined };
    fenster.emit('load-finished', { url: SEITE });
    fenster.emit('load-finished', { url: 'https://kasse1/' });
    assert.equal(erneut, 2);
  });

  describe('Ladefehler', () => {
    // Columns: case name, error code, failed URL, main frame, whether the window returns to the
    // connection page. An aborted navigation and a failed embedded frame leave the page in place.
    // The connection page is excluded as well, because loading it again after its own failure
    // could go round without end.
    const faelle: [string, number, string, boolean, boolean][] = [
      ['Hauptframe der Kasse, Verbindung abgelehnt', -102, 'https://kasse1/?t=1', true, true],
      ['Zertifikat abgelehnt', -202, 'https://kasse1/admin/?t=1', true, true],
      ['abgebrochene Navigation', -3, 'https://kasse1/?t=1', true, false],
      ['eingebetteter Frame', -102, 'https://fremd.example/', false, false],
      ['die Verbindungsseite selbst', -6, SEITE, true, false],
    ];
    for (const [name, code, url, hauptframe, zurueck] of faelle) {
      test(`${name}: ${zurueck ? 'zurück zur Verbindungsseite' : 'nichts geschieht'}`, async () => {
        const { ctx, fenster } = await aufbau();
        // Empties the list in place, so that the page loaded at creation does not count as a
        // return.
        fenster.geladen.length = 0;
        fenster.emit('load-failed', { code, beschreibung: 'ERR_X', url, hauptframe });
        // The event handler starts the load without handing back a promise, so the test yields
        // once before looking.
        await new Promise((r) => setImmediate(r));
        assert.deepEqual(fenster.geladen, zurueck ? [SEITE] : []);
        // The log line is due in all five cases, including those where nothing else happens.
        assert.ok(ctx.log.alle().includes(`DID FAIL LOAD (client): ${code} ERR_X ${url} ${hauptframe}`));
      });
    }

    // The connection page asks for its state after each load. Once a till page has failed to load,
    // the answer must say false, or the page would dial the same unreachable server again each
    // time the window falls back to it.
    test('autoConnect nur für die erste Verbindungsseite, nach einem Ladefehler nicht mehr', async () => {
      const { ctx, fenster, seite } = await aufbau({ config: { server: 'kasse1' } });
      assert.deepEqual(await ctx.laufzeit.anfrage(KANAL.state, seite), { server: 'kasse1', autoConnect: true });
      fenster.emit('load-failed', { code: -102, beschreibung: 'ERR_CONNECTION_REFUSED', url: 'https://kasse1/?t=1', hauptframe: true });
      assert.deepEqual(await ctx.laufzeit.anfrage(KANAL.state, seite), { server: 'kasse1', autoConnect: false });
    });
  });

  describe('Absender', () => {
    // Every request from each kind of sender: only the right one gets an answer, the others the
    // refused answer of the request, with no side effect.
    const abgelehnt: [string, unknown[], (grund: string) => unknown][] = [
      [KANAL.connect, ['kasse1', undefined], () => ({ ok: false, error: 'forbidden' })],
      [KANAL.disconnect, [], () => ({ ok: false })],
      [KANAL.state, [], () => ({ server: null })],
      [KANAL.settings, [], () => null],
      [KANAL.saveSettings, [{ kiosk: false }], () => ({ ok: false })],
      [KANAL.relaunch, [], () => ({ ok: false })],
      [KANAL.updateStatus, [], () => ({ angeboten: false })],
      [KANAL.updateStart, ['installieren'], () => ({ ok: false, text: 'Nicht verfuegbar.' })],
      [KANAL.kartenleser, [], () => ({ angeboten: false })],
      [KANAL.kartenleserPort, ['COM3'], () => ({ ok: false, text: 'Nicht verfuegbar.' })],
      [KANAL.kartenformat, [true], () => ({ ok: false, text: 'Nicht verfuegbar.' })],
      [KANAL.agentStatus, [], (grund) => ({ verfuegbar: false, grund })],
      [
        KANAL.agentKoppeln,
        [{ cloudUrl: 'https://kasse1', deviceToken: 'a.' + 'b'.repeat(16) }],
        (grund) => ({ ok: false, code: 'NICHT_ERLAUBT', meldung: grund }),
      ],
    ];
    // Only these two channels belong to the till page; the connection page is the right sender for
    // all others in the table.
    const kassenKanaele = new Set<string>([KANAL.agentStatus, KANAL.agentKoppeln]);

    // Sets up a client in which every service exists, together with one sender of each kind and
    // the refusal reason expected for it.
    async function mitAbsendern() {
      const agentAufrufe: string[] = [];
      const agent: AgentDienst = {
        leseAgentStatus: async () => (agentAufrufe.push('status'), VERFUEGBAR),
        // Reads deviceToken without a guard, so a missing or null request would throw here. The
        // test on missing arguments below demands an answer even then.
        pruefeKoppelAnfrage: (a) => ({ ok: true, cloudUrl: 'https://kasse1', deviceToken: String((a as { deviceToken: unknown }).deviceToken) }),
        koppleAgent: async () => (agentAufrufe.push('koppeln'), { ok: true, verbunden: true }),
      };
      // On Windows with update, card reader and agent services in place, a refusal can only come
      // from the sender, not from a feature that is not offered.
      const a = await aufbau({ ctx: { plattform: 'win32' }, config: { server: 'kasse1' }, welt: { update: fakeUpdate(), kartenleser: fakeLeser(), agent } });
      a.ctx.zustand.verbundenerServer = 'https://kasse1';
      // A second window, used to show that the right address in the wrong window is not enough.
      const anderes = await a.ctx.laufzeit.createWindow({ bruecke: [] });
      // The reasons reveal the order of the checks: a frame that is not the main frame of the
      // client window is turned away before its address matters, then a page without https, then a
      // foreign server. The reason listed for the till page is never compared: its agent channels
      // are skipped as permitted, and the refusals of the others ignore the reason.
      const absender: Record<string, { a: Partial<Absender>; grund: string }> = {
        Verbindungsseite: { a: a.seite, grund: 'keine-https-seite' },
        'Kassenseite (Hauptframe)': { a: a.kasse, grund: 'fremder-server' },
        'eingebetteter Frame': { a: { frameUrl: 'https://kasse1/frame', hauptframe: false, fenster: a.fenster }, grund: 'nicht-hauptrahmen' },
        'Verbindungsseite als Unterframe': { a: { frameUrl: SEITE, hauptframe: false, fenster: a.fenster }, grund: 'nicht-hauptrahmen' },
        'andere Datei im Hauptframe': { a: { frameUrl: 'file:///tmp/verbinden.html', hauptframe: true, fenster: a.fenster }, grund: 'keine-https-seite' },
        'anderes Fenster': { a: { frameUrl: SEITE, hauptframe: true, fenster: anderes }, grund: 'nicht-hauptrahmen' },
        'kein Frame': { a: { frameUrl: '', hauptframe: false, fenster: null }, grund: 'nicht-hauptrahmen' },
      };
      // The spread reads the counter getters once, so anzeigeSyncs and druckSyncs are fixed
      // numbers in this result. Use aufbau directly where they have to keep counting.
      return { ...a, absender, agentAufrufe };
    }

    test('falsche Absender bekommen die Ablehnung der Anfrage, ohne Nebenwirkung', async () => {
      const a = await mitAbsendern();
      // Seven senders times 13 channels give 91 pairs. The 13 permitted ones are skipped, 11 for
      // the connection page and 2 for the till page, which leaves 78 refusals to compare.
      for (const [name, { a: absender, grund }] of Object.entries(a.absender)) {
        for (const [kanal, args, antwort] of abgelehnt) {
          const richtig = kassenKanaele.has(kanal) ? name === 'Kassenseite (Hauptframe)' : name === 'Verbindungsseite';
          if (richtig) continue;
          const r = await a.ctx.laufzeit.anfrage(kanal, absender, ...args);
          assert.deepEqual(r, antwort(grund), `${kanal} von ${name}`);
        }
      }
      // From here on the state must be as before the loop: no connection attempt, no write, no
      // restart, no agent call. The automatic connection is still armed, and the server still set
      // shows that no disconnect got through.
      assert.deepEqual(a.verbindeAufrufe, []);
      assert.deepEqual(a.ctx.config.gespeichert, []);
      assert.deepEqual(a.ctx.laufzeit.neustarts, []);
      assert.deepEqual(a.agentAufrufe, []);
      assert.equal(a.ctx.zustand.autoVerbindenOffen, true);
      assert.equal(a.ctx.zustand.verbundenerServer, 'https://kasse1');
      assert.ok(a.ctx.log.alle().includes('[agent] Status abgewiesen: nicht-hauptrahmen'));
      assert.ok(a.ctx.log.alle().includes('[agent] Kopplung abgewiesen: keine-https-seite'));
    });

    test('die richtigen Absender bekommen Antworten, auch bei fehlenden und falschen Argumenten nie eine Ausnahme', async () => {
      const a = await mitAbsendern();
      // Missing, null, wrongly typed and surplus arguments. The last one mixes wrong types with
      // the key server, which the settings page has no right to change.
      const argumente: unknown[][] = [[], [undefined], [null], [42], ['x', { y: 1 }], [[1, 2]], [{ kiosk: 'true', druckerName: { a: 1 }, server: 'böse' }]];
      for (const [kanal] of abgelehnt) {
        // A restart is requested once after the loop instead, so that exactly one can be counted.
        if (kanal === KANAL.relaunch) continue;
        const absender = kassenKanaele.has(kanal) ? a.kasse : a.seite;
        // Set anew for each channel: the disconnect request clears it, and the agent channels at
        // the end of the table need it to recognise the till page.
        a.ctx.zustand.verbundenerServer = 'https://kasse1';
        for (const args of argumente) {
          const r = await a.ctx.laufzeit.anfrage(kanal, absender, ...args);
          // Neither undefined nor null is allowed. null is what the settings request gives a wrong
          // sender, so anything else shows that this sender was accepted. A refusal in words, such
          // as ok: false, is still a valid answer to a bad argument.
          assert.ok(r !== undefined && r !== null, `${kanal}(${JSON.stringify(args)})`);
        }
      }
      // The settings of the page never put foreign keys into the file.
      assert.ok(a.ctx.config.gespeichert.every((c) => c.server === undefined || c.server === 'kasse1'));
      // The string 'true' sent for kiosk must not reach the file, where it would be neither on nor
      // off.
      assert.ok(a.ctx.config.gespeichert.every((c) => typeof c.kiosk !== 'string'));
      assert.deepEqual(await a.ctx.laufzeit.anfrage(KANAL.relaunch, a.seite), { ok: true });
      assert.equal(a.ctx.laufzeit.neustarts.length, 1);
    });

    test('die Seite darf eine Abfrage und einen Anker an der URL tragen', async () => {
      const { ctx, seite } = await aufbau({ config: { server: 'kasse1' } });
      // The sender check has to compare the page without query and anchor; otherwise a page opened
      // with ?neu=1 would be locked out of its own requests.
      const r = await ctx.laufzeit.anfrage(KANAL.state, { ...seite, frameUrl: `${SEITE}?neu=1#oben` });
      assert.deepEqual(r, { server: 'kasse1', autoConnect: true });
    });
  });

  describe('Verbinden und Trennen', () => {
    test('connect reicht Adresse und Token weiter; eine Ausnahme wird zur Fehlermeldung', async () => {
      // Switched on halfway through, so one window shows both the success and the failure.
      let wirf = false;
      const { ctx, seite, verbindeAufrufe } = await aufbau({
        welt: {
          // This closure uses verbindeAufrufe from the very statement it is passed to. That works
          // because it runs only on a request, after aufbau has finished and the variable has its
          // value.
          connectToServer: async (_c, h, fp) => {
            if (wirf) throw new Error('EACCES: permission denied');
            verbindeAufrufe.push([h, fp]);
            return { ok: true };
          },
        },
      });
      assert.deepEqual(await ctx.laufzeit.anfrage(KANAL.connect, seite, 'kasse1', 'ab'.repeat(32)), { ok: true });
      assert.deepEqual(verbindeAufrufe, [['kasse1', 'ab'.repeat(32)]]);
      wirf = true;
      // No token is given this time. The exception must arrive as an ordinary answer with a
      // prefix, since the page can show a message but would get nothing useful from a rejected
      // request.
      assert.deepEqual(await ctx.laufzeit.anfrage(KANAL.connect, seite, 'kasse1'), {
        ok: false,
        error: 'Verbindung fehlgeschlagen: EACCES: permission denied',
      });
    });

    test('Trennen vergisst den Server, beendet die Verbindung und zeigt die Verbindungsseite', async () => {
      // Two further settings sit beside the server, to show that disconnecting removes the address
      // and nothing else.
      const a = await aufbau({ config: { server: 'kasse1', kiosk: true, baltechComPort: 'COM2' } });
      a.ctx.zustand.verbundenerServer = 'https://kasse1';
      a.fenster.geladen.length = 0;
      // Creating the window may already have synced the display, so the check counts from here and
      // not from zero.
      const syncsVorher = a.anzeigeSyncs;
      assert.deepEqual(await a.ctx.laufzeit.anfrage(KANAL.disconnect, a.seite), { ok: true });
      // The server key is gone altogether rather than set to null or an empty string.
      assert.deepEqual(a.ctx.config.record, { kiosk: true, baltechComPort: 'COM2' });
      assert.equal(a.ctx.zustand.verbundenerServer, null);
      assert.equal(a.anzeigeSyncs, syncsVorher + 1);
      assert.deepEqual(a.fenster.geladen, [SEITE]);
    });

    test('Trennen mit scheiterndem Speichern: Verbindung endet, die Seite erfährt, dass die Adresse gespeichert bleibt', async () => {
      const a = await aufbau({ config: { server: 'kasse1' } });
      // Lets writing fail while reading still works, which separates forgetting the address from
      // ending the connection.
      a.ctx.config.speicherFehler = new Error('EBUSY');
      a.ctx.zustand.verbundenerServer = 'https://kasse1';
      a.fenster.geladen.length = 0;
      assert.deepEqual(await a.ctx.laufzeit.anfrage(KANAL.disconnect, a.seite), { ok: false, error: TRENNEN_FEHLER + 'EBUSY' });
      // The address survives in the record although the connection below is over, so the client
      // would know this server again at the next start. The answer has to tell the user that.
      assert.equal(a.ctx.config.record.server, 'kasse1');
      assert.equal(a.ctx.zustand.verbundenerServer, null);
      // not replaced, so that the page can show the reason
      assert.deepEqual(a.fenster.geladen, []);
    });

    test('Trennen und Einstellungen mit dem echten Speicher: gesperrte Datei und config.json als Ordner', async () => {
      // The two cases use the real store on a temporary folder, because the fake configuration
      // cannot show what happens to an actual file.
      const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'client-fenster-'));
      try {
        const datei = path.join(dir, 'config.json');
        fs.writeFileSync(datei, '{"server":"kasse1"}');
        const gesperrt = gesperrtesFs(BELEGT);
        const ordner = path.join(dir, 'ordner', 'config.json');
        // Creates a folder named config.json, a path that exists but can be neither read nor
        // replaced as a file.
        fs.mkdirSync(ordner, { recursive: true });
        // The first store works through a file system that reports the file as locked, with a wait
        // function that returns at once so that no time is lost. The second meets the folder. Both
        // causes must end in the same message, for disconnecting as well as for saving.
        for (const [name, store] of [
          ['gesperrt', createClientConfigStore({ pfad: datei, fs: gesperrt, log: sammelLogger(), schlafe: () => {} })],
          ['Ordner', createClientConfigStore({ pfad: ordner, log: sammelLogger() })],
        ] as const) {
          const a = await aufbau({ ctx: { config: store } });
          a.ctx.zustand.verbundenerServer = 'https://kasse1';
          const t = (await a.ctx.laufzeit.anfrage(KANAL.disconnect, a.seite)) as { ok: boolean; error?: string };
          assert.deepEqual(t, { ok: false, error: TRENNEN_FEHLER + SPEICHERN_GESPERRT }, name);
          const e = (await a.ctx.laufzeit.anfrage(KANAL.saveSettings, a.seite, { kiosk: false })) as { ok: boolean; error?: string };
          assert.deepEqual(e, { ok: false, error: 'Einstellungen konnten nicht gespeichert werden: ' + SPEICHERN_GESPERRT }, name);
        }
        // The failed saves must leave the original bytes, with no truncated or half-merged file,
        // and the folder below must still be a folder.
        assert.equal(fs.readFileSync(datei, 'utf8'), '{"server":"kasse1"}');
        assert.ok(fs.statSync(ordner).isDirectory());
      } finally {
        // Runs after a failed assertion too, so no temporary folder stays behind.
        fs.rmSync(dir, { recursive: true, force: true });
      }
    });
  });

  describe('Einstellungen', () => {
    // The stored values are chosen to differ from what the page gets. The printer name is trimmed
    // to 'Bon 80', and the string 'true' for the customer display counts as off. kiosk is false
    // from the file while kioskAktiv is true from the running program: the first is the wish for
    // the next start, the second the mode in force.
    test('Datensatz unter Windows: Druckerliste sortiert ohne leere Namen, Kiosk aus der Datei, Kundenanzeige mit zweitem Bildschirm', async () => {
      const lz = new FakeLaufzeit(new FakeBildschirme([bildschirm(1, 0, 0, 1920, 1080), bildschirm(2, 1920, 0, 1024, 768)]));
      const a = await aufbau({
        ctx: { laufzeit: lz, plattform: 'win32', KIOSK: true },
        config: { druckerName: '  Bon 80  ', kiosk: false, betragsanzeige: 'true' },
        welt: { listeDrucker: undefined },
      });
      // Unsorted, with one empty name and one in lower case. The expected order EPSON, Zebra, bon
      // shows a sort by character code, in which capitals come before small letters.
      a.fenster.drucker = [{ name: 'Zebra' }, { name: '' }, { name: 'EPSON' }, { name: 'bon' }];
      a.ctx.zustand.druckerFehler = 'Port 9100 ist schon belegt (anderes Programm oder zweiter Varno-Client).';
      assert.deepEqual(await a.ctx.laufzeit.anfrage(KANAL.settings, a.seite), {
        druckerVerfuegbar: true,
        drucker: 'Bon 80',
        druckerListe: ['EPSON', 'Zebra', 'bon'],
        druckerFehler: 'Port 9100 ist schon belegt (anderes Programm oder zweiter Varno-Client).',
        druckerPort: 9100,
        kiosk: false,
        betragsanzeige: false,
        kioskAktiv: true,
        zweiterBildschirm: true,
        betragsanzeigeVerfuegbar: true,
      });
      // An Error in this field makes the fake's printer query fail. The request still has to
      // succeed, with an empty list and a log line, so that the other settings remain usable.
      a.fenster.drucker = new Error('Spooler aus');
      const r = (await a.ctx.laufzeit.anfrage(KANAL.settings, a.seite)) as { druckerListe: string[] };
      assert.deepEqual(r.druckerListe, []);
      assert.ok(a.ctx.log.alle().includes('[drucker] Druckerliste nicht lesbar: Spooler aus'));
    });

    // The record is empty, so kiosk falls back to the flag in force, and with a single screen the
    // customer display is not available.
    test('Datensatz unter Linux im Fenstermodus: kein Drucker, Kiosk-Flag als Vorgabe, keine Kundenanzeige', async () => {
      const a = await aufbau({ ctx: { KIOSK: false } });
      const r = (await a.ctx.laufzeit.anfrage(KANAL.settings, a.seite)) as Record<string, unknown>;
      assert.equal(r.druckerVerfuegbar, false);
      assert.deepEqual(r.druckerListe, []);
      assert.equal(r.drucker, null);
      assert.equal(r.kiosk, false);
      assert.equal(r.zweiterBildschirm, false);
      assert.equal(r.betragsanzeigeVerfuegbar, false);
    });

    // Columns: case name, stored settings, patch, expected hints. A restart is due when the kiosk
    // value stored after saving differs from the one in force, here true; a missing value is no
    // difference. That is why a stored false asks for a restart even with an empty patch.
    // Reconnecting is due when the customer display really changes: from missing to true it does,
    // from missing to false it does not, as missing already means off.
    const speichern: [string, ClientConfig, unknown, { neustartNoetig: boolean; neuVerbindenNoetig: boolean }][] = [
      ['Kiosk wie in Kraft', {}, { kiosk: true }, { neustartNoetig: false, neuVerbindenNoetig: false }],
      ['Kiosk umgeschaltet', {}, { kiosk: false }, { neustartNoetig: true, neuVerbindenNoetig: false }],
      ['ohne gespeicherten Kiosk', {}, { druckerName: 'Bon' }, { neustartNoetig: false, neuVerbindenNoetig: false }],
      ['gespeicherter Kiosk weicht ab, Patch ohne Kiosk', { kiosk: false }, {}, { neustartNoetig: true, neuVerbindenNoetig: false }],
      ['Betragsanzeige eingeschaltet', {}, { betragsanzeige: true }, { neustartNoetig: false, neuVerbindenNoetig: true }],
      ['Betragsanzeige von fehlend auf false', {}, { betragsanzeige: false }, { neustartNoetig: false, neuVerbindenNoetig: false }],
    ];
    for (const [name, config, patch, erwartet] of speichern) {
      test(`Speichern, ${name}`, async () => {
        const a = await aufbau({
          ctx: { KIOSK: true },
          config,
          welt: { syncDruckBruecke: async (c) => void (c.zustand.druckerFehler = 'Druck-Brücke nicht gestartet: x') },
        });
        // The print bridge sets its error while it is being synced. Finding that text in the
        // answer proves that the answer is put together after the sync, not before.
        const r = await a.ctx.laufzeit.anfrage(KANAL.saveSettings, a.seite, patch);
        assert.deepEqual(r, { ok: true, druckerFehler: 'Druck-Brücke nicht gestartet: x', ...erwartet });
        // One write per save, even where the patch is empty or changes nothing.
        assert.equal(a.ctx.config.gespeichert.length, 1);
      });
    }

    test('Speichern synchronisiert die Kundenanzeige und wartet auf die Druckbrücke', async () => {
      // Turns true only when the bridge's timer of 20 ms has run out. If saving did not wait for
      // the bridge, the answer would arrive while this is still false.
      let fertig = false;
      const a = await aufbau({
        welt: { syncDruckBruecke: () => new Promise<void>((r) => setTimeout(() => ((fertig = true), r()), 20)) },
      });
      const vorher = a.anzeigeSyncs;
      await a.ctx.laufzeit.anfrage(KANAL.saveSettings, a.seite, { druckerName: 'Bon' });
      assert.equal(fertig, true);
      assert.equal(a.anzeigeSyncs, vorher + 1);
      assert.equal(a.ctx.config.record.druckerName, 'Bon');
    });

    test('gesperrte Datei: kein „Gespeichert“, sondern ein Fehler, und nichts wird geschrieben', async () => {
      const a = await aufbau({ config: { server: 'kasse1', druckerName: 'Bon' } });
      // A locked configuration is one that could not be read. Saving over it would replace unknown
      // contents with the patch alone and lose the server and the printer.
      a.ctx.config.gesperrt = true;
      const r = (await a.ctx.laufzeit.anfrage(KANAL.saveSettings, a.seite, { kiosk: false })) as { ok: boolean; error: string };
      assert.equal(r.ok, false);
      // Only the start of the message and the words for "not readable" are fixed, so the wording
      // between them may change.
      assert.match(r.error, /^Einstellungen konnten nicht gespeichert werden: .*nicht lesbar/);
      assert.deepEqual(a.ctx.config.gespeichert, []);
      // A later successful read lifts the block.
      a.ctx.config.gesperrt = false;
      assert.equal(((await a.ctx.laufzeit.anfrage(KANAL.saveSettings, a.seite, { kiosk: false })) as { ok: boolean }).ok, true);
      // The patch is merged into what was there: server and printer name stay, and kiosk is added.
      assert.deepEqual(a.ctx.config.record, { server: 'kasse1', druckerName: 'Bon', kiosk: false });
    });

    test('scheiterndes Schreiben wird mit seiner Meldung gemeldet', async () => {
      const a = await aufbau();
      // Here reading works and only the write fails, so the message carries the system's own text
      // and not the one for an unreadable file.
      a.ctx.config.speicherFehler = new Error('EPERM: operation not permitted, rename');
      assert.deepEqual(await a.ctx.laufzeit.anfrage(KANAL.saveSettings, a.seite, { kiosk: false }), {
        ok: false,
        error: 'Einstellungen konnten nicht gespeichert werden: EPERM: operation not permitted, rename',
      });
    });
  });

  describe('Update und Kartenleser', () => {
    test('auf einem Linux-Client nicht angeboten', async () => {
      // Neither the platform nor the services are set. The answers are word for word those a wrong
      // sender gets, so the page needs one way of handling them.
      const a = await aufbau();
      assert.deepEqual(await a.ctx.laufzeit.anfrage(KANAL.updateStatus, a.seite), { angeboten: false });
      assert.deepEqual(await a.ctx.laufzeit.anfrage(KANAL.updateStart, a.seite, 'installieren'), { ok: false, text: 'Nicht verfuegbar.' });
      assert.deepEqual(await a.ctx.laufzeit.anfrage(KANAL.kartenleser, a.seite), { angeboten: false });
      assert.deepEqual(await a.ctx.laufzeit.anfrage(KANAL.kartenleserPort, a.seite, 'COM3'), { ok: false, text: 'Nicht verfuegbar.' });
      assert.deepEqual(await a.ctx.laufzeit.anfrage(KANAL.kartenformat, a.seite, true), { ok: false, text: 'Nicht verfuegbar.' });
    });

    test('unter Windows: Zustand mit angeboten, Art des Laufs, Port und Format mit ihren Logzeilen', async () => {
      const update = fakeUpdate();
      const leser = fakeLeser();
      const a = await aufbau({ ctx: { plattform: 'win32' }, welt: { update, kartenleser: leser } });
      // The service's own status is passed through, with angeboten added to tell the page to show
      // the section.
      assert.deepEqual(await a.ctx.laufzeit.anfrage(KANAL.updateStatus, a.seite), {
        angeboten: true,
        ok: true,
        installiert: '1.2',
        laeuft: false,
        text: 'Das Programm ist aktuell.',
      });
      await a.ctx.laufzeit.anfrage(KANAL.updateStart, a.seite, 'installieren');
      // The word is compared exactly. With a capital letter it no longer matches and falls back to
      // 'pruefen', so an unexpected value can start a check but no installation.
      await a.ctx.laufzeit.anfrage(KANAL.updateStart, a.seite, 'Installieren');
      assert.deepEqual(update.starts, ['installieren', 'pruefen']);

      const r = (await a.ctx.laufzeit.anfrage(KANAL.kartenleser, a.seite)) as Record<string, unknown>;
      assert.equal(r.angeboten, true);
      assert.equal(r.status, 'Kartenleser: nicht gefunden');
      assert.deepEqual(await a.ctx.laufzeit.anfrage(KANAL.kartenleserPort, a.seite, 'COM3'), { ok: true, text: 'Gespeichert.' });
      // A number is no port name and becomes null, the automatic choice, which the fake refuses.
      // The refusal text reaches the page unchanged.
      assert.deepEqual(await a.ctx.laufzeit.anfrage(KANAL.kartenleserPort, a.seite, 7), { ok: false, text: 'Der Varno-Dienst lehnt ab (HTTP 500).' });
      // The string 'true' becomes false; only the boolean counts. The recorded formats are
      // therefore false, then true, logged as LSB first and MSB first.
      await a.ctx.laufzeit.anfrage(KANAL.kartenformat, a.seite, 'true');
      await a.ctx.laufzeit.anfrage(KANAL.kartenformat, a.seite, true);
      assert.deepEqual(leser.ports, ['COM3', null]);
      assert.deepEqual(leser.formate, [false, true]);
      const zeilen = a.ctx.log.alle();
      assert.ok(zeilen.includes('[kartenleser] Anschluss COM3: gespeichert (Gespeichert.)'));
      // A null port is written out as "automatisch", so the log does not show an empty name.
      assert.ok(zeilen.includes('[kartenleser] Anschluss automatisch: abgelehnt (Der Varno-Dienst lehnt ab (HTTP 500).)'));
      assert.ok(zeilen.includes('[kartenleser] Byte-Reihenfolge der Kartennummer LSB zuerst: gespeichert (Gespeichert.)'));
      assert.ok(zeilen.includes('[kartenleser] Byte-Reihenfolge der Kartennummer MSB zuerst: gespeichert (Gespeichert.)'));
    });
  });

  describe('Hardware-Agent', () => {
    test('ohne Kopplungsdienst: auch die Kassenseite wird abgewiesen', async () => {
      // Everything about the sender is right here, so the reason can only be the absent pairing
      // service.
      const a = await aufbau({ welt: { agent: null } });
      a.ctx.zustand.verbundenerServer = 'https://kasse1';
      assert.deepEqual(await a.ctx.laufzeit.anfrage(KANAL.agentStatus, a.kasse), { verfuegbar: false, grund: 'nicht-angeboten' });
      assert.deepEqual(await a.ctx.laufzeit.anfrage(KANAL.agentKoppeln, a.kasse, {}), { ok: false, code: 'NICHT_ERLAUBT', meldung: 'nicht-angeboten' });
    });

    test('Status und Kopplung mit Ursprung, Rechnername und eigenem Host; das Token erscheint nie im Log', async () => {
      // A distinctive value, so that searching the log for it at the end can give no chance hits.
      const token = 'geraet.' + 'X'.repeat(20);
      // Collects the arguments of both agent calls in order: entry 0 comes from the status
      // request, entry 1 from the pairing.
      const gesehen: unknown[] = [];
      const agent: AgentDienst = {
        leseAgentStatus: async (o) => (gesehen.push(o), VERFUEGBAR),
        // The check receives the origin taken from the page, not from the request, so a page
        // cannot pair the agent with an address other than its own.
        pruefeKoppelAnfrage: (anfrage, origin) => {
          const r = anfrage as { cloudUrl?: unknown; deviceToken?: unknown };
          if (r.cloudUrl !== origin) return { ok: false, code: 'URL_PASST_NICHT', meldung: 'Die Kopplung gilt nur fuer die angemeldete Kassenadresse.' };
          return { ok: true, cloudUrl: origin, deviceToken: String(r.deviceToken) };
        },
        // Fails with a code and an empty message, to show that both reach the page as they are and
        // that the log names the code.
        koppleAgent: async (o) => (gesehen.push(o), { ok: false, code: 'HTTP_409', meldung: '' }),
      };
      const a = await aufbau({ welt: { agent, rechnername: () => 'KASSE-PC' } });
      a.ctx.zustand.verbundenerServer = 'https://kasse1';
      await a.ctx.laufzeit.anfrage(KANAL.agentStatus, a.kasse);
      assert.deepEqual(gesehen[0], { origin: 'https://kasse1', rechnername: 'KASSE-PC', verbundenerServer: 'https://kasse1' });

      assert.deepEqual(await a.ctx.laufzeit.anfrage(KANAL.agentKoppeln, a.kasse, { cloudUrl: 'https://anders', deviceToken: token }), {
        ok: false,
        code: 'URL_PASST_NICHT',
        meldung: 'Die Kopplung gilt nur fuer die angemeldete Kassenadresse.',
      });
      assert.deepEqual(await a.ctx.laufzeit.anfrage(KANAL.agentKoppeln, a.kasse, { cloudUrl: 'https://kasse1', deviceToken: token }), {
        ok: false,
        code: 'HTTP_409',
        meldung: '',
      });
      // This is entry 1 although two pairings were requested: the one with the foreign address was
      // stopped by the check and never reached the agent. eigenerHost is the host alone, without
      // the scheme.
      assert.deepEqual(gesehen[1], { cloudUrl: 'https://kasse1', deviceToken: token, eigenerHost: 'kasse1' });
      const zeilen = a.ctx.log.alle();
      assert.ok(zeilen.includes('[agent] Kopplung abgewiesen: URL_PASST_NICHT'));
      assert.ok(zeilen.includes('[agent] Kopplung mit https://kasse1: abgelehnt (HTTP_409)'));
      // Holds for the refused pairing as well as for the one that was passed on.
      assert.ok(zeilen.every((z) => !z.includes(token)));
    });

    test('pruefeKassenseite und originVon', () => {
      // An origin exists only for https on the standard port. The host is lowered and an explicit
      // :443 dropped, so both spellings compare equal to the connected server. Another port, a
      // user name in the address, http, a file, unparsable text and a non-string all give null
      // instead of an exception.
      const ursprung: [unknown, string | null][] = [
        ['https://Kasse1/admin/?t=1', 'https://kasse1'],
        ['https://kasse1:443/', 'https://kasse1'],
        ['https://kasse1:8443/', null],
        ['https://user:pw@kasse1/', null],
        ['http://kasse1/', null],
        ['file:///fake/app/seiten/verbinden.html', null],
        ['kein url', null],
        [42, null],
      ];
      for (const [url, erwartet] of ursprung) assert.equal(originVon(url), erwartet, String(url));
      assert.deepEqual(pruefeKassenseite('https://kasse1/x', true, 'https://kasse1'), { ok: true, origin: 'https://kasse1' });
      // The same good address fails once it is not in the main frame, so an embedded till page has
      // no access.
      assert.deepEqual(pruefeKassenseite('https://kasse1/x', false, 'https://kasse1'), { ok: false, grund: 'nicht-hauptrahmen' });
      assert.deepEqual(pruefeKassenseite('https://kasse2/x', true, 'https://kasse1'), { ok: false, grund: 'fremder-server' });
      // Without a connection no page can match, and the https page counts as foreign.
      assert.deepEqual(pruefeKassenseite('https://kasse1/x', true, null), { ok: false, grund: 'fremder-server' });
      // An empty address is reported as not being an https page, before the server is compared at
      // all.
      assert.deepEqual(pruefeKassenseite('', true, 'https://kasse1'), { ok: false, grund: 'keine-https-seite' });
    });
  });
});
