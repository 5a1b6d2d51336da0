/*
 * Feeds raw message texts to `weltMeldung` and compares what comes back, where null stands for a
 * message that is refused.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { weltMeldung } from '../../../app/laufzeit/chromium/seitenwelt';

test('only well-formed messages of the shell’s world are taken', () => {
  // Each pair holds the input and the expected result. In an `anfrage` a missing `dok` becomes ''
  // and an `args` that is no array becomes [], but a missing `id` refuses the message.
  const faelle: [unknown, unknown][] = [
    ['{"art":"taste","key":"Escape"}', { art: 'taste', key: 'Escape' }],
    ['{"art":"groesse"}', { art: 'groesse' }],
    ['{"art":"oeffnen","url":"https://a.example/"}', { art: 'oeffnen', url: 'https://a.example/' }],
    ['{"art":"anfrage","id":3,"kanal":"state","args":"x"}', { art: 'anfrage', id: 3, dok: '', kanal: 'state', args: [] }],
    ['{"art":"menue","id":2}', { art: 'menue', id: 2 }],
    ['{"art":"taste","key":5}', null],
    ['{"art":"oeffnen","url":""}', null],
    ['{"art":"anfrage","kanal":"state"}', null],
    ['{"art":"unbekannt"}', null],
    ['kein json', null],
    ['null', null],
    [undefined, null],
  ];
  for (const [text, soll] of faelle) assert.deepEqual(weltMeldung(text), soll, String(text));
});
