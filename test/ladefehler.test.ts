import { test } from 'node:test';
import assert from 'node:assert/strict';
import { AUFGEBEN_NACH_MS, createLadefehlerSteuerung, istLoopbackUrl, istStartseite, pauseFuerVersuch, SERVERWAHL_URL } from '../app/ladefehler';

const KASSE = 'https://kasse.shop.example/pos/';

function steuerung() {
  let t = 50_000;
  const s = createLadefehlerSteuerung({ jetzt: () => t });
  return { s, weiter: (ms: number) => (t += ms) };
}

test('pauses grow 1, 2, 4, 8, 16 s and stay at 30 s', () => {
  assert.deepEqual([0, 1, 2, 3, 4, 5, 6, 7, 50].map(pauseFuerVersuch), [1000, 1000, 2000, 4000, 8000, 16000, 30000, 30000, 30000]);
});

test('URL tests', () => {
  const startseiten: [string, boolean][] = [
    ['http://127.0.0.1:3000/start', true],
    ['http://127.0.0.1:3000/search?x=1', true],
    ['https://127.0.0.1:3000/start', false],
    ['http://localhost:3000/start', false],
    ['http://127.0.0.1:3001/start', false],
    ['http://127.0.0.1/start', false],
    ['kaputt', false],
  ];
  for (const [url, erwartet] of startseiten) assert.equal(istStartseite(url), erwartet, url);
  const loopback: [string, boolean][] = [
    ['https://127.0.0.1/pos', true],
    ['https://LOCALHOST:8443/', true],
    ['https://[::1]/', true],
    ['nicht parsbar', true],
    ['https://127.0.0.2/', false],
    ['https://kasse.example/', false],
  ];
  for (const [url, erwartet] of loopback) assert.equal(istLoopbackUrl(url), erwartet, url);
});

test('a series of failures of the POS page reloads it with growing pauses', () => {
  const { s, weiter } = steuerung();
  const pausen: number[] = [];
  for (let i = 1; i <= 7; i++) {
    const d = s.fehlgeschlagen({ code: -102, url: KASSE, hauptframe: true });
    assert.equal(d.aktion, 'wiederholen');
    if (d.aktion !== 'wiederholen') return;
    assert.equal(d.url, KASSE);
    assert.equal(d.versuch, i);
    if (i === 1) assert.equal(d.seitMs, 0);
    pausen.push(d.pauseMs);
    weiter(d.pauseMs);
  }
  assert.deepEqual(pausen, [1000, 2000, 4000, 8000, 16000, 30000, 30000]);
});

test('subframe failures and aborts change nothing, not even the series', () => {
  const { s, weiter } = steuerung();
  s.fehlgeschlagen({ code: -102, url: KASSE, hauptframe: true });
  weiter(1000);
  assert.deepEqual(s.fehlgeschlagen({ code: -102, url: KASSE, hauptframe: false }), { aktion: 'ignorieren', grund: 'unterrahmen' });
  assert.deepEqual(s.fehlgeschlagen({ code: -3, url: KASSE, hauptframe: true }), { aktion: 'ignorieren', grund: 'abgebrochen' });
  const d = s.fehlgeschlagen({ code: -102, url: KASSE, hauptframe: true });
  assert.equal(d.aktion === 'wiederholen' && d.versuch, 2);
});

test('certificate errors: a target server leads to the server selection, a local page is reloaded', () => {
  const { s } = steuerung();
  s.fehlgeschlagen({ code: -102, url: KASSE, hauptframe: true });
  assert.deepEqual(s.fehlgeschlagen({ code: -202, url: 'https://ziel.shop.example/pos', hauptframe: true }), {
    aktion: 'serverwahl',
    grund: 'zertifikat',
    url: `${SERVERWAHL_URL}&grund=zertifikat&code=-202`,
    pauseMs: 1000,
  });
  // The series ended with the server selection: the local failure starts a new one.
  const lokal = s.fehlgeschlagen({ code: -202, url: 'https://127.0.0.1/pos', hauptframe: true });
  assert.equal(lokal.aktion === 'wiederholen' && lokal.versuch, 1);
  // -200 and -299 are certificate codes, -300 and -199 are not.
  for (const [code, aktion] of [
    [-200, 'serverwahl'],
    [-299, 'serverwahl'],
    [-300, 'wiederholen'],
    [-199, 'wiederholen'],
  ] as const) {
    assert.equal(s.fehlgeschlagen({ code, url: KASSE, hauptframe: true }).aktion, aktion, String(code));
  }
});

test('a failing start page, or a URL that is not http(s), goes back to the start page without counting', () => {
  const { s } = steuerung();
  s.fehlgeschlagen({ code: -102, url: KASSE, hauptframe: true });
  for (const url of ['http://127.0.0.1:3000/start?t=5', 'file:///etc/passwd', 'about:blank']) {
    assert.deepEqual(s.fehlgeschlagen({ code: -102, url, hauptframe: true }), { aktion: 'startseite', grund: 'startseite', pauseMs: 1000 });
  }
  const d = s.fehlgeschlagen({ code: -102, url: KASSE, hauptframe: true });
  assert.equal(d.aktion === 'wiederholen' && d.versuch, 1);
});

test('after 10 minutes of failures it gives up to the start page and counts anew; a load resets the series', () => {
  const { s, weiter } = steuerung();
  s.fehlgeschlagen({ code: -102, url: KASSE, hauptframe: true });
  weiter(AUFGEBEN_NACH_MS - 1);
  assert.equal(s.fehlgeschlagen({ code: -102, url: KASSE, hauptframe: true }).aktion, 'wiederholen');
  weiter(1);
  assert.deepEqual(s.fehlgeschlagen({ code: -105, url: KASSE, hauptframe: true }), {
    aktion: 'startseite',
    grund: 'aufgegeben',
    pauseMs: 1000,
    versuche: 3,
    seitMs: AUFGEBEN_NACH_MS,
  });
  const neu = s.fehlgeschlagen({ code: -102, url: KASSE, hauptframe: true });
  assert.equal(neu.aktion === 'wiederholen' && neu.versuch, 1);

  weiter(AUFGEBEN_NACH_MS);
  s.geladen();
  const nachLaden = s.fehlgeschlagen({ code: -102, url: KASSE, hauptframe: true });
  assert.deepEqual(nachLaden, { aktion: 'wiederholen', url: KASSE, pauseMs: 1000, versuch: 1, seitMs: 0 });
});
