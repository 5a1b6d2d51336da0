import { test } from 'node:test';
import assert from 'node:assert/strict';
import { KEIN_VERTRAUEN, type VertrauensRegeln } from '../../../app/laufzeit/port';
import { RahmenSperre, nurEingebettet } from '../../../app/laufzeit/chromium/rahmen-sperre';

const regeln = (teil: Partial<VertrauensRegeln>): VertrauensRegeln => ({ ...KEIN_VERTRAUEN, ...teil });
const R = regeln({
  standorte: [{ host: 'kasse1', caPem: 'CA1' }],
  frames: [{ host: 'drucker.lan', blattPem: 'LEAF' }],
  freigaben: ['drucker.lan', 'waage.lan', 'wäge.lan'],
  ohneKette: ['127.0.0.1'],
});

test('request gate: frame-only hosts never as a main frame; other requests pass', () => {
  const g = new RahmenSperre(R);
  const faelle: [string, boolean, string | null][] = [
    ['https://drucker.lan/menu', true, 'nur-eingebettet'],
    ['https://DRUCKER.lan:8443/', true, 'nur-eingebettet'],
    ['https://waage.lan/', true, 'nur-eingebettet'],
    // every spelling of the host that Chromium takes for it: trailing dot, upper case, IDN
    ['https://drucker.lan./', true, 'nur-eingebettet'],
    ['wss://DRUCKER.LAN.:8443/ws', true, 'nur-eingebettet'],
    ['https://xn--wge-qla.lan/', true, 'nur-eingebettet'],
    ['https://WÄGE.lan./', true, 'nur-eingebettet'],
    ['https://drucker.lan/menu', false, null],
    ['https://kasse1/', true, null],
    ['https://127.0.0.1:9100/', true, null],
    ['http://drucker.lan/', true, null],
    ['https://fremd.example/', true, null],
    ['kein url', true, null],
  ];
  for (const [url, haupt, grund] of faelle) assert.equal(g.pruefe({ url, hauptDokument: haupt }), grund, `${url} ${haupt}`);
  assert.equal(nurEingebettet(regeln({ freigaben: ['kasse1'], standorte: [{ host: 'kasse1', caPem: 'x' }] }), 'kasse1'), false);
});

test('request gate: a host whose trust changed after a request is held until a new process; back to the old word releases it', () => {
  const g = new RahmenSperre(R);
  for (const u of ['https://kasse1/', 'https://drucker.lan/', 'https://127.0.0.1/']) assert.equal(g.pruefe({ url: u, hauptDokument: false }), null);
  // the release of drucker.lan withdrawn, trennen drops 127.0.0.1 from the fallback, kasse1 unchanged
  const danach = regeln({ standorte: R.standorte, freigaben: ['waage.lan'] });
  assert.deepEqual(g.neueRegeln(danach).sort(), ['127.0.0.1', 'drucker.lan']);
  assert.equal(g.pruefe({ url: 'https://drucker.lan/x', hauptDokument: false }), 'vertrauen-geaendert');
  assert.equal(g.pruefe({ url: 'wss://127.0.0.1/ws', hauptDokument: false }), 'vertrauen-geaendert');
  assert.equal(g.pruefe({ url: 'https://kasse1/', hauptDokument: true }), null);
  // a host never asked for is not held by any change
  assert.deepEqual(g.neueRegeln(regeln({ standorte: R.standorte, freigaben: [] })).includes('waage.lan'), false);
  // the old policy again: nothing earlier is wrong any more
  assert.deepEqual(g.neueRegeln(R), []);
  assert.deepEqual(g.gehalten(), []);
  assert.equal(g.pruefe({ url: 'https://drucker.lan/x', hauptDokument: false }), null);
  // a changed site CA holds kasse1; a fresh process forgets all
  g.neueRegeln(regeln({ ...R, standorte: [{ host: 'kasse1', caPem: 'CA2' }] }));
  assert.deepEqual(g.gehalten(), ['kasse1']);
  g.neuerProzess(R);
  assert.deepEqual(g.gehalten(), []);
});
