// The one door of the page requests: every channel of the page-bridge definition has exactly one
// rule and one registration, senders are refused before any handler runs, and a handler sees
// only the arguments the bridge would pass, whatever a page sends over the raw transport.

import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { ANFRAGEN, pruefeAbsender, registriereAnfrage, registrierteAnfragen, verbindenSeiteUrl, type AbsenderRegel } from '../../app/main/anfragen';
import { createClientWindow } from '../../app/main/client-fenster';
import { registriereIframeFreigaben } from '../../app/main/iframe-freigaben';
import { registriereKeyboard } from '../../app/main/keyboard';
import { AGENT_KOPPLUNG_ARG, baueSeitenGlobale, brueckenFormung, KANAL, NFC_BRUECKE_ARG, type Kanal } from '../../app/seiten/bruecke';
import type { Fenster } from '../../app/laufzeit/port';
import { testKontext } from '../fakes/kontext';

/** Every channel a page can send on, found by calling each operation of the definition. */
function kanaeleDerBruecke(): string[] {
  // A set, because two operations may send on the same channel and it should still count once.
  const kanaele = new Set<string>();
  // Both bridge arguments are passed so that globals depending on them are built as well. The send
  // function only notes the channel and answers undefined; the subscribe function hands back an
  // empty unsubscribe.
  const g = baueSeitenGlobale(
    [AGENT_KOPPLUNG_ARG, NFC_BRUECKE_ARG],
    true,
    async (k) => void kanaele.add(k),
    () => () => undefined,
  );
  // Operations are called without arguments and their promises are not awaited. An operation
  // therefore has to send synchronously to be counted, and it must cope with undefined arguments.
  for (const global of Object.values(g)) for (const op of Object.values(global)) if (typeof op === 'function') (op as () => unknown)();
  // Sorted because deepEqual compares arrays position by position; the other lists in the test are
  // sorted for the same reason.
  return [...kanaele].sort();
}

describe('Anfragen', () => {
  test('jeder Kanal der Seitenbrücke steht genau einmal mit einer Regel in der Tabelle und wird genau einmal registriert', async () => {
    const kanaele = kanaeleDerBruecke();
    // The rule table, the argument shaping and the channel names are each compared with what the
    // bridge really sends. A channel added in only one of these places fails here, as does one
    // left behind after its operation was removed.
    assert.deepEqual(Object.keys(ANFRAGEN).sort(), kanaele);
    assert.deepEqual([...brueckenFormung().keys()].sort(), kanaele);
    assert.deepEqual(Object.values(KANAL).sort(), kanaele);
    for (const k of kanaele) assert.ok(['verbindenSeite', 'kassenseite', 'eigeneKassenseite'].includes(ANFRAGEN[k as Kanal].regel), k);

    // A thin client: the start sequence's requests, then the client window's.
    const ctx = testKontext({ CLIENT_MODE: true });
    // The channels are registered from three places. Only together do they cover the whole list,
    // so a new place that registers requests has to be called here too.
    registriereKeyboard(ctx);
    registriereIframeFreigaben(ctx);
    await createClientWindow(ctx, { syncKundenanzeige: () => undefined, syncDruckBruecke: async () => undefined });
    assert.deepEqual(registrierteAnfragen(ctx).sort(), kanaele);
    assert.deepEqual([...ctx.laufzeit.handler.keys()].sort(), kanaele, 'nothing reaches the engine past the registry');
    // The client window has already taken this channel, so a second registration throws rather
    // than silently replacing the first handler.
    assert.throws(() => registriereAnfrage(ctx, KANAL.connect, () => 1), /zweimal/);

    // Local mode: nothing answers the connect page's or the coupling's requests.
    const lokal = testKontext();
    registriereKeyboard(lokal);
    registriereIframeFreigaben(lokal);
    // Exactly these four remain without a client window. A further request offered in local mode
    // has to be added to this list.
    assert.deepEqual(registrierteAnfragen(lokal).sort(), [KANAL.iframeFreigaben, KANAL.keyboardHide, KANAL.keyboardShow, KANAL.keyboardMode].sort());
    // An unregistered channel rejects the call. That differs from a refused sender on a registered
    // channel, which gets an ordinary answer.
    await assert.rejects(lokal.laufzeit.anfrage(KANAL.connect, { frameUrl: 'http://127.0.0.1:3000/', hauptframe: true }, 'kasse1'));
  });

  test('Absenderregeln je Modus und Seite', async () => {
    const faelle: [string, boolean, AbsenderRegel, string, boolean, 'haupt' | 'anderes', boolean][] = [
      // [name, client mode, rule, frame URL, main frame, window, admitted]
      ['Verbindungsseite', true, 'verbindenSeite', verbindenSeiteUrl('/fake/app'), true, 'haupt', true],
      ['Verbindungsseite im lokalen Modus', false, 'verbindenSeite', verbindenSeiteUrl('/fake/app'), true, 'haupt', false],
      ['Kassenseite des verbundenen Servers', true, 'kassenseite', 'https://kasse1/kasse/', true, 'haupt', true],
      ['Kassenseite im lokalen Modus', false, 'kassenseite', 'https://kasse1/kasse/', true, 'haupt', false],
      ['eigene Kassenseite, Client', true, 'eigeneKassenseite', 'https://kasse1/kasse/', true, 'haupt', true],
      ['gespeicherter, nicht verbundener Server, Client', true, 'eigeneKassenseite', 'https://kasse2/', true, 'haupt', false],
      ['lokaler Dienst im Client', true, 'eigeneKassenseite', 'http://127.0.0.1:3000/start', true, 'haupt', false],
      ['lokaler Dienst', false, 'eigeneKassenseite', 'http://127.0.0.1:3000/start', true, 'haupt', true],
      ['eingegebener Server, lokal', false, 'eigeneKassenseite', 'https://kasse2/kasse/', true, 'haupt', true],
      ['Zielserver, lokal', false, 'eigeneKassenseite', 'https://ziel.lan/', true, 'haupt', true],
      ['fremde Loopback-Seite mit https', false, 'eigeneKassenseite', 'https://127.0.0.1:8443/', true, 'haupt', false],
      ['fremde Seite im Hauptfenster', false, 'eigeneKassenseite', 'http://127.0.0.4/', true, 'haupt', false],
      ['eingebetteter Frame des lokalen Dienstes', false, 'eigeneKassenseite', 'http://127.0.0.1:3000/start', false, 'haupt', false],
      ['anderes Fenster', false, 'eigeneKassenseite', 'http://127.0.0.1:3000/start', true, 'anderes', false],
    ];
    for (const [name, client, regel, frameUrl, hauptframe, welches, ok] of faelle) {
      const ctx = testKontext({ CLIENT_MODE: client, appConfig: { TargetServerUrl: 'https://ziel.lan:8443/' } });
      ctx.config.record = { server: 'kasse2' };
      const fenster: Record<string, Fenster> = {
        haupt: await ctx.laufzeit.createWindow({ bruecke: [] }),
        anderes: await ctx.laufzeit.createWindow({ bruecke: [] }),
      };
      // Both windows are created alike. Only this assignment makes one of them the main window, so
      // the row with 'anderes' fails on identity alone.
      ctx.zustand.hauptfenster = fenster.haupt;
      ctx.zustand.verbundenerServer = client ? 'https://kasse1' : null;
      assert.equal(pruefeAbsender(ctx, regel, { frameUrl, hauptframe, fenster: fenster[welches] }).ok, ok, name);
    }
    const ctx = testKontext();
    // Neither a sender window nor a main window exists here. Two missing windows must not count as
    // a match.
    assert.equal(pruefeAbsender(ctx, 'eigeneKassenseite', null).ok, false, 'no sender, no main window');
  });

  describe('Formung im Hauptprozess', () => {
    // A thin client connected to kasse1; each channel asked by the sender its rule admits.
    async function mitSpion(kanal: Kanal) {
      // No client window is created, only a plain one set as main window. Otherwise the channel
      // would already be taken and registering the spy would throw.
      const ctx = testKontext({ CLIENT_MODE: true });
      const fenster = await ctx.laufzeit.createWindow({ bruecke: [] });
      ctx.zustand.hauptfenster = fenster;
      ctx.zustand.verbundenerServer = 'https://kasse1';
      // One entry per handler call, each holding that call's argument list, so the number of calls
      // is checked together with the arguments.
      const erhalten: unknown[][] = [];
      registriereAnfrage(ctx, kanal, (_p, args) => {
        erhalten.push(args);
        return 'beantwortet';
      });
      const regel = ANFRAGEN[kanal].regel;
      // The connect page has its own URL. The other two rules both admit the connected server's
      // page in client mode, so one URL serves them both.
      const absender = { frameUrl: regel === 'verbindenSeite' ? verbindenSeiteUrl('/fake/app') : 'https://kasse1/', hauptframe: true, fenster };
      return { ctx, erhalten, rufe: (...args: unknown[]) => ctx.laufzeit.anfrage(kanal, absender, ...args) };
    }

    test('ein roher Aufruf erreicht den Handler nur mit den Argumenten, die die Brücke weitergibt', async () => {
      // Far more entries than are let through: of the 5000 only the first 50 arrive, each cut down
      // to id and url.
      const viele = Array.from({ length: 5000 }, (_, n) => ({ id: `e${n}`, url: `https://g${n}.lan/`, extra: 'x'.repeat(10) }));
      // Columns are channel, raw arguments, arguments the handler must receive. Values of the
      // wrong type are replaced, not converted: ['COM3'] would read as 'COM3' when turned into
      // text but becomes null, and 'true' becomes false. An unreadable list entry is not dropped
      // but becomes an empty pair, so four entries in give four out and positions are kept.
      const faelle: [Kanal, unknown[], unknown[]][] = [
        [KANAL.connect, ['kasse1', 'ab', 'zu viel'], ['kasse1', 'ab']],
        [KANAL.disconnect, ['x', 1], []],
        [KANAL.state, [{ a: 1 }], []],
        [KANAL.saveSettings, [{ kiosk: true }, 'zu viel'], [{ kiosk: true }]],
        [KANAL.updateStart, [{ toString: 'installieren' }], ['pruefen']],
        [KANAL.updateStart, ['installieren'], ['installieren']],
        [KANAL.kartenleserPort, [3], [null]],
        [KANAL.kartenleserPort, [['COM3']], [null]],
        [KANAL.kartenformat, ['true'], [false]],
        [KANAL.kartenformat, [1], [false]],
        [KANAL.agentKoppeln, [{ cloudUrl: 'https://k', deviceToken: 't.x', loginToken: 'geheim' }], [{ cloudUrl: 'https://k', deviceToken: 't.x' }]],
        [KANAL.agentKoppeln, ['https://k'], [{}]],
        [KANAL.agentStatus, ['x'], []],
        [KANAL.keyboardShow, ['x'], []],
        [KANAL.iframeFreigaben, [{ length: 3 }], [[]]],
        [
          KANAL.iframeFreigaben,
          [[{ id: 7, url: 5 }, null, 'x', { id: 'a', url: 'https://a.lan/' }]],
          [
            [
              { id: '', url: '' },
              { id: '', url: '' },
              { id: '', url: '' },
              { id: 'a', url: 'https://a.lan/' },
            ],
          ],
        ],
        [KANAL.iframeFreigaben, [viele], [viele.slice(0, 50).map(({ id, url }) => ({ id, url }))]],
      ];
      for (const [kanal, roh, erwartet] of faelle) {
        // A new context for each row, because several rows use the same channel and a second
        // registration would throw.
        const { erhalten, rufe } = await mitSpion(kanal);
        assert.equal(await rufe(...roh), 'beantwortet', kanal);
        assert.deepEqual(erhalten, [erwartet], `${kanal}(${JSON.stringify(roh).slice(0, 80)})`);
      }
    });

    test('Argumente, die sich nicht formen lassen, und ein scheiternder Handler geben die Ablehnung, nie eine Ausnahme', async () => {
      const { erhalten, rufe, ctx } = await mitSpion(KANAL.iframeFreigaben);
      // Reading id throws, which makes the shaping itself fail, before the handler is reached.
      const boese = {
        get id(): string {
          throw new Error('Falle');
        },
        url: 'https://a.lan/',
      };
      // The page gets this channel's own refusal. The shape differs by channel: connect, further
      // down, answers with error: 'forbidden' instead of a grund.
      assert.deepEqual(await rufe([boese]), { ok: false, grund: 'nicht-erlaubt' });
      assert.deepEqual(erhalten, []);
      assert.ok(ctx.log.alle().some((z) => z.startsWith('WARNUNG: Anfrage iframe-freigaben mit unlesbaren Argumenten abgewiesen: Falle')));

      const c = testKontext({ CLIENT_MODE: true });
      const f = await c.laufzeit.createWindow({ bruecke: [] });
      c.zustand.hauptfenster = f;
      // Now the arguments are fine and the handler breaks. The page again sees only the refusal;
      // the message 'kaputt' goes to the log, as an error rather than a warning.
      registriereAnfrage(c, KANAL.connect, () => {
        throw new Error('kaputt');
      });
      assert.deepEqual(await c.laufzeit.anfrage(KANAL.connect, { frameUrl: verbindenSeiteUrl('/fake/app'), hauptframe: true, fenster: f }, 'kasse1'), {
        ok: false,
        error: 'forbidden',
      });
      assert.ok(c.log.alle().includes('FEHLER in Anfrage connect: kaputt'));
    });

    test('ein abgewiesener Absender erreicht weder Formung noch Handler', async () => {
      const { ctx, erhalten } = await mitSpion(KANAL.agentKoppeln);
      // URL and window are right and only the frame is not the main one, so the refusal comes from
      // the sender check alone.
      const r = await ctx.laufzeit.anfrage(
        KANAL.agentKoppeln,
        { frameUrl: 'https://kasse1/', hauptframe: false, fenster: ctx.zustand.hauptfenster },
        {
          // A trap: if the arguments were shaped before the sender check, this getter would throw.
          // That would end in a refusal too, so the reason 'nicht-hauptrahmen' in the answer and
          // the log is what proves the order.
          get cloudUrl(): string {
            throw new Error('nie gelesen');
          },
        },
      );
      assert.deepEqual(r, { ok: false, code: 'NICHT_ERLAUBT', meldung: 'nicht-hauptrahmen' });
      assert.deepEqual(erhalten, []);
      assert.ok(ctx.log.alle().includes('[agent] Kopplung abgewiesen: nicht-hauptrahmen'));
    });
  });
});
