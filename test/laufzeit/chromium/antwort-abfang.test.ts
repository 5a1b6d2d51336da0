import { test } from 'node:test';
import assert from 'node:assert/strict';
import { AntwortAbfang, EXTRAINFO_WARTEN_MS } from '../../../app/laufzeit/chromium/antwort-abfang';
import { FrameBaum } from '../../../app/laufzeit/chromium/frames';
import type { Leitung } from '../../../app/laufzeit/chromium/leitung';
import { NavigationsSperre } from '../../../app/laufzeit/chromium/navigations-sperre';
import { RahmenSperre } from '../../../app/laufzeit/chromium/rahmen-sperre';
import { KEIN_VERTRAUEN, type AntwortKopfHaken } from '../../../app/laufzeit/port';
import { sammelLogger } from '../../../app/log';

/** A session that records the Fetch commands it is sent and delivers the events it is given. */
function sitzung(): { k: Leitung; gesendet: { methode: string; params: Record<string, unknown> }[]; ereignis(name: string, p: Record<string, unknown>): void } {
  const hoerer = new Map<string, ((p: Record<string, unknown>) => void)[]>();
  const gesendet: { methode: string; params: Record<string, unknown> }[] = [];
  const k = {
    tot: false,
    send: async (methode: string, params: Record<string, unknown> = {}) => {
      gesendet.push({ methode, params });
      return methode === 'Fetch.getResponseBody' ? { body: 'aGFsbG8=', base64Encoded: true } : {};
    },
    on: (name: string, h: (p: Record<string, unknown>) => void) => void hoerer.set(name, [...(hoerer.get(name) ?? []), h]),
    onKind: () => undefined,
  } as unknown as Leitung;
  return { k, gesendet, ereignis: (name, p) => (hoerer.get(name) ?? []).forEach((h) => h(p)) };
}

const warte = (ms: number) => new Promise((r) => setTimeout(r, ms));

test('one Fetch user per session: both gates at the request stage, the hook at the response stage, every pause answered once', async () => {
  const log = sammelLogger();
  const frames = new FrameBaum();
  frames.hauptFrameId = 'F0';
  const gate = new RahmenSperre({ ...KEIN_VERTRAUEN, freigaben: ['drucker.lan'] });
  const nav = new NavigationsSperre({ regel: (u) => u.startsWith('https://kasse.lan/'), log, hauptFrameId: () => 'F0', shellLadung: () => null });
  let haken: AntwortKopfHaken | null = null;
  const abfang = new AntwortAbfang({
    log,
    haken: () => haken,
    frames,
    fensterUrl: () => 'https://kasse.lan/',
    sperre: (a) => gate.pruefe(a),
    navigation: () => nav,
  });
  const s = sitzung();
  await abfang.einrichten(s.k, true);
  const enable = s.gesendet.filter((g) => g.methode === 'Fetch.enable');
  assert.equal(enable.length, 1, 'one Fetch.enable for the session');
  assert.deepEqual(enable[0].params.patterns, [
    { urlPattern: 'https://*', requestStage: 'Request' },
    { urlPattern: 'https://*', requestStage: 'Response' },
    { urlPattern: '*', resourceType: 'Document', requestStage: 'Request' },
  ]);

  haken = () => ({ responseHeaders: { 'x-neu': '1' } });
  const faelle: [string, Record<string, unknown>, string, string?][] = [
    // the navigation gate refuses first, whatever the trust gate would say
    ['weg', { request: { url: 'https://fremd.lan/' }, resourceType: 'Document', frameId: 'F0' }, 'Fetch.failRequest', 'Aborted'],
    ['http', { request: { url: 'http://fremd.lan/' }, resourceType: 'Document', frameId: 'F0' }, 'Fetch.failRequest', 'Aborted'],
    // allowed by the window's rule, then a host released only as an embedded frame
    ['nur-rahmen', { request: { url: 'https://drucker.lan/' }, resourceType: 'Document', frameId: 'F1' }, 'Fetch.continueRequest'],
    ['rahmen-als-haupt', { request: { url: 'https://kasse.lan/x' }, resourceType: 'Document', frameId: 'F0' }, 'Fetch.continueRequest'],
    ['sub', { request: { url: 'https://drucker.lan/bild.png' }, resourceType: 'Image', frameId: 'F0' }, 'Fetch.continueRequest'],
    [
      'antwort',
      { request: { url: 'https://kasse.lan/' }, resourceType: 'Document', frameId: 'F0', responseStatusCode: 200, responseHeaders: [] },
      'Fetch.fulfillRequest',
    ],
  ];
  for (const [id, p] of faelle) s.ereignis('Fetch.requestPaused', { requestId: id, networkId: `n-${id}`, ...p });
  await warte(EXTRAINFO_WARTEN_MS + 50);
  const antworten = s.gesendet.filter((g) => ['Fetch.continueRequest', 'Fetch.failRequest', 'Fetch.fulfillRequest'].includes(g.methode));
  for (const [id, , methode, grund] of faelle) {
    const fuer = antworten.filter((a) => a.params.requestId === id);
    assert.equal(fuer.length, 1, `${id}: answered exactly once`);
    assert.equal(fuer[0].methode, methode, id);
    if (grund) assert.equal(fuer[0].params.errorReason, grund, id);
  }
  assert.equal(nav.warVerhindert('n-weg'), true);
  assert.equal(nav.warVerhindert('n-rahmen-als-haupt'), false);

  // a released frame host as a main-frame document: the trust gate stops it
  gate.neuerProzess({ ...KEIN_VERTRAUEN, freigaben: ['kasse.lan'] });
  s.ereignis('Fetch.requestPaused', { requestId: 'gate', request: { url: 'https://kasse.lan/y' }, resourceType: 'Document', frameId: 'F0' });
  await warte(10);
  assert.deepEqual(
    s.gesendet.filter((g) => g.params.requestId === 'gate').map((g) => [g.methode, g.params.errorReason]),
    [['Fetch.failRequest', 'BlockedByClient']],
  );

  // frames of other sites: no navigation gate, no document pattern of every scheme
  const kind = sitzung();
  await abfang.einrichten(kind.k, false);
  assert.equal((kind.gesendet.find((g) => g.methode === 'Fetch.enable')!.params.patterns as unknown[]).length, 2);
  kind.ereignis('Fetch.requestPaused', { requestId: 'k', request: { url: 'https://fremd.lan/' }, resourceType: 'Document', frameId: 'F0' });
  await warte(10);
  assert.deepEqual(
    kind.gesendet.filter((g) => g.params.requestId === 'k').map((g) => g.methode),
    ['Fetch.continueRequest'],
  );
});
