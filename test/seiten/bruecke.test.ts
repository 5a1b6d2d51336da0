// The page-bridge definition: which globals exist, what each operation passes on which
// channel, and the push subscriptions.

import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import * as vm from 'node:vm';
import { AGENT_KOPPLUNG_ARG, baueSeitenGlobale, KANAL, NFC_BRUECKE_ARG, PUSH } from '../../app/seiten/bruecke';

type Globale = Record<string, Record<string, unknown>>;
type Op = (...a: unknown[]) => unknown;

function bruecke(argumente: readonly string[] = [AGENT_KOPPLUNG_ARG, NFC_BRUECKE_ARG], linux = true, bau = baueSeitenGlobale) {
  const aufrufe: { kanal: string; args: unknown[] }[] = [];
  const abos = new Map<string, Set<(w: unknown) => void>>();
  const g: Globale = bau(
    argumente,
    linux,
    async (kanal, ...args) => {
      aufrufe.push({ kanal, args });
      return { kanal };
    },
    (kanal, rueckruf) => {
      const set = abos.get(kanal) ?? new Set();
      abos.set(kanal, set);
      set.add(rueckruf);
      return () => void set.delete(rueckruf);
    },
  );
  const rufe = (global: string, op: string, ...args: unknown[]) => (g[global][op] as Op)(...args);
  const pushe = (kanal: string, wert: unknown) => [...(abos.get(kanal) ?? [])].forEach((r) => r(wert));
  return { g, aufrufe, rufe, pushe, abos };
}

describe('Seitenbrücke', () => {
  test('Globale je nach Brückenargumenten', () => {
    const faelle: [readonly string[], string[]][] = [
      [[], ['varnoConnect', 'varnoKeyboard', 'varnoZertifikat']],
      [[NFC_BRUECKE_ARG], ['varnoConnect', 'varnoKeyboard', 'varnoNfc', 'varnoZertifikat']],
      [[AGENT_KOPPLUNG_ARG], ['varnoConnect', 'varnoKeyboard', 'varnoShell', 'varnoZertifikat']],
      [
        [AGENT_KOPPLUNG_ARG, NFC_BRUECKE_ARG],
        ['varnoConnect', 'varnoKeyboard', 'varnoNfc', 'varnoShell', 'varnoZertifikat'],
      ],
      [
        ['--varno-nfc-bruecke=1', '--VARNO-AGENT-KOPPLUNG'],
        ['varnoConnect', 'varnoKeyboard', 'varnoZertifikat'],
      ],
    ];
    for (const [args, namen] of faelle) assert.deepEqual(Object.keys(bruecke(args).g).sort(), namen, JSON.stringify(args));
    assert.deepEqual(
      Object.keys(
        baueSeitenGlobale(
          null as unknown as string[],
          false,
          async () => 0,
          () => () => undefined,
        ),
      ).sort(),
      ['varnoConnect', 'varnoKeyboard', 'varnoZertifikat'],
    );
  });

  test('jede Operation ruft ihren Kanal mit genau den geformten Argumenten', async () => {
    const { rufe, aufrufe } = bruecke();
    const faelle: [string, string, unknown[], string, unknown[]][] = [
      ['varnoConnect', 'connect', ['kasse1', 'ab12'], KANAL.connect, ['kasse1', 'ab12']],
      ['varnoConnect', 'connect', [{ host: 1 }], KANAL.connect, [{ host: 1 }, undefined]],
      ['varnoConnect', 'disconnect', ['x'], KANAL.disconnect, []],
      ['varnoConnect', 'getState', [1], KANAL.state, []],
      ['varnoConnect', 'getSettings', [], KANAL.settings, []],
      ['varnoConnect', 'saveSettings', [{ kiosk: true, fremd: 1 }, 'zu viel'], KANAL.saveSettings, [{ kiosk: true, fremd: 1 }]],
      ['varnoConnect', 'relaunch', [], KANAL.relaunch, []],
      ['varnoConnect', 'updateStatus', [], KANAL.updateStatus, []],
      ['varnoConnect', 'updateStarten', ['installieren'], KANAL.updateStart, ['installieren']],
      ['varnoConnect', 'updateStarten', ['Installieren'], KANAL.updateStart, ['pruefen']],
      ['varnoConnect', 'updateStarten', [undefined], KANAL.updateStart, ['pruefen']],
      ['varnoConnect', 'updateStarten', [{ toString: () => 'installieren' }], KANAL.updateStart, ['pruefen']],
      ['varnoConnect', 'kartenleser', [], KANAL.kartenleser, []],
      ['varnoConnect', 'kartenleserSetzen', ['COM3'], KANAL.kartenleserPort, ['COM3']],
      ['varnoConnect', 'kartenleserSetzen', [''], KANAL.kartenleserPort, ['']],
      ['varnoConnect', 'kartenleserSetzen', [3], KANAL.kartenleserPort, [null]],
      ['varnoConnect', 'kartenleserSetzen', [undefined], KANAL.kartenleserPort, [null]],
      ['varnoConnect', 'kartenformatSetzen', [true], KANAL.kartenformat, [true]],
      ['varnoConnect', 'kartenformatSetzen', ['true'], KANAL.kartenformat, [false]],
      ['varnoConnect', 'kartenformatSetzen', [1], KANAL.kartenformat, [false]],
      ['varnoKeyboard', 'setMode', ['touch'], KANAL.keyboardMode, ['touch']],
      ['varnoKeyboard', 'show', [], KANAL.keyboardShow, []],
      ['varnoKeyboard', 'hide', [], KANAL.keyboardHide, []],
      ['varnoShell', 'agentStatus', ['x'], KANAL.agentStatus, []],
      [
        'varnoShell',
        'agentKoppeln',
        [{ cloudUrl: 'https://k', deviceToken: 't.x', loginToken: 'geheim', cookie: 'c' }],
        KANAL.agentKoppeln,
        [{ cloudUrl: 'https://k', deviceToken: 't.x' }],
      ],
      ['varnoShell', 'agentKoppeln', [undefined], KANAL.agentKoppeln, [{}]],
      ['varnoShell', 'agentKoppeln', ['https://k'], KANAL.agentKoppeln, [{}]],
      ['varnoZertifikat', 'iframeFreigaben', ['keine Liste'], KANAL.iframeFreigaben, [[]]],
      [
        'varnoZertifikat',
        'iframeFreigaben',
        [[{ id: 'a', url: 5, extra: 1 }, null, 'x']],
        KANAL.iframeFreigaben,
        [
          [
            { id: 'a', url: '' },
            { id: '', url: '' },
            { id: '', url: '' },
          ],
        ],
      ],
    ];
    for (const [global, op, args, kanal, erwartet] of faelle) {
      aufrufe.length = 0;
      const antwort = await rufe(global, op, ...args);
      assert.deepEqual(antwort, { kanal }, `${global}.${op}`);
      assert.equal(aufrufe.length, 1);
      assert.equal(aufrufe[0].kanal, kanal, `${global}.${op}`);
      // Trailing undefined arguments vanish on every transport; compare what would arrive.
      assert.deepEqual(JSON.parse(JSON.stringify(aufrufe[0].args)), JSON.parse(JSON.stringify(erwartet)), `${global}.${op}(${JSON.stringify(args)})`);
    }
    // Every request channel of the definition is reached by some operation.
    const erreicht = new Set(faelle.map((f) => f[3]));
    for (const k of Object.values(KANAL)) assert.ok(erreicht.has(k), k);
  });

  test('agentKoppeln gibt fehlende Felder als fehlend weiter', async () => {
    const { rufe, aufrufe } = bruecke();
    await rufe('varnoShell', 'agentKoppeln', { cloudUrl: 'https://k' });
    assert.deepEqual(Object.keys(aufrufe[0].args[0] as object).sort(), ['cloudUrl', 'deviceToken']);
    assert.equal((aufrufe[0].args[0] as { deviceToken?: unknown }).deviceToken, undefined);
  });

  test('iframeFreigaben: von 60 Einträgen gehen die ersten 50 weiter', async () => {
    const { rufe, aufrufe } = bruecke();
    const liste = Array.from({ length: 60 }, (_, i) => ({ id: `f${i}`, url: `https://h${i}.example/` }));
    await rufe('varnoZertifikat', 'iframeFreigaben', liste);
    const weiter = aufrufe[0].args[0] as { id: string; url: string }[];
    assert.equal(weiter.length, 50);
    assert.deepEqual(weiter[49], { id: 'f49', url: 'https://h49.example/' });
  });

  test('Werte: varnoKeyboard.available nur unter Linux, Versionen 1', () => {
    assert.equal(bruecke(undefined, true).g.varnoKeyboard.available, true);
    assert.equal(bruecke(undefined, false).g.varnoKeyboard.available, false);
    assert.equal(bruecke(undefined, 'ja' as unknown as boolean).g.varnoKeyboard.available, false);
    assert.equal(bruecke().g.varnoShell.version, 1);
    assert.equal(bruecke().g.varnoZertifikat.version, 1);
  });

  test('NFC-Abos liefern Karte und Status und enden mit ihrer Abmeldung', () => {
    const { rufe, pushe, abos } = bruecke([NFC_BRUECKE_ARG]);
    const karten: unknown[] = [];
    const status: unknown[] = [];
    const abKarte = rufe('varnoNfc', 'onCard', (k: unknown) => karten.push(k)) as () => void;
    const abStatus = rufe('varnoNfc', 'onStatus', (s: unknown) => status.push(s)) as () => void;
    pushe(PUSH.nfcKarte, 'a44cf975');
    pushe(PUSH.nfcStatus, { aktiv: true });
    abKarte();
    pushe(PUSH.nfcKarte, '11223344');
    pushe(PUSH.nfcStatus, { aktiv: false });
    abStatus();
    pushe(PUSH.nfcStatus, { aktiv: true });
    assert.deepEqual(karten, ['a44cf975']);
    assert.deepEqual(status, [{ aktiv: true }, { aktiv: false }]);
    assert.equal(abos.get(PUSH.nfcKarte)!.size + abos.get(PUSH.nfcStatus)!.size, 0);
    // Something that is not a function subscribes nothing but still gives a function back.
    const nichts = rufe('varnoNfc', 'onCard', 'kein Rückruf');
    assert.equal(typeof nichts, 'function');
    assert.equal(abos.get(PUSH.nfcKarte)!.size, 0);
  });

  test('die Definition ist in sich geschlossen: aus ihrem Quelltext gebaut verhält sie sich gleich', async () => {
    // The Chromium backend embeds the function's source in an init script of the page.
    const fremd = vm.runInNewContext(`(${baueSeitenGlobale.toString()})`) as typeof baueSeitenGlobale;
    const { rufe, aufrufe, g } = bruecke([AGENT_KOPPLUNG_ARG], true, fremd);
    assert.deepEqual(Object.keys(g).sort(), ['varnoConnect', 'varnoKeyboard', 'varnoShell', 'varnoZertifikat']);
    await rufe('varnoConnect', 'updateStarten', 'installieren');
    await rufe('varnoShell', 'agentKoppeln', { cloudUrl: 'u', deviceToken: 't', x: 1 });
    assert.deepEqual(JSON.parse(JSON.stringify(aufrufe)), [
      { kanal: KANAL.updateStart, args: ['installieren'] },
      { kanal: KANAL.agentKoppeln, args: [{ cloudUrl: 'u', deviceToken: 't' }] },
    ]);
  });
});
