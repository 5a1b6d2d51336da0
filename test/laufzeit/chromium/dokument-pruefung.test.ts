import 'reflect-metadata';
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { X509Certificate } from 'node:crypto';
import { ketteZumPin, pinsFuer } from '../../../app/laufzeit/chromium/dokument-pruefung';
import { erzeugeBlatt, erzeugeCa, erzeugeSelbstsigniert } from '../../../sim/zertifikate';

const b64 = (pem: string) => Buffer.from(new X509Certificate(pem).raw).toString('base64');

test("the engine's chain ends at the pin exactly when its leaf is the pinned CA's, whatever the leaf's names", async () => {
  const ca = await erzeugeCa({ cn: 'Varno Standort Pruefung' });
  const gleichnamig = await erzeugeCa({ cn: 'Varno Standort Pruefung' });
  const faelle: [string, string[], boolean][] = [
    ['leaf for the host', [b64((await erzeugeBlatt({ ca, hosts: ['kasse1'] })).pem)], true],
    ['leaf for another name only, then its CA', [b64((await erzeugeBlatt({ ca, hosts: ['kasse1.local'] })).pem), b64(ca.pem)], true],
    ['the CA itself', [b64(ca.pem)], true],
    [
      'leaf of a CA of the same name, then the real CA',
      [b64((await erzeugeBlatt({ ca: gleichnamig, hosts: ['kasse1'], mitAki: false })).pem), b64(ca.pem)],
      false,
    ],
    ['self-signed leaf', [b64((await erzeugeSelbstsigniert({ hosts: ['kasse1'] })).pem)], false],
    ['no chain', [], false],
    ['garbage', ['AAAA'], false],
  ];
  for (const [name, kette, soll] of faelle) assert.equal(ketteZumPin([ca.pem], kette), soll, name);
  const r = { standorte: [{ host: 'Kasse1.', caPem: ca.pem }], frames: [], freigaben: [], ohneKette: [] };
  assert.deepEqual(pinsFuer(r, 'kasse1'), [ca.pem], 'hosts meet in one spelling');
  assert.deepEqual(pinsFuer(r, 'kasse2'), []);
});
