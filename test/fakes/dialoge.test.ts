import { test } from 'node:test';
import assert from 'node:assert/strict';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { dialogeAusUmgebung } from '../../app/laufzeit/chromium/dialoge';
import type { NachrichtOptionen } from '../../app/laufzeit/port';
import { antwortendeDialoge, zenityAttrappe } from './dialoge';

/**
 * Cancel and `Ablehnen` share index 0, so the response alone cannot tell a closed dialog from a
 * chosen refusal.
 */
const DREI: NachrichtOptionen = { message: 'Zertifikat', buttons: ['Ablehnen', 'Annehmen', 'Später'], defaultId: 0, cancelId: 0 };

test('the stand-in on the PATH answers the real program start as zenity would, in order, then closes', async () => {
  const ordner = fs.mkdtempSync(path.join(os.tmpdir(), 'zenity-attrappe-'));
  try {
    const z = zenityAttrappe(ordner, ['Annehmen', 'Später', 'Ablehnen']);
    const zeigen = dialogeAusUmgebung(z.env);
    const antworten: number[] = [];
    // Four dialogs for three answers: the labels give 1, 2 and 0, and the fourth is closed, which
    // gives 0 again. Only the null in the run record separates the last two.
    for (let i = 0; i < 4; i++) antworten.push((await zeigen(DREI, 0x2a00007)).response);
    assert.deepEqual(antworten, [1, 2, 0, 0]);
    const laeufe = z.laeufe();
    assert.deepEqual(
      laeufe.map((l) => l.antwort),
      ['Annehmen', 'Später', 'Ablehnen', null],
    );
    // The window id is passed on in decimal: 0x2a00007 is 44040199.
    assert.ok(laeufe[0].args.includes('--attach=44040199') && laeufe[0].args.includes('--text=Zertifikat'));
  } finally {
    fs.rmSync(ordner, { recursive: true, force: true });
  }
});

test('the injected dialog function answers by index, records what it showed, and cancels when out of answers', async () => {
  const d = antwortendeDialoge([1, 7]);
  const antworten = [];
  for (let i = 0; i < 3; i++) antworten.push((await d.dialoge(DREI, null)).response);
  // 7 is no button of the dialog: closed, as an operator's Escape
  assert.deepEqual(antworten, [1, 0, 0]);
  assert.deepEqual(
    d.gezeigt.map((g) => [g.message, g.response]),
    [
      ['Zertifikat', 1],
      ['Zertifikat', 0],
      ['Zertifikat', 0],
    ],
  );
});
