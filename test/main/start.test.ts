import assert from 'node:assert/strict';
import * as fs from 'node:fs';
import * as net from 'node:net';
import * as os from 'node:os';
import * as path from 'node:path';
import { describe, it } from 'node:test';
import { sollGpuAus } from '../../app/gpu-modus';
import type { Abbau } from '../../app/main/abbau';
import type { Kontext } from '../../app/main/kontext';
import { alleHaken, LEERE_HAKEN, type StartHaken } from '../../app/main/haken';
import {
  installiereProzessHandler,
  ladeEntscheidungen,
  neuerDisplayKey,
  setzeMotorSchalter,
  starteShellMit,
  startSequenz,
  startZeile,
  type LadeEingaben,
} from '../../app/main/start';
import { sammelLogger } from '../../app/log';
import { syncDruckBruecke } from '../../app/main/drucker';
import { starteHauptausgangWaechter } from '../../app/main/hauptausgang';
import { reportDisplays } from '../../app/main/kundenanzeige';
import { beobachteBildschirmeFuerTouch } from '../../app/main/touch';
import { startNfc } from '../../app/main/nfc';
import { updateWarten, type MarkeLeser } from '../../app/main/update';
import { nfcBrueckeAn } from '../../app/nfc-bruecke-schalter';
import { standardOrt } from '../../app/pfade';
import { SpeicherConfig, testKontext } from '../fakes/kontext';
import { FakeLaufzeit } from '../fakes/laufzeit';
import { FakeUhr } from '../fakes/uhr';

function eingaben(t: Partial<LadeEingaben> & { marker?: boolean; clientConfig?: Record<string, unknown> } = {}): LadeEingaben {
  const { marker, clientConfig, ...rest } = t;
  return {
    argv: [],
    env: {},
    plattform: 'linux',
    ort: standardOrt({}, t.plattform ?? 'linux'),
    programmDir: '/prog',
    existiert: (p) => marker === true && p === path.join('/prog', 'client-mode.json'),
    config: new SpeicherConfig(clientConfig ?? {}),
    appConfig: {},
    shellConfig: {},
    ...rest,
  };
}

describe('load-time decisions', () => {
  it('decides the mode from marker, platform and appliance role', () => {
    const faelle: [string, Partial<LadeEingaben> & { marker?: boolean }, boolean][] = [
      ['Windows, no marker, role client', { plattform: 'win32', appConfig: { Role: 'client' } }, false],
      ['Linux, role " Client "', { appConfig: { Role: ' Client ' } }, true],
      ['Linux marker with role server', { marker: true, appConfig: { Role: 'server' } }, true],
      ['Windows marker', { plattform: 'win32', marker: true }, true],
      ['Linux, role given as number', { appConfig: { Role: 1 } }, false],
      ['Linux, appliance configuration empty', {}, false],
    ];
    for (const [name, e, erwartet] of faelle) assert.equal(ladeEntscheidungen(eingaben(e)).CLIENT_MODE, erwartet, name);
  });

  it('resolves the kiosk flag', () => {
    const faelle: [string, Parameters<typeof eingaben>[0], unknown][] = [
      ['client on Windows with --kiosk beats stored false', { plattform: 'win32', marker: true, argv: ['--kiosk'], clientConfig: { kiosk: false } }, true],
      ['--betragsanzeige cancels --kiosk', { plattform: 'win32', marker: true, argv: ['--kiosk', '--betragsanzeige'], clientConfig: { kiosk: false } }, false],
      ['--kiosk in local mode on Windows has no effect', { plattform: 'win32', argv: ['--kiosk'] }, false],
      ['--kiosk on a Linux client has no effect', { marker: true, argv: ['--kiosk'], clientConfig: { kiosk: false } }, false],
      ['client: stored false wins over shell.json true', { marker: true, clientConfig: { kiosk: false }, shellConfig: { kiosk: true } }, false],
      ['local: client configuration ignored', { clientConfig: { kiosk: false }, shellConfig: { kiosk: true } }, true],
      ['no files on Linux', {}, true],
      ['no files on Windows', { plattform: 'win32' }, false],
    ];
    for (const [name, e, erwartet] of faelle) assert.equal(ladeEntscheidungen(eingaben(e)).KIOSK, erwartet, name);
    // normalised at load: a stored text gives kiosk windows (its truthiness) and no customer display
    const text = ladeEntscheidungen(eingaben({ shellConfig: { kiosk: 'true' } }));
    assert.deepEqual([text.KIOSK, text.KIOSK_ECHT], [true, false]);
    const ja = ladeEntscheidungen(eingaben({}));
    assert.deepEqual([ja.KIOSK, ja.KIOSK_ECHT], [true, true]);
  });

  it('reads the client configuration once in every mode, which sets the saving block', () => {
    const config = new SpeicherConfig({ kiosk: false });
    config.gesperrt = true;
    ladeEntscheidungen(eingaben({ config, argv: ['--betragsanzeige'] }));
    assert.equal(config.clientConfigUnlesbar, true);
  });

  it('display-only mode by the argument alone, client mode still computed', () => {
    const e = ladeEntscheidungen(eingaben({ marker: true, argv: ['--betragsanzeige'] }));
    assert.equal(e.ANZEIGE_MODE, true);
    assert.equal(e.CLIENT_MODE, true);
    assert.equal(ladeEntscheidungen(eingaben({ argv: ['--betragsanzeige=1'] })).ANZEIGE_MODE, false);
  });

  it('draws a display key of 16 upper-case hex characters, new per start', () => {
    const a = neuerDisplayKey();
    const b = neuerDisplayKey();
    assert.match(a, /^[0-9A-F]{16}$/);
    assert.notEqual(a, b);
    assert.equal(
      neuerDisplayKey(() => Buffer.from([0, 1, 0xab, 0xcd, 0xef, 0x10, 0x20, 0xff])),
      '0001ABCDEF1020FF',
    );
  });

  it('NFC bridge switch only for exactly "1"', () => {
    for (const [wert, erwartet] of [
      ['1', true],
      ['true', false],
      ['01', false],
      [undefined, false],
    ] as const) {
      assert.equal(nfcBrueckeAn(wert === undefined ? {} : { VARNO_NFC_BRUECKE: wert }), erwartet, String(wert));
      assert.deepEqual(
        ladeEntscheidungen(eingaben({ env: wert === undefined ? {} : { VARNO_NFC_BRUECKE: wert } })).nfcBrueckeArgumente,
        erwartet ? ['--varno-nfc-bruecke'] : [],
      );
    }
    assert.equal(nfcBrueckeAn(null), false);
  });

  it('GPU off on Linux unless VARNO_GPU is exactly "an" or the marker exists', () => {
    const nie = () => false;
    const faelle: [string, Parameters<typeof sollGpuAus>[0], boolean][] = [
      ['Linux default', { plattform: 'linux', env: {}, existiert: nie }, true],
      ['AN upper case', { plattform: 'linux', env: { VARNO_GPU: 'AN' }, existiert: nie }, true],
      ['1', { plattform: 'linux', env: { VARNO_GPU: '1' }, existiert: nie }, true],
      ['an', { plattform: 'linux', env: { VARNO_GPU: 'an' }, existiert: nie }, false],
      ['marker', { plattform: 'linux', env: {}, existiert: (p) => p === '/opt/varnod/gpu-an' }, false],
      ['Windows', { plattform: 'win32', env: {}, existiert: nie }, false],
      [
        'a failing existence test counts as no marker',
        {
          plattform: 'linux',
          env: {},
          existiert: () => {
            throw new Error('EACCES');
          },
        },
        true,
      ],
    ];
    for (const [name, u, erwartet] of faelle) assert.equal(sollGpuAus(u), erwartet, name);
  });

  it('writes the start line', () => {
    assert.equal(
      startZeile({ plattform: 'win32', KIOSK: false, CLIENT_MODE: true, ANZEIGE_MODE: false }),
      'varnoapp start: platform=win32 kiosk=false clientMode=true anzeige=false',
    );
  });
});

describe('engine switches and process handlers', () => {
  it('sets accessibility and GPU switches on Linux, none on Windows, and moves the display-only profile', () => {
    const linux = new FakeLaufzeit();
    setzeMotorSchalter(linux, { plattform: 'linux', ANZEIGE_MODE: false }, true);
    assert.deepEqual(
      linux.switches.map((s) => s.name),
      ['force-renderer-accessibility', 'disable-gpu'],
    );
    assert.equal(linux.userData, '/fake/userData');

    const win = new FakeLaufzeit();
    setzeMotorSchalter(win, { plattform: 'win32', ANZEIGE_MODE: true }, false);
    assert.deepEqual(win.switches, []);
    assert.equal(win.userData, path.join('/fake/userData', 'betragsanzeige'));
  });

  it('quits when the last window closes, except on macOS', async () => {
    for (const [plattform, erwartet] of [
      ['linux', 1],
      ['darwin', 0],
    ] as const) {
      const ctx = testKontext({ plattform });
      installiereProzessHandler(ctx, LEERE_HAKEN);
      const f = await ctx.laufzeit.createWindow({});
      f.close();
      assert.equal(ctx.laufzeit.beendet, 0, 'never inside close()');
      await new Promise((r) => setImmediate(r));
      assert.equal(ctx.laufzeit.beendet, erwartet, plattform);
    }
  });
});

/** Hooks that record their calls; `reportDisplays` answers as given. */
function protokollHaken(antworten: boolean | ((n: number) => boolean) = false, extra: Partial<StartHaken> = {}) {
  const aufrufe: string[] = [];
  let meldungen = 0;
  const h = {} as StartHaken;
  for (const name of Object.keys(LEERE_HAKEN) as (keyof StartHaken)[]) {
    (h as unknown as Record<string, unknown>)[name] = (...args: unknown[]) => {
      aufrufe.push(name);
      if (name === 'reportDisplays') {
        meldungen++;
        return Promise.resolve(typeof antworten === 'function' ? antworten(meldungen) : antworten);
      }
      const eigen = extra[name] as ((...a: unknown[]) => unknown) | undefined;
      if (eigen) return eigen(...args);
      return (LEERE_HAKEN[name] as (...a: unknown[]) => unknown)(...args);
    };
  }
  return { h, aufrufe };
}

describe('start sequence', () => {
  it('local mode with the service down: the main window at once, its page after 10 reports 1.5 s apart, then a report every 5 s', async () => {
    const uhr = new FakeUhr();
    const ctx = testKontext({ uhr });
    let gemeldet = false;
    const { h, aufrufe } = protokollHaken(false, {
      createMainWindow: async (_c, ladenNach) => void (await ladenNach, (gemeldet = true)),
    });
    const start = uhr.jetzt();
    let fertig = false;
    const lauf = startSequenz(ctx, h).then(() => void (fertig = true));
    await uhr.vorwaerts(0);
    // The window stands in the boot-splash colour while the service is awaited; its page waits.
    assert.deepEqual(aufrufe, ['registriereKeyboard', 'registriereIframeFreigaben', 'createMainWindow', 'reportDisplays']);
    await uhr.vorwaerts(13_499);
    assert.equal(aufrufe.filter((a) => a === 'reportDisplays').length, 9);
    assert.equal(gemeldet, false, 'the page loads not before the ninth pause has passed');
    await uhr.vorwaerts(1);
    await lauf;
    assert.equal(fertig, true);
    assert.equal(gemeldet, true);
    assert.equal(aufrufe.filter((a) => a === 'reportDisplays').length, 10);
    // no pause after the tenth unanswered report: nothing follows it that it would space
    assert.equal(uhr.jetzt() - start, 13_500);
    // The register's page first: the idle report and the watchers follow its window.
    assert.deepEqual(aufrufe, [
      'registriereKeyboard',
      'registriereIframeFreigaben',
      'createMainWindow',
      ...Array<string>(10).fill('reportDisplays'),
      'starteAnzeigeMeldung',
      'starteHauptausgangWaechter',
      'beobachteBildschirmeFuerTouch',
    ]);
    await uhr.vorwaerts(10_000);
    assert.equal(aufrufe.filter((a) => a === 'reportDisplays').length, 12);
    await ctx.abbau.stop();
    assert.equal(uhr.ausstehend().length, 0);
  });

  it('local mode stops reporting at the first answered attempt', async () => {
    const uhr = new FakeUhr();
    const { h, aufrufe } = protokollHaken((n) => n === 3);
    const ctx = testKontext({ uhr });
    const lauf = startSequenz(ctx, h);
    await uhr.vorwaerts(3000);
    await lauf;
    await ctx.abbau.stop();
    assert.equal(aufrufe.filter((a) => a === 'reportDisplays').length, 3);
    assert.equal(aufrufe.at(-4), 'reportDisplays');
  });

  it("local mode: the start report's customer display and the watchers wait for the register's first page, at most 5 s", async () => {
    for (const laedt of [true, false]) {
      const uhr = new FakeUhr();
      const ctx = testKontext({ uhr });
      let erstNach: Promise<unknown> | undefined;
      let geladen: () => void = () => undefined;
      const seite = new Promise<void>((r) => (geladen = r));
      const { h, aufrufe } = protokollHaken(true, { createMainWindow: () => seite });
      const meldung = h.reportDisplays;
      h.reportDisplays = (c, nach) => ((erstNach ??= nach), meldung(c, nach));
      let fertig = false;
      const lauf = startSequenz(ctx, h).then(() => void (fertig = true));
      await uhr.vorwaerts(0);
      assert.ok(erstNach, 'the start report gets the gate');
      let offen = true;
      void erstNach.then(() => (offen = false));
      await uhr.vorwaerts(4_999);
      assert.equal(offen, true, 'the customer display waits for the register');
      assert.equal(aufrufe.includes('starteHauptausgangWaechter'), false);
      if (laedt) geladen();
      else await uhr.vorwaerts(1);
      await lauf;
      assert.equal(fertig, true);
      assert.equal(offen, false, laedt ? 'its page settled' : 'the bound passed');
      assert.ok(aufrufe.includes('beobachteBildschirmeFuerTouch'));
      await uhr.vorwaerts(5_000);
      assert.equal(aufrufe.filter((a) => a === 'reportDisplays').length, 2, 'the 5-s cycle runs after the register');
      await ctx.abbau.stop();
      assert.deepEqual(uhr.ausstehend(), []);
    }
  });

  it('client mode runs its steps in order and syncs the customer display every 5 s, without display reports', async () => {
    const uhr = new FakeUhr();
    const { h, aufrufe } = protokollHaken(true);
    const ctx = testKontext({ uhr, CLIENT_MODE: true, plattform: 'win32' });
    await startSequenz(ctx, h);
    assert.deepEqual(aufrufe, [
      'registriereKeyboard',
      'registriereIframeFreigaben',
      'starteHauptausgangWaechter',
      'beobachteBildschirmeFuerTouch',
      'updateWarten',
      'createClientWindow',
      'starteSetupFehlerMeldung',
      'betragsanzeigeNachholen',
      'starteNfc',
    ]);
    await uhr.vorwaerts(10_000);
    assert.equal(aufrufe.filter((a) => a === 'syncKundenanzeige').length, 2);
    assert.equal(aufrufe.includes('reportDisplays'), false);
    await ctx.abbau.stop();
    assert.deepEqual(uhr.ausstehend(), []);
  });

  it('a failing hook is logged and the start goes on', async () => {
    const uhr = new FakeUhr();
    const ctx = testKontext({ uhr, CLIENT_MODE: true });
    const { h, aufrufe } = protokollHaken(true, {
      betragsanzeigeNachholen: async () => {
        throw new Error('kaputt');
      },
      starteSetupFehlerMeldung: async () => {
        throw new Error('relay weg');
      },
    });
    await startSequenz(ctx, h);
    await ctx.abbau.stop();
    assert.ok(aufrufe.includes('starteNfc'));
    assert.ok(ctx.log.alle().includes('Error in betragsanzeigeNachholen: kaputt'));
    assert.ok(ctx.log.alle().includes('Error in starteSetupFehlerMeldung: relay weg'));
  });

  it('display-only mode opens its window and nothing else', async () => {
    const uhr = new FakeUhr();
    const { h, aufrufe } = protokollHaken(true);
    await startSequenz(testKontext({ uhr, ANZEIGE_MODE: true, CLIENT_MODE: true }), h);
    assert.deepEqual(aufrufe, ['zeigeAnzeigeFenster']);
    assert.equal(uhr.ausstehend().length, 0);
  });
});

describe('whole start against the fake engine', () => {
  it('display-only start with real hooks registers no requests and reports nothing', async () => {
    const wurzel = fs.mkdtempSync(path.join(os.tmpdir(), 'varno-start-'));
    try {
      const laufzeit = new FakeLaufzeit();
      const zeilen: string[] = [];
      const log = { info: (z: string) => zeilen.push(z), warn: (z: string) => zeilen.push(z), error: (z: string) => zeilen.push(z) };
      let anzeige = 0;
      const { ctx, abbau } = await starteShellMit({
        laufzeit,
        // The real hooks, only the display window itself stays out (it would search a server).
        haken: { ...alleHaken(), zeigeAnzeigeFenster: async () => void anzeige++ },
        argv: ['--betragsanzeige'],
        env: { VARNO_WURZEL: wurzel, APPDATA: path.join(wurzel, 'appdata') },
        plattform: 'linux',
        programmDir: path.join(wurzel, 'prog'),
        log,
        uhr: new FakeUhr(),
      });
      await abbau.stop();
      assert.equal(ctx.ANZEIGE_MODE, true);
      assert.equal(anzeige, 1);
      assert.equal(laufzeit.handler.size, 0);
      assert.equal(laufzeit.userData, path.join('/fake/userData', 'betragsanzeige'));
      assert.equal(zeilen[0], 'varnoapp start: platform=linux kiosk=true clientMode=false anzeige=true');
      assert.ok(laufzeit.zertifikatHandler, 'the certificate handler is installed at load time');
    } finally {
      fs.rmSync(wurzel, { recursive: true, force: true });
    }
  });
});

describe('window swap after the setup wait', () => {
  it('opens the client window before the wait window goes, so the shell never quits in between', async () => {
    const uhr = new FakeUhr();
    const ctx = testKontext({ uhr, CLIENT_MODE: true, plattform: 'win32' });
    installiereProzessHandler(ctx, LEERE_HAKEN);
    const start = uhr.jetzt();
    const marke: MarkeLeser = { existiert: () => uhr.jetzt() - start < 3000, mtimeMs: () => start };
    let warteFensterBeimNeuen: boolean | null = null;
    const h: StartHaken = {
      ...LEERE_HAKEN,
      updateWarten: (c) => updateWarten(c, marke),
      createClientWindow: async (c) => {
        // An engine takes its time to make a window (a new browser profile: half a second).
        await new Promise((r) => setTimeout(r, 20));
        warteFensterBeimNeuen = ctx.laufzeit.fenster[0].isDestroyed() === false;
        c.zustand.hauptfenster = await c.laufzeit.createWindow({ partition: 'persist:win1' });
      },
    };
    const lauf = startSequenz(ctx, h);
    await uhr.vorwaerts(4000);
    await lauf;
    await new Promise((r) => setTimeout(r, 10));
    assert.equal(warteFensterBeimNeuen, true, 'the wait window was still open while the client window was made');
    assert.equal(ctx.laufzeit.fenster[0].isDestroyed(), true, 'the wait window is gone afterwards');
    assert.equal(ctx.zustand.warteFenster, null);
    assert.equal(ctx.laufzeit.beendet, 0, 'the shell did not quit');
    assert.equal(ctx.zustand.hauptfenster?.isDestroyed(), false);
    await ctx.abbau.stop();
  });
});

describe('teardown of the running shell', () => {
  const verweigert = (port: number) =>
    new Promise<string>((r) => {
      const s = net.connect(port, '127.0.0.1');
      s.once('connect', () => (s.destroy(), r('offen')));
      s.once('error', (e: NodeJS.ErrnoException) => r(e.code ?? 'fehler'));
    });

  it('local mode on Linux: after quit no timer is pending, no screen listener is left, nothing fires later', async () => {
    const uhr = new FakeUhr();
    const laufzeit = new FakeLaufzeit();
    const wurzel = fs.mkdtempSync(path.join(os.tmpdir(), 'varno-abbau-'));
    const meldungen: unknown[] = [];
    const runner = async () => ({ stdout: '', stderr: '', fehler: null });
    try {
      const { ctx } = await starteShellMit({
        laufzeit,
        haken: {
          ...alleHaken(),
          reportDisplays: (c) => reportDisplays(c, { postJson: async (_p, b) => (meldungen.push(b), { enabled: false }) }),
          beobachteBildschirmeFuerTouch: (c) => void beobachteBildschirmeFuerTouch(c, { runner }),
          starteHauptausgangWaechter: (c) => void starteHauptausgangWaechter(c, { xrandr: async () => ({ ok: true as const, stdout: '' }) }),
          createMainWindow: async (c) => void (c.zustand.hauptfenster = await c.laufzeit.createWindow({ partition: 'persist:win1' })),
        },
        argv: [],
        env: { VARNO_WURZEL: wurzel, APPDATA: path.join(wurzel, 'appdata') },
        plattform: 'linux',
        programmDir: path.join(wurzel, 'prog'),
        log: sammelLogger(),
        uhr,
      });
      // A screen change leaves a debounce pending, and a planned reload waits beside the timers.
      laufzeit.bildschirme.emit('display-added');
      ctx.uhr.setTimeout(() => meldungen.push('zu spaet'), 60_000);
      assert.ok(uhr.ausstehend().length >= 4, `running: ${uhr.ausstehend().join(', ')}`);
      assert.equal(laufzeit.bildschirme.hoererZahl('display-added'), 1);

      laufzeit.quit();
      await laufzeit.beenden;
      assert.deepEqual(uhr.ausstehend(), []);
      assert.equal(laufzeit.bildschirme.hoererZahl('display-added'), 0);
      const bisher = meldungen.length;
      await uhr.vorwaerts(120_000);
      assert.equal(meldungen.length, bisher, 'nothing runs after the teardown');
      assert.equal(
        ctx.uhr.setTimeout(() => undefined, 10),
        null,
        'no timer starts after the teardown',
      );
    } finally {
      fs.rmSync(wurzel, { recursive: true, force: true });
    }
  });

  it('client mode: the card endpoint, the card forwarding and the print bridge end, their ports are free', async () => {
    const uhr = new FakeUhr();
    const laufzeit = new FakeLaufzeit();
    const wurzel = fs.mkdtempSync(path.join(os.tmpdir(), 'varno-abbau-'));
    const env = { VARNO_WURZEL: wurzel, APPDATA: path.join(wurzel, 'appdata'), VARNO_NFC_BRUECKE: '1' };
    // The print bridge runs on Windows thin clients only; its wiring starts here as it does there.
    const alsWindows = (c: Kontext): Kontext => ({ ...c, plattform: 'win32', config: new SpeicherConfig({ druckerName: 'Bon' }) });
    let abbau: Abbau | null = null;
    try {
      const lauf = await starteShellMit({
        laufzeit,
        haken: {
          ...LEERE_HAKEN,
          createClientWindow: async (c) => {
            c.zustand.hauptfenster = await c.laufzeit.createWindow({ partition: 'persist:win1' });
            await syncDruckBruecke(alsWindows(c), { port: 0, schreibe: async () => undefined });
          },
          starteNfc: (c) => startNfc(c, { tlsPort: 0, basis: 'http://127.0.0.1:9' }),
        },
        argv: [],
        env,
        plattform: 'linux',
        programmDir: path.join(wurzel, 'prog'),
        existiert: (p) => p.endsWith('client-mode.json'),
        log: sammelLogger(),
        uhr,
      });
      const ctx = lauf.ctx;
      abbau = lauf.abbau;
      assert.equal(ctx.CLIENT_MODE, true);
      const nfcPort = ctx.zustand.nfcProxy && (ctx.zustand.nfcProxy as unknown as { tlsPort: number | null }).tlsPort;
      const druckPort = (ctx.zustand.druckerBruecke as { port: number } | null)?.port;
      assert.ok(nfcPort && druckPort, `both listen: ${String(nfcPort)} ${String(druckPort)}`);
      assert.equal(await verweigert(nfcPort), 'offen');
      assert.equal(await verweigert(druckPort), 'offen');

      await abbau.stop();
      assert.equal(await verweigert(nfcPort), 'ECONNREFUSED');
      assert.equal(await verweigert(druckPort), 'ECONNREFUSED');
      assert.deepEqual(uhr.ausstehend(), []);
      // A capability that finishes its start after the teardown is stopped at once.
      await syncDruckBruecke(alsWindows(ctx), { port: 0, schreibe: async () => undefined });
      await abbau.stop();
      await new Promise((r) => setTimeout(r, 10));
      const spaet = (ctx.zustand.druckerBruecke as { port: number } | null)?.port;
      assert.ok(spaet === undefined || (await verweigert(spaet)) === 'ECONNREFUSED');
    } finally {
      await abbau?.stop();
      fs.rmSync(wurzel, { recursive: true, force: true });
    }
  });
});
