import { test } from 'node:test';
import assert from 'node:assert/strict';
import { isVarnoVersionResponse, kassenBasisPfad } from '../app/servergate';

test('version answer of a POS server of this product', () => {
  for (const [body, ja] of [
    ['{"name":"varno","version":"1.0"}', true],
    ['{"name":"VARNO"}', true],
    ['{"version":"Mobile 3.1"}', true],
    ['{"name":"other","version":"varno-4"}', true],
    ['{"name":"other","version":"4.2.0"}', false],
    ['{"name":" varno "}', false],
    ['{"name":1,"version":2}', false],
    ['[{"name":"varno"}]', false],
    ['null', false],
    ['"varno"', false],
    ['<html><title>Varno</title></html>', false],
    ['', false],
  ] as const) {
    assert.equal(isVarnoVersionResponse(body), ja, body);
  }
  assert.equal(isVarnoVersionResponse(null), false);
});

test('base path of the POS page from the index title', () => {
  for (const [index, basis] of [
    ['<html><head><title>Varno Kundenportal</title></head></html>', '/admin'],
    ['<TITLE>KUNDENPORTAL</TITLE>', '/admin'],
    ['<title>\nMein Kundenportal – Start</title>', '/admin'],
    ['<title>Varno Kasse</title><p>Kundenportal</p>', ''],
    ['<title lang="de">Kundenportal</title>', ''],
    ['Kundenportal', ''],
    ['', ''],
    [null, ''],
  ] as const) {
    assert.equal(kassenBasisPfad(index), basis, String(index));
  }
});
