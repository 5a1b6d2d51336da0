import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { dialogeAusUmgebung, seitenDialogFrage, zenityAufruf, type DialogProgramm, type ProgrammEnde } from '../../../app/laufzeit/chromium/dialoge';
import { dialogInhalt } from '../../../app/iframe-zertifikat';
import type { NachrichtOptionen } from '../../../app/laufzeit/port';

const GEAENDERT = dialogInhalt({ art: 'geaendert', host: 'drucker.lan', fingerprint: 'b'.repeat(64), eintrag: 'a', alterFingerabdruck: 'a'.repeat(64) });
const NEU = dialogInhalt({ art: 'neu', host: 'drucker.lan', fingerprint: 'b'.repeat(64), eintrag: 'a' });

/** A program runner that records the call and ends as told. */
function laeufer(ende: ProgrammEnde): { starte: DialogProgramm; aufrufe: { programm: string; args: string[]; zeitMs: number }[] } {
  const aufrufe: { programm: string; args: string[]; zeitMs: number }[] = [];
  return {
    aufrufe,
    starte: async (programm, args, _env, zeitMs) => {
      aufrufe.push({ programm, args, zeitMs });
      return ende;
    },
  };
}

describe('zenity-Dialoge', () => {
  it('zeigt das geaenderte Zertifikat als Warnung, das neue als Frage, beide mit Ablehnen als Vorgabe', () => {
    const warnung = zenityAufruf(GEAENDERT).args;
    const frage = zenityAufruf(NEU).args;
    assert.equal(warnung[0], '--question');
    assert.ok(warnung.includes('--icon-name=dialog-warning'));
    assert.ok(!frage.some((a) => a.startsWith('--icon-name')));
    for (const args of [warnung, frage]) {
      assert.ok(args.includes('--cancel-label=Ablehnen') && args.includes('--default-cancel'));
    }
    assert.ok(warnung.includes('--ok-label=Neues annehmen'));
  });

  it('liest OK, Abbruch und Zusatzknopf aus Code 0 und 1; jedes andere Ende scheitert mit seinem Grund', async () => {
    const drei: NachrichtOptionen = { message: 'x', buttons: ['Ablehnen', 'Annehmen', 'Spaeter'], defaultId: 0, cancelId: 0 };
    const antworten: [string, NachrichtOptionen, ProgrammEnde, number][] = [
      ['OK', NEU, { code: 0, signal: null, stdout: '' }, 1],
      ['Abbrechen oder Schliessen', NEU, { code: 1, signal: null, stdout: '' }, 0],
      ['Zusatzknopf', drei, { code: 1, signal: null, stdout: 'Spaeter\n' }, 2],
    ];
    for (const [fall, o, ende, soll] of antworten) {
      const { starte } = laeufer(ende);
      assert.deepEqual(await dialogeAusUmgebung({}, 'zenity', starte)(o, null), { response: soll }, fall);
    }
    const fehler: [string, ProgrammEnde, RegExp][] = [
      ['Programm fehlt', { code: null, signal: null, startFehler: 'ENOENT', stdout: '' }, /zenity nicht startbar \(ENOENT\)/],
      ['Absturz', { code: null, signal: 'SIGSEGV', stdout: '' }, /zenity durch SIGSEGV beendet/],
      ['fremder Code', { code: 255, signal: null, stdout: '' }, /zenity endete mit Code 255/],
      ['Zeitlimit von zenity', { code: 5, signal: null, stdout: '' }, /zenity endete mit Code 5\b/],
      ['eigene Wartezeit', { code: null, signal: 'SIGTERM', zeitAbgelaufen: true, stdout: '' }, /ohne Antwort nach der Wartezeit/],
    ];
    for (const [fall, ende, text] of fehler) {
      const { starte } = laeufer(ende);
      await assert.rejects(dialogeAusUmgebung({}, 'zenity', starte)(GEAENDERT, null), text, fall);
    }
  });

  it('startet das Programm mit Argumentliste, Zeitlimit und dem Elternfenster', async () => {
    const { starte, aufrufe } = laeufer({ code: 1, signal: null, stdout: '' });
    await dialogeAusUmgebung({}, '/usr/bin/zenity', starte, 1234)(NEU, 0x2a00007);
    assert.equal(aufrufe.length, 1);
    assert.equal(aufrufe[0].programm, '/usr/bin/zenity');
    assert.equal(aufrufe[0].zeitMs, 1234);
    assert.ok(aufrufe[0].args.includes('--modal') && aufrufe[0].args.includes(`--attach=${0x2a00007}`));
  });

  it('ein fehlendes Programm scheitert auch ueber den echten Prozessstart', async () => {
    await assert.rejects(dialogeAusUmgebung({}, '/nicht/da/zenity')(NEU, null), /nicht startbar \(ENOENT\)/);
  });
});

describe('page dialogs for the operator', () => {
  it('name the page, and only OK (or leaving, for the question before leaving) accepts', () => {
    const von = 'https://kasse.example';
    const faelle: [string, string[], number[], number[]][] = [
      // type, buttons, responses that accept, responses that dismiss
      ['alert', ['OK'], [0], []],
      ['confirm', ['OK', 'Abbrechen'], [0], [1]],
      ['prompt', ['OK', 'Abbrechen'], [0], [1]],
      ['beforeunload', ['Verlassen', 'Bleiben'], [0], [1]],
    ];
    for (const [type, buttons, ja, nein] of faelle) {
      const f = seitenDialogFrage({ type, message: 'Bon drucken?', herkunft: von, defaultPrompt: '2' });
      assert.deepEqual(f.optionen.buttons, buttons, type);
      assert.ok(f.optionen.message.startsWith(von), type);
      for (const r of ja) assert.equal(f.annehmen(r), true, `${type} ${r}`);
      for (const r of nein) assert.equal(f.annehmen(r), false, `${type} ${r}`);
    }
    // leaving is not the default, and Escape or closing the box keeps the page
    const weg = seitenDialogFrage({ type: 'beforeunload', message: '', herkunft: von });
    assert.equal(weg.optionen.defaultId, 1);
    assert.equal(weg.optionen.cancelId, 1);
    assert.match(
      String(seitenDialogFrage({ type: 'prompt', message: 'Menge', herkunft: von, defaultPrompt: '2' }).optionen.detail),
      /Menge\n\nAntwort mit OK: 2/,
    );
  });
});
