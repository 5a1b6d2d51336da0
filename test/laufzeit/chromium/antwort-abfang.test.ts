import { test } from 'node:test';
import assert from 'node:assert/strict';
import { AntwortAbfang, EXTRAINFO_WARTEN_MS } from '../../../app/laufzeit/chromium/antwort-abfang';
import { FrameBaum } from '../../../app/laufzeit/chromium/frames';
import type { Leitung } from '../../../app/laufzeit/chromium/leitung';
import { NavigationsSperre } from '../../../app/laufzeit/chromium/navigations-sperre';
import { RahmenSperre } from '../../../app/laufzeit/chromium/rahmen-sperre';
import { KEIN_VERTRAUEN, type AntwortKopfHaken } from '../../../app/laufzeit/port';
import { sammelLogger } from '../../../app/log';

/** A session that records the commands it is sent and delivers the events it is given. */
function sitzung(): { k: Leitung; gesendet: { methode: string; params: Record<string, unknown> }[]; ereignis(name: string, p: Record<string, unknown>): void } {
  const hoerer = new Map<string, ((p: Record<string, unknown>) => void)[]>();
  const gesendet: { methode: string; params: Record<string, unknown> }[] = [];
  const send = async (methode: string, params: Record<string, unknown> = {}) => {
    gesendet.push({ methode, params });
    return methode === 'Fetch.getResponseBody' ? { body: 'aGFsbG8=', base64Encoded: true } : {};
  };
  const k = {
    tot: false,
    send,
    versuche: (_warum: string, methode: string, params?: Record<string, unknown>) => send(methode, params),
    on: (name: string, h: (p: Record<string, unknown>) => void) => void hoerer.set(name, [...(hoerer.get(name) ?? []), h]),
    onKind: () => undefined,
  } as unknown as Leitung;
  return { k, gesendet, ereignis: (name, p) => (hoerer.get(name) ?? []).forEach((h) => h(p)) };
}

const warte = (ms: number) => new Promise((r) => setTimeout(r, ms));
const ABHOLEN = 'https://welt.invalid/';
type Muster = { urlPattern?: string; resourceType?: string; requestStage?: string }[];
const zuletzt = (s: ReturnType<typeof sitzung>): Muster => s.gesendet.filter((g) => g.methode === 'Fetch.enable').at(-1)!.params.patterns as Muster;
const antwortenFuer = (s: ReturnType<typeof sitzung>, id: string) =>
  s.gesendet.filter((g) => g.params.requestId === id && ['Fetch.continueRequest', 'Fetch.failRequest', 'Fetch.fulfillRequest'].includes(g.methode));

function aufbau(o: { navigation?: boolean; shellLadung?: string } = {}) {
  const log = sammelLogger();
  const frames = new FrameBaum();
  frames.hauptFrameId = 'F0';
  frames.set('F0', { url: 'https://kasse.lan/', parentId: null });
  const gate = new RahmenSperre({ ...KEIN_VERTRAUEN, standorte: [{ host: 'kasse.lan', caPem: 'CA' }] });
  const nav = o.navigation
    ? new NavigationsSperre({
        regel: (u) => /^https:\/\/(kasse|waage)\.lan\//.test(u),
        log,
        hauptFrameId: () => 'F0',
        shellLadung: () => o.shellLadung ?? null,
      })
    : null;
  const rufe: string[] = [];
  let haken: AntwortKopfHaken | null = Object.assign(
    (d: { url: string }) => {
      rufe.push(d.url);
      return { responseHeaders: { 'x-neu': '1' } };
    },
    { betrifft: (d: { url: string }) => !d.url.startsWith('https://kasse.lan/') },
  );
  const abfang = new AntwortAbfang({
    log,
    haken: () => haken,
    frames,
    fensterUrl: () => 'https://kasse.lan/',
    sperre: (a) => gate.pruefe(a),
    gateMuster: () => gate.muster(),
    navigation: () => nav,
    shellLadung: () => o.shellLadung ?? null,
    abholPraefix: ABHOLEN,
  });
  return { log, frames, gate, nav, abfang, rufe, hakenWeg: () => (haken = null) };
}

test('steady state pauses nothing of the POS page: only the answer fetches, and documents where a gate needs them', async () => {
  const { abfang, gate, frames } = aufbau();
  const s = sitzung();
  await abfang.einrichten(s.k, true);
  assert.deepEqual(zuletzt(s), [
    { urlPattern: `${ABHOLEN}*`, requestStage: 'Request' },
    { urlPattern: 'https://*', resourceType: 'Document', requestStage: 'Response' },
  ]);

  // a frame in the page's own process: every https answer of the page session, until it goes
  s.ereignis('Page.frameAttached', { frameId: 'F1', parentFrameId: 'F0' });
  await warte(5);
  assert.deepEqual(zuletzt(s).at(-1), { urlPattern: 'https://*', requestStage: 'Response' });
  s.ereignis('Page.frameDetached', { frameId: 'F1', reason: 'swap' });
  await warte(5);
  assert.deepEqual(zuletzt(s).at(-1), { urlPattern: 'https://*', resourceType: 'Document', requestStage: 'Response' });

  // a frame-only host in the policy: main-frame documents; a host held: its requests, in every session
  const kind = sitzung();
  await abfang.einrichten(kind.k, false);
  assert.deepEqual(zuletzt(kind), [
    { urlPattern: `${ABHOLEN}*`, requestStage: 'Request' },
    { urlPattern: 'https://*', requestStage: 'Response' },
  ]);
  gate.neuerProzess({ ...KEIN_VERTRAUEN, standorte: [{ host: 'kasse.lan', caPem: 'CA' }], freigaben: ['drucker.lan'] });
  gate.gesehen('https://drucker.lan:8443/x');
  gate.neueRegeln({ ...KEIN_VERTRAUEN, standorte: [{ host: 'kasse.lan', caPem: 'CA' }], freigaben: ['waage.lan'] });
  const vorher = s.gesendet.length;
  await abfang.aktualisieren();
  assert.deepEqual(zuletzt(s).slice(0, 3), [
    { urlPattern: `${ABHOLEN}*`, requestStage: 'Request' },
    { urlPattern: 'https://drucker.lan*', requestStage: 'Request' },
    { urlPattern: 'https://*', resourceType: 'Document', requestStage: 'Request' },
  ]);
  assert.equal(zuletzt(kind)[1].urlPattern, 'https://drucker.lan*');
  // nothing changed: nothing sent again
  const n = s.gesendet.length;
  await abfang.aktualisieren();
  assert.equal(s.gesendet.length, n);
  assert.ok(n > vorher);
  // a page-side request event of a held host does not make it used again
  gate.gesehen('https://drucker.lan/y');
  assert.deepEqual(gate.gehalten(), ['drucker.lan']);
  assert.equal(frames.hauptFrameId, 'F0');
});

test('requests paused for a gate are answered once: navigation gate first, then the trust gate; a page navigating to a frame-only host stays where it is', async () => {
  const { abfang, gate, nav, log } = aufbau({ navigation: true, shellLadung: 'https://waage.lan/shell' });
  const s = sitzung();
  await abfang.einrichten(s.k, true);
  assert.deepEqual(zuletzt(s)[1], { urlPattern: '*', resourceType: 'Document', requestStage: 'Request' });
  gate.neueRegeln({ ...KEIN_VERTRAUEN, freigaben: ['waage.lan'] });
  const faelle: [string, Record<string, unknown>, string, string?][] = [
    ['weg', { request: { url: 'https://fremd.lan/' }, resourceType: 'Document', frameId: 'F0' }, 'Fetch.failRequest', 'Aborted'],
    ['http', { request: { url: 'http://fremd.lan/' }, resourceType: 'Document', frameId: 'F0' }, 'Fetch.failRequest', 'Aborted'],
    ['rahmen', { request: { url: 'https://waage.lan/' }, resourceType: 'Document', frameId: 'F1' }, 'Fetch.continueRequest'],
    // a released frame's target=_top link: refused as an abort, no load failure
    ['oben', { request: { url: 'https://waage.lan/' }, resourceType: 'Document', frameId: 'F0' }, 'Fetch.failRequest', 'Aborted'],
    // the shell's own load of it fails as a blocked request, which the shell hears of
    ['shell', { request: { url: 'https://waage.lan/shell' }, resourceType: 'Document', frameId: 'F0' }, 'Fetch.failRequest', 'BlockedByClient'],
    ['abholen', { request: { url: `${ABHOLEN}x/1` }, resourceType: 'Fetch', frameId: 'F0' }, 'Fetch.continueRequest'],
  ];
  for (const [id, p] of faelle) s.ereignis('Fetch.requestPaused', { requestId: id, networkId: `n-${id}`, ...p });
  await warte(10);
  for (const [id, , methode, grund] of faelle) {
    const fuer = antwortenFuer(s, id);
    assert.equal(fuer.length, 1, `${id}: answered exactly once`);
    assert.equal(fuer[0].methode, methode, id);
    if (grund) assert.equal(fuer[0].params.errorReason, grund, id);
  }
  assert.equal(nav!.warVerhindert('n-weg'), true);
  assert.equal(abfang.warVerhindert('n-oben'), true);
  assert.equal(abfang.warVerhindert('n-shell'), false);
  assert.ok(log.alle().some((z) => z.includes('Navigation verhindert (nur als eingebetteter Rahmen freigegeben): https://waage.lan/')));
});

test('answers: those the hook leaves alone and those from the cache pass at once; one from the network waits for its Set-Cookie lines', async () => {
  const { abfang, rufe, hakenWeg } = aufbau();
  const s = sitzung();
  await abfang.einrichten(s.k, false);
  const antwort = (id: string, url: string) =>
    s.ereignis('Fetch.requestPaused', {
      requestId: id,
      networkId: `n-${id}`,
      request: { url },
      resourceType: 'XHR',
      frameId: 'F0',
      responseStatusCode: 200,
      responseHeaders: [],
    });

  const t0 = Date.now();
  antwort('eigen', 'https://kasse.lan/api');
  antwort('cache', 'https://shop.example/bild');
  await warte(20);
  assert.deepEqual(
    ['eigen', 'cache'].map((id) => antwortenFuer(s, id)[0]?.methode),
    ['Fetch.continueRequest', 'Fetch.fulfillRequest'],
  );
  assert.ok(Date.now() - t0 < EXTRAINFO_WARTEN_MS / 2, 'no wait for an ExtraInfo that never comes');
  assert.deepEqual(rufe, ['https://shop.example/bild']);

  // from the network: its raw lines come (normally before the pause) and are handed over
  s.ereignis('Network.requestWillBeSentExtraInfo', { requestId: 'n-netz' });
  antwort('netz', 'https://shop.example/login');
  await warte(10);
  assert.equal(antwortenFuer(s, 'netz').length, 0, 'waits for its ExtraInfo');
  s.ereignis('Network.responseReceivedExtraInfo', { requestId: 'n-netz', headers: { 'Set-Cookie': 'a=1\nb=2' } });
  await warte(10);
  assert.equal(antwortenFuer(s, 'netz')[0]?.methode, 'Fetch.fulfillRequest');

  // without a hook every answer passes unchanged
  hakenWeg();
  antwort('ohne', 'https://shop.example/x');
  await warte(10);
  assert.equal(antwortenFuer(s, 'ohne')[0]?.methode, 'Fetch.continueRequest');
});
