import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { fehlerText, istObjekt, ohneBom } from '../app/hilfen';

describe('fehlerText', () => {
  it('gives the message of an Error and a readable text for any other thrown value', () => {
    const faelle: [unknown, string][] = [
      [new TypeError('kaputt'), 'kaputt'],
      ['nur Text', 'nur Text'],
      [42, '42'],
      [undefined, 'undefined'],
      // a value without toString: String() itself throws here
      [Object.create(null), 'unbekannter Fehler'],
    ];
    for (const [wert, text] of faelle) assert.equal(fehlerText(wert), text);
  });
});

describe('istObjekt', () => {
  it('accepts plain objects only', () => {
    const faelle: [unknown, boolean][] = [
      [{}, true],
      [{ a: 1 }, true],
      [null, false],
      [[], false],
      ['x', false],
      [undefined, false],
    ];
    for (const [wert, ja] of faelle) assert.equal(istObjekt(wert), ja);
  });
});

describe('ohneBom', () => {
  it('drops one leading byte-order mark and nothing else', () => {
    const faelle: [string, string][] = [
      ['\ufeff{"a":1}', '{"a":1}'],
      ['{"a":1}', '{"a":1}'],
      ['\ufeff\ufeffx', '\ufeffx'],
      ['a\ufeff', 'a\ufeff'],
      ['', ''],
    ];
    for (const [ein, aus] of faelle) assert.equal(ohneBom(ein), aus);
  });
});
