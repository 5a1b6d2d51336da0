/*
 * Checks how the display-only window finds and keeps its page. The first group covers the steps
 * separately: the server address is built from the stored record, the final URL and body of a
 * request decide the display path, and a search repeats that request on a fake clock. The second
 * group runs the whole window on fake monitors, where a waiting page is loaded before the search
 * has answered and the display page follows. Since the search runs asynchronously, the tests
 * either advance the clock or hold back the answer to act in between.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { anzeigeServer, createBetragsanzeigeWindow, findeAnzeigeZiel, WARTE_SEITE } from '../../app/main/anzeige-fenster';
import type { Abruf } from '../../app/http-anfrage';
import { anzeigeZiel } from '../../app/servergate';
import { testKontext } from '../fakes/kontext';
import { bildschirm, FakeBildschirme, FakeLaufzeit } from '../fakes/laufzeit';
import { FakeUhr } from '../fakes/uhr';

/**
 * The second monitor starts at x = 1920, the right edge of the first; the window test below
 * recognises it by that value.
 */
const zweiMonitore = () => new FakeBildschirme([bildschirm(1, 0, 0, 1920, 1080), bildschirm(2, 1920, 0, 1024, 768)], 1);

describe('display page of display-only mode', () => {
  it('asks the remembered server under its canonical host', () => {
    // Leading zeros in the address parts go, outer blanks are trimmed and letters lower-cased. A
    // name with a blank inside is not repaired or refused here, only prefixed.
    for (const [server, ziel] of [
      ['192.168.001.050', 'https://192.168.1.50'],
      [' Kasse1 ', 'https://kasse1'],
      ['kas se', 'https://kas se'],
    ] as const) {
      const ctx = testKontext({ CLIENT_MODE: true });
      ctx.config.record = { server };
      assert.equal(anzeigeServer(ctx), ziel, server);
    }
    assert.equal(anzeigeServer(testKontext({ CLIENT_MODE: false })), 'https://127.0.0.1');
  });

  it('anzeigeZiel decides from the final URL and body', () => {
    // Columns are server, final URL, body, expected page. Without an answer the root display page
    // is used. A final URL on the same origin is kept, unless the body's title is that of the
    // portal, in any letter case; another port, another host or an unreadable URL leads to
    // /admin/display.
    const faelle: [string, string | null, string | null, string][] = [
      ['https://kasse1/', null, null, 'https://kasse1/display'],
      ['https://kasse1', 'https://kasse1/kasse/display', '<title>Anzeige</title>', 'https://kasse1/kasse/display'],
      ['https://kasse1', 'https://kasse1/display', '<TITLE>Varno Kundenportal</TITLE>', 'https://kasse1/admin/display'],
      ['https://kasse1', 'https://kasse1:8443/display', '', 'https://kasse1/admin/display'],
      ['https://kasse1', 'https://portal.example/display', '', 'https://kasse1/admin/display'],
      ['https://kasse1', 'kein url', '', 'https://kasse1/admin/display'],
    ];
    for (const [server, ende, body, erwartet] of faelle) assert.equal(anzeigeZiel(server, ende, body), erwartet, `${server} ${ende}`);
  });

  it('findeAnzeigeZiel tries 5 times 1 s apart, then falls back to the root display page', async () => {
    const uhr = new FakeUhr();
    const versuche: number[] = [];
    // Notes the fake time of each attempt and answers null, which stands for no reply, so every
    // attempt is used up.
    const lauf = findeAnzeigeZiel({ uhr }, 'https://kasse1/', 5, { holen: async () => (versuche.push(uhr.jetzt()), null) });
    await uhr.vorwaerts(5000);
    assert.equal(await lauf, 'https://kasse1/display');
    assert.equal(versuche.length, 5);
    assert.deepEqual(
      versuche.map((t) => t - versuche[0]),
      [0, 1000, 2000, 3000, 4000],
    );
  });
});

describe('display-only window', () => {
  // Hands back the unfinished run instead of awaiting it, so a test can act on the window while
  // the search is still going on.
  function anzeigeKontext(monitore: FakeBildschirme, holen: (url: string) => Promise<Abruf | null>) {
    const uhr = new FakeUhr();
    const ctx = testKontext({ uhr, ANZEIGE_MODE: true, laufzeit: new FakeLaufzeit(monitore) });
    const lauf = createBetragsanzeigeWindow(ctx, { holen: async (u) => holen(u) });
    return { ctx, uhr, lauf };
  }

  it('covers the only monitor, shows the waiting page at once, then the display page with retries', async () => {
    const { ctx, uhr, lauf } = anzeigeKontext(new FakeBildschirme(), async (u) => ({ url: u, body: '' }));
    // Finishes without advancing the clock, because the first request is answered and no pause
    // between attempts is needed.
    await lauf;
    const f = ctx.laufzeit.fenster[0];
    assert.deepEqual([f.optionen.x, f.optionen.y, f.optionen.width, f.optionen.height, f.optionen.frame, f.optionen.show], [0, 0, 1920, 1080, false, false]);
    assert.equal(f.optionen.partition, 'persist:win2');
    assert.equal(f.bruecke, null);
    assert.equal(f.vollbild, true);
    assert.equal(ctx.laufzeit.menu, null);
    assert.equal(f.geladen[0], WARTE_SEITE);
    assert.ok(f.geladen[1].startsWith('https://127.0.0.1/display?t='));
    assert.ok(ctx.log.alle().includes('Betragsanzeige: https://127.0.0.1/display (einziger Bildschirm)'));

    f.emit('load-failed', { code: -102, beschreibung: 'ERR_CONNECTION_REFUSED', url: f.geladen[1], hauptframe: true });
    // One millisecond short of the delay nothing may have been loaded; the next one brings the
    // third load.
    await uhr.vorwaerts(1999);
    assert.equal(f.geladen.length, 2);
    await uhr.vorwaerts(1);
    assert.equal(f.geladen.length, 3, 'retried after 2 s');
    f.emit('load-failed', { code: -3, beschreibung: 'ERR_ABORTED', url: f.geladen[2], hauptframe: true });
    f.emit('load-failed', { code: -105, beschreibung: 'ERR_NAME_NOT_RESOLVED', url: 'https://cdn.example/x', hauptframe: false });
    await uhr.vorwaerts(5000);
    assert.equal(f.geladen.length, 3, 'aborted loads and failed frames reload nothing');
  });

  it('goes to the second monitor; Escape during the search closes it and nothing loads afterwards', async () => {
    let weiter: (a: Abruf | null) => void = () => undefined;
    const { ctx, lauf } = anzeigeKontext(zweiMonitore(), () => new Promise((r) => (weiter = r)));
    // Lets the pending promise steps run, so that the window exists and the request has put its
    // resolver into weiter. Without this, weiter would still be the empty function and the run
    // would never end.
    await new Promise((r) => setImmediate(r));
    const f = ctx.laufzeit.fenster[0];
    assert.equal(f.optionen.x, 1920);
    f.taste('Escape');
    assert.equal(f.isDestroyed(), true);
    // A usable answer, delivered after the window is gone. Only the check for the closed window
    // can keep the display page from being loaded.
    weiter({ url: 'https://127.0.0.1/display', body: '' });
    await lauf;
    assert.deepEqual(f.geladen, [WARTE_SEITE]);
    assert.equal(ctx.zustand.anzeigeFenster, null);
  });
});
