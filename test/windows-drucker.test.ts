/*
 * Checks that surrounding spaces are trimmed, 200 characters still pass, and 201 characters, blank
 * text or a non-string value give null.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { normalisiereDruckerName } from '../app/windows-drucker';

test('normalisiereDruckerName', () => {
  const faelle: [unknown, string | null][] = [
    ['EPSON TM-T20', 'EPSON TM-T20'],
    ['  Bon  ', 'Bon'],
    ['x'.repeat(200), 'x'.repeat(200)],
    ['x'.repeat(201), null],
    ['   ', null],
    ['', null],
    [null, null],
    [7, null],
    [{ name: 'x' }, null],
  ];
  for (const [ein, aus] of faelle) assert.equal(normalisiereDruckerName(ein), aus, String(ein));
});
