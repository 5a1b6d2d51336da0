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

test('request gate: a host that lost trust after a request is refused at once without a restart; one that gained trust waits for a new process', () => {
  const g = new RahmenSperre(R);
  for (const u of ['https://kasse1/', 'https://drucker.lan:8443/', 'https://127.0.0.1/']) assert.equal(g.pruefe({ url: u, hauptDokument: false }), null);
  assert.deepEqual(g.urspruenge('DRUCKER.LAN.'), ['https://drucker.lan:8443']);
  // the release of drucker.lan withdrawn, trennen drops 127.0.0.1 from the fallback, kasse1 unchanged
  const danach = regeln({ standorte: R.standorte, freigaben: ['waage.lan'] });
  const folge = g.neueRegeln(danach);
  assert.deepEqual(folge.neustart, []);
  assert.deepEqual(folge.entzogen.sort(), ['127.0.0.1', 'drucker.lan']);
  assert.equal(g.pruefe({ url: 'https://drucker.lan/x', hauptDokument: false }), 'vertrauen-entzogen');
  assert.equal(g.pruefe({ url: 'https://drucker.lan./x', hauptDokument: false }), 'vertrauen-entzogen');
  assert.equal(g.pruefe({ url: 'wss://127.0.0.1/ws', hauptDokument: false }), 'vertrauen-entzogen');
  assert.equal(g.pruefe({ url: 'https://kasse1/', hauptDokument: true }), null);
  // a host never asked for is not held by any change
  assert.deepEqual(g.neueRegeln(regeln({ standorte: R.standorte, freigaben: [] })).entzogen.includes('waage.lan'), false);
  // the old policy again: nothing earlier is wrong any more, and nothing needs a restart
  assert.deepEqual(g.neueRegeln(R), { neustart: [], entzogen: [] });
  assert.deepEqual(g.gehalten(), []);
  assert.equal(g.pruefe({ url: 'https://drucker.lan/x', hauptDokument: false }), null);
  // another frame leaf for the device (trust replaced), a changed site CA: both wait for a fresh process
  const ersetzt = regeln({ ...R, standorte: [{ host: 'kasse1', caPem: 'CA2' }], frames: [{ host: 'drucker.lan', blattPem: 'LEAF2' }] });
  assert.deepEqual(g.neueRegeln(ersetzt).neustart.sort(), ['drucker.lan', 'kasse1']);
  assert.equal(g.pruefe({ url: 'https://kasse1/', hauptDokument: true }), 'vertrauen-geaendert');
  // a withdrawn host that gains trust again beyond its old word needs the fresh process too
  const g2 = new RahmenSperre(R);
  g2.pruefe({ url: 'https://drucker.lan/', hauptDokument: false });
  assert.deepEqual(g2.neueRegeln(regeln({})).entzogen, ['drucker.lan']);
  assert.deepEqual(g2.neueRegeln(regeln({ ...R, frames: [{ host: 'drucker.lan', blattPem: 'LEAF2' }] })).neustart, ['drucker.lan']);
  // one of two site CAs of a server gone (two entries of one host, one removed): the server stays
  // pinned, so it waits for a fresh process that checks it against the CA left, rather than
  // being refused until some later restart
  const zwei = regeln({
    standorte: [
      { host: 'kasse1', caPem: 'CA1' },
      { host: 'kasse1', caPem: 'CA3' },
    ],
  });
  const g3 = new RahmenSperre(zwei);
  g3.pruefe({ url: 'https://kasse1/', hauptDokument: true });
  assert.deepEqual(g3.neueRegeln(regeln({ standorte: [{ host: 'kasse1', caPem: 'CA3' }] })), { neustart: ['kasse1'], entzogen: [] });
  g.neuerProzess(ersetzt);
  assert.deepEqual(g.gehalten(), []);
  assert.equal(g.pruefe({ url: 'https://kasse1/', hauptDokument: true }), null);
});

test('request gate: a change is paused before it reaches the engine; one that wants a fresh process holds every host it changes, used or not', () => {
  const g = new RahmenSperre(R);
  g.gesehen('https://kasse1/app.js');
  g.gesehen('wss://drucker.lan:8443/ws');
  // only a release withdrawn: no fresh process, the used host is paused and then refused, the others pass
  const ohneDrucker = regeln({ ...R, freigaben: ['waage.lan'], frames: [] });
  assert.equal(g.vorab(ohneDrucker), false);
  assert.deepEqual(g.muster().hosts, ['drucker.lan']);
  g.neueRegeln(ohneDrucker);
  assert.deepEqual(g.gehalten(), ['drucker.lan']);
  // the site CA replaced: a fresh process follows, and meanwhile every host whose word changes is
  // held, also those this process never asked for (its database is not brought up to date)
  const neu = regeln({ ...ohneDrucker, standorte: [{ host: 'kasse1', caPem: 'CA2' }], freigaben: [], ohneKette: ['127.0.0.1', 'neu.lan'] });
  assert.equal(g.vorab(neu), true);
  assert.deepEqual(g.muster().hosts.sort(), ['drucker.lan', 'kasse1', 'neu.lan', 'waage.lan']);
  assert.deepEqual(g.neueRegeln(neu), { neustart: ['kasse1'], entzogen: [] });
  for (const h of ['kasse1', 'waage.lan', 'neu.lan']) assert.equal(g.pruefe({ url: `https://${h}/`, hauptDokument: false }), 'vertrauen-geaendert', h);
  assert.equal(g.pruefe({ url: 'https://127.0.0.1/', hauptDokument: false }), null);
  g.neuerProzess(neu);
  assert.deepEqual(g.muster(), { dokumente: false, hosts: [] });
});
