/*
 * Tests how certificates of devices embedded in the POS page are accepted by the operator. The
 * page sends a list of released hosts; when a frame on such a host fails with a certificate error,
 * the certificate is compared with the stored fingerprint, and an unknown or changed one leads to
 * a dialog. The first blocks test the list, the assessment and the dialog logic with a
 * configuration held in memory. The last one wires the same logic to a fake runtime, where the
 * list must be registered before the certificate handler can approve anything.
 */
import assert from 'node:assert/strict';
import { before, describe, it } from 'node:test';
import type { ClientConfig } from '../app/client-config';
import { bewerte, createIframeZertifikat, freigabenAus, istKassenseite, pinne, type IframeAnfrage } from '../app/iframe-zertifikat';
import type { NachrichtOptionen } from '../app/laufzeit/port';
import { frameFreigabe, iframeZertifikatVon, registriereIframeFreigaben } from '../app/main/iframe-freigaben';
import { erzeugeZertifikatHandler } from '../app/main/zertifikate';
import { fingerprint, short } from '../app/site-trust';
import { erzeugeSelbstsigniert } from '../sim/zertifikate';
import { sammelLogger } from '../app/log';
import { testKontext } from './fakes/kontext';

/**
 * Two certificates for the same host name but with different fingerprints, which stand for a
 * device before and after its certificate was replaced. They are created once and only read by the
 * tests.
 */
let geraetA = '';
let geraetB = '';
before(async () => {
  geraetA = (await erzeugeSelbstsigniert({ hosts: ['drucker.lan'] })).pem;
  geraetB = (await erzeugeSelbstsigniert({ hosts: ['drucker.lan'] })).pem;
});

/**
 * Names both kinds of hosts that may not be released: the entered server and a host that site
 * trust already covers.
 */
const config: ClientConfig = { server: 'kasse1', siteTrust: { Muster: { host: 'kasse2.lan', fingerprint: 'x' } } };

describe('release lists', () => {
  it('releases https hosts and rejects http and the hosts of site trust', () => {
    // Entries a and b differ in case and path but share one host, so they become one key with both
    // ids in list order. The last entry has neither an id nor a text address and is reported with
    // an empty id.
    const { freigaben, abgewiesen } = freigabenAus(config, [
      { id: 'a', url: 'https://Drucker.LAN/menu' },
      { id: 'b', url: 'https://drucker.lan/andere' },
      { id: 'c', url: 'http://geraet.lan/' },
      { id: 'd', url: 'https://kasse1/x' },
      { id: 'e', url: 'https://127.0.0.1:8443/' },
      { id: 'f', url: 'https://kasse2.lan/' },
      { url: 42 },
    ]);
    assert.deepEqual([...freigaben], [['drucker.lan', ['a', 'b']]]);
    assert.deepEqual(abgewiesen, [
      { id: 'c', grund: 'keine https-Adresse' },
      { id: 'd', grund: 'eigener Kassenserver oder Loopback' },
      { id: 'e', grund: 'eigener Kassenserver oder Loopback' },
      { id: 'f', grund: 'eigener Kassenserver oder Loopback' },
      { id: '', grund: 'keine https-Adresse' },
    ]);
    // A value that is not a list gives an empty result instead of an exception, since the list
    // comes from a page.
    assert.deepEqual(freigabenAus(config, 'keine liste').freigaben.size, 0);
  });

  it('the own POS page is the local service or an https page of the entered or target server', () => {
    const mitZiel: ClientConfig = { ...config, zielserverHost: 'ziel.lan' };
    const faelle: [string, boolean][] = [
      ['https://kasse1/admin/', true],
      ['https://KASSE1/admin/', true],
      ['https://ziel.lan/kasse/', true],
      ['http://127.0.0.1:3000/start', true],
      ['http://127.0.0.1:3000/', true],
      // a full installation's own POS page over https on the register, at the standard port
      ['https://127.0.0.1/kasse/', true],
      ['https://LOCALHOST./kasse/', true],
      ['https://127.0.0.1:443/', true],
      // Any process on the machine can serve these, https with a certificate of its own.
      ['https://127.0.0.1:8443/', false],
      ['https://localhost:3000/', false],
      ['https://[::1]:3000/', false],
      ['https://[::1]/', false],
      ['https://u:p@127.0.0.1/', false],
      ['http://127.0.0.1:8080/', false],
      ['http://localhost:3000/', false],
      ['http://127.0.0.4/', false],
      ['http://u:p@127.0.0.1:3000/', false],
      ['https://drucker.lan/', false],
      ['http://kasse1/', false],
      ['', false],
      ['nicht://', false],
    ];
    for (const [frameUrl, ok] of faelle) assert.equal(istKassenseite(mitZiel, frameUrl), ok, frameUrl);
    // The same address was accepted above only because of zielserverHost.
    assert.equal(istKassenseite(config, 'https://ziel.lan/'), false, 'without a target server');
  });
});

describe('assessment and approval', () => {
  // Describes a request that qualifies: an embedded frame in the main window, for the released
  // host. The overrides are spread last, so a test names only what differs.
  const anfrage = (pem: string, o: Partial<IframeAnfrage> = {}): IframeAnfrage => ({
    config,
    host: 'drucker.lan',
    zertifikat: { pem },
    hauptframe: false,
    ausHauptfenster: true,
    ...o,
  });

  it('is responsible only for released hosts of embedded frames in the main window', () => {
    const freigaben = new Map([['drucker.lan', ['a']]]);
    // The upper-case host must still match the lower-case key of the release map. hauptframe is
    // typed unknown so that a row can also pass undefined.
    const basis = { config, freigaben, host: 'DRUCKER.lan', zertifikat: { pem: geraetA }, ausHauptfenster: true, hauptframe: false as unknown };
    assert.equal(bewerte(basis).art, 'neu');
    // Each row changes one field of a base that was just assessed as new, so a refusal can only
    // come from that field. A missing main-frame flag is refused as well: only an explicit false
    // counts as embedded.
    for (const [name, teil] of [
      ['main frame', { hauptframe: true }],
      ['no main-frame flag', { hauptframe: undefined }],
      ['other window', { ausHauptfenster: false }],
      ['not released', { host: 'anders.lan' }],
      ['unreadable certificate', { zertifikat: { pem: 'kaputt' } }],
    ] as const)
      assert.equal(bewerte({ ...basis, ...teil }).art, 'nicht-zustaendig', name);
    // The clock is passed as a function, which makes confirmedAt exact. The pin is in the returned
    // configuration; the shared config must stay unpinned, because later tests expect its host to
    // be unknown.
    const gepinnt = pinne(config, 'drucker.lan', fingerprint(geraetA), 'a', () => new Date('2026-12-29T10:00:00.000Z'));
    assert.deepEqual((gepinnt.iframeTrust as Record<string, unknown>)['drucker.lan'], {
      fingerprint: fingerprint(geraetA),
      eintrag: 'a',
      confirmedAt: '2026-12-29T10:00:00.000Z',
    });
    assert.equal(bewerte({ ...basis, config: gepinnt }).art, 'bekannt');
    // The new fingerprint is reported as the current one and the pinned one as the old, so the
    // dialog can show both. The entry id is that of the release list.
    assert.deepEqual(bewerte({ ...basis, config: gepinnt, zertifikat: { pem: geraetB } }), {
      art: 'geaendert',
      host: 'drucker.lan',
      fingerprint: fingerprint(geraetB),
      eintrag: 'a',
      alterFingerabdruck: fingerprint(geraetA),
    });
  });

  it('asks once per host and certificate, pins an acceptance and remembers a refusal until the next list', async () => {
    // A copy, so that saving replaces this variable and leaves the shared configuration alone.
    let gespeichert: ClientConfig = { ...config };
    // Collects each dialog with the function that answers it. Dialogs stay open until the test
    // answers, which makes it possible to have two requests waiting for one.
    const fragen: { inhalt: NachrichtOptionen; antworte: (ja: boolean) => void }[] = [];
    const log: string[] = [];
    const i = createIframeZertifikat({
      ladeConfig: () => gespeichert,
      speichereConfig: (c) => void (gespeichert = c),
      frage: (inhalt) => new Promise((r) => fragen.push({ inhalt, antworte: r })),
      log: (t) => log.push(t),
    });
    i.setzeFreigaben(config, [
      { id: 'a', url: 'https://drucker.lan/' },
      { id: 'b', url: 'https://drucker.lan/2' },
    ]);

    // No await here: the second request must arrive while the first dialog is still open.
    const erste = i.behandle(anfrage(geraetA));
    const zweite = i.behandle(anfrage(geraetA));
    // Strict equality compares the promises themselves, so both callers wait for the same answer
    // and not for two equal ones.
    assert.equal(erste, zweite, 'requests with one key share the pending dialog');
    // The count is read without waiting, so frage must be called within behandle and not in a
    // later turn.
    assert.equal(fragen.length, 1);
    assert.equal(fragen[0].inhalt.message, 'Unbekanntes Zertifikat');
    assert.deepEqual(fragen[0].inhalt.buttons, ['Ablehnen', 'Annehmen']);
    assert.ok(fragen[0].inhalt.detail?.includes(`Fingerabdruck (SHA-256): ${short(fingerprint(geraetA))}`));
    fragen[0].antworte(true);
    assert.equal(await erste, true);
    // Two entries release this host; the pin carries the id of the first.
    assert.equal((gespeichert.iframeTrust as Record<string, { eintrag: string }>)['drucker.lan'].eintrag, 'a');
    // The saved configuration is passed with the request. With the old one the certificate would
    // look unknown again.
    assert.equal(await i.behandle(anfrage(geraetA, { config: gespeichert })), true, 'known: no dialog');
    assert.equal(fragen.length, 1);

    // The host is pinned to the first certificate by now, so the second one is assessed as changed
    // and the dialog warns with both fingerprints.
    const geaendert = i.behandle(anfrage(geraetB, { config: gespeichert }));
    assert.equal(fragen[1].inhalt.message, 'Zertifikat hat sich geändert');
    assert.ok(fragen[1].inhalt.detail?.includes(`Bisher: ${short(fingerprint(geraetA))}\nJetzt:  ${short(fingerprint(geraetB))}`));
    fragen[1].antworte(false);
    assert.equal(await geaendert, false);
    // The refusal is remembered for this host and certificate, so a page that reloads its frame
    // does not bring up the dialog again and again.
    assert.equal(await i.behandle(anfrage(geraetB, { config: gespeichert })), false, 'refused: no new dialog');
    assert.equal(fragen.length, 2);
    assert.ok(log.includes(`WARNUNG: Zertifikat von drucker.lan abgelehnt (geaendert, ${short(fingerprint(geraetB))})`));

    // null comes back directly and not as a promise: it means that another part may decide, while
    // false is a refusal.
    assert.equal(i.behandle(anfrage(geraetA, { host: 'fremd.lan' })), null, 'not released: not responsible');
    const naechste = i.setzeFreigaben(config, [{ id: 'a', url: 'https://drucker.lan/' }]);
    // neuLaden names the hosts whose certificate failed since the last list: drucker.lan was
    // refused and fremd.lan was not released. Both frames stayed blocked, and a reload gives them
    // another try under the new list.
    assert.deepEqual(naechste, { ok: true, hosts: ['drucker.lan'], abgewiesen: [], neuLaden: ['drucker.lan', 'fremd.lan'] });
    // This dialog is left open on purpose; only its appearance is checked.
    void i.behandle(anfrage(geraetB, { config: gespeichert }));
    assert.equal(fragen.length, 3, 'the next list forgets the refusal');
  });

  it('a certificate the engine cannot take as an exception: the operator is told what and why, nothing is saved, no second dialog', async () => {
    const gespeichert: ClientConfig[] = [];
    const fragen: NachrichtOptionen[] = [];
    const log: string[] = [];
    const i = createIframeZertifikat({
      ladeConfig: () => config,
      speichereConfig: (c) => void gespeichert.push(c),
      // even a "yes" (the second button) cannot accept here
      frage: async (inhalt) => (fragen.push(inhalt), true),
      log: (t) => log.push(t),
    });
    i.setzeFreigaben(config, [{ id: 'a', url: 'https://drucker.lan/' }]);
    // The obstacle is a function of the host that returns the reason as text, or null if there is
    // none.
    const hindernis = (host: string) => `das Zertifikat nennt mehrere Namen (${host}, kasse1)`;
    assert.equal(await i.behandle(anfrage(geraetA, { nurAnzeige: true, hindernis })), false);
    // The second call gets the same answer from memory, as the single dialog counted below shows.
    assert.equal(await i.behandle(anfrage(geraetA, { nurAnzeige: true, hindernis })), false);
    assert.equal(fragen.length, 1);
    assert.equal(fragen[0].message, 'Zertifikat kann nicht angenommen werden');
    // With only an OK button there is nothing to accept; the result is false whatever the dialog
    // returns.
    assert.deepEqual(fragen[0].buttons, ['OK']);
    assert.match(String(fragen[0].detail), /drucker\.lan.*nicht als Ausnahme eintragen: das Zertifikat nennt mehrere Namen \(drucker\.lan, kasse1\)/);
    assert.deepEqual(gespeichert, []);
    assert.ok(log.some((z) => z.startsWith('WARNUNG: Zertifikat von drucker.lan kann nicht angenommen werden (das Zertifikat nennt mehrere Namen')));
    // the next list names it in neuLaden; a certificate without an obstacle asks as always
    assert.deepEqual((i.setzeFreigaben(config, [{ id: 'a', url: 'https://drucker.lan/' }]) as { neuLaden: string[] }).neuLaden, ['drucker.lan']);
    // nurAnzeige alone does not block: with no obstacle the normal question appears and the yes
    // counts.
    assert.equal(await i.behandle(anfrage(geraetA, { nurAnzeige: true, hindernis: () => null })), true);
    assert.equal(fragen[1].message, 'Unbekanntes Zertifikat');
  });

  it('a failing dialog refuses, a failing save still accepts', async () => {
    const log: string[] = [];
    const i = createIframeZertifikat({
      ladeConfig: () => config,
      speichereConfig: () => {
        throw new Error('gesperrt');
      },
      frage: async (inhalt) => {
        if (inhalt.message === 'x') throw new Error('nie');
        return true;
      },
      log: (t) => log.push(t),
    });
    i.setzeFreigaben(config, [{ id: 'a', url: 'https://drucker.lan/' }]);
    // The operator has agreed, so the frame may load now even if the pin is lost. The log line
    // tells that the question will return after a restart.
    assert.equal(await i.behandle(anfrage(geraetA)), true);
    assert.ok(log.includes('FEHLER: Zertifikat von drucker.lan angenommen, aber nicht gespeichert (gesperrt) — fragt nach dem Neustart erneut'));

    // the store reports a skipped save by its result, not by a throw
    const nichtGeschrieben: string[] = [];
    const k = createIframeZertifikat({
      ladeConfig: () => config,
      // Both ways of failing to save must end alike. If the result were ignored, the log would
      // claim a stored pin that is missing after the restart.
      speichereConfig: () => ({ ok: false, grund: 'die Konfigurationsdatei war beim letzten Lesen nicht lesbar' }),
      frage: async () => true,
      log: (t) => nichtGeschrieben.push(t),
    });
    k.setzeFreigaben(config, [{ id: 'a', url: 'https://drucker.lan/' }]);
    assert.equal(await k.behandle(anfrage(geraetA)), true);
    assert.equal(
      nichtGeschrieben[0],
      'FEHLER: Zertifikat von drucker.lan angenommen, aber nicht gespeichert (die Konfigurationsdatei war beim letzten Lesen nicht lesbar) — fragt nach dem Neustart erneut',
    );

    const j = createIframeZertifikat({
      ladeConfig: () => config,
      speichereConfig: () => undefined,
      frage: async () => {
        throw new Error('kein Bildschirm');
      },
      log: (t) => log.push(t),
    });
    j.setzeFreigaben(config, [{ id: 'a', url: 'https://drucker.lan/' }]);
    // Without a dialog nobody has agreed, so the rejection turns into a refusal and does not reach
    // the caller as an exception.
    assert.equal(await j.behandle(anfrage(geraetA)), false);
    assert.ok(log.includes('FEHLER: Zertifikat-Dialog fuer drucker.lan gescheitert (kein Bildschirm) — abgelehnt'));
  });

  it('writes each line at the level its marker names, for a logger as for a plain function', async () => {
    const log = sammelLogger();
    let speichern = 0;
    const i = createIframeZertifikat({
      ladeConfig: () => config,
      speichereConfig: () => {
        // The first save fails and later ones pass, which puts an error line into the same log as
        // the other levels.
        if (speichern++ === 0) throw new Error('gesperrt');
      },
      // Accepts unknown certificates but refuses a changed one, which brings about the warning
      // line.
      frage: async (inhalt) => inhalt.message === 'Unbekanntes Zertifikat',
      log,
    });
    i.setzeFreigaben(config, [
      { id: 'a', url: 'https://drucker.lan/' },
      { id: 'c', url: 'http://geraet.lan/' },
    ]);
    assert.equal(await i.behandle(anfrage(geraetA)), true);
    assert.equal(await i.behandle(anfrage(geraetA, { host: 'Drucker.lan' })), true);
    // Pins the first certificate so that the second one, in the next request, counts as changed
    // and is refused.
    const gepinnt = pinne(config, 'drucker.lan', fingerprint(geraetA), 'a');
    assert.equal(await i.behandle(anfrage(geraetB, { config: gepinnt })), false);
    // Derives the expected level from the text itself, so the loop checks each line without a list
    // of messages.
    const stufe = (z: string) => (z.startsWith('FEHLER') ? 'error' : z.startsWith('WARNUNG') ? 'warn' : 'info');
    for (const z of log.zeilen) assert.equal(z.art, stufe(z.zeile), z.zeile);
    // Makes sure that all three levels occurred; otherwise the loop above could pass without
    // having seen an error or a warning.
    assert.deepEqual([...new Set(log.zeilen.map((z) => z.art))].sort(), ['error', 'info', 'warn']);
  });
});

describe('wired into the shell', () => {
  it('the release list request and the certificate handler share one state and ask modal to the main window', async () => {
    const ctx = testKontext({ CLIENT_MODE: true });
    ctx.config.record = { server: 'kasse1' };
    const hf = await ctx.laufzeit.createWindow({ bruecke: ['--varno-agent-kopplung'] });
    // Another window with a page bridge: a window without one cannot send at all.
    const anderes = await ctx.laufzeit.createWindow({ bruecke: [] });
    // The sender of a release list is compared with this window and this server, so both are set
    // before the first request.
    ctx.zustand.hauptfenster = hf;
    ctx.zustand.verbundenerServer = 'https://kasse1';
    registriereIframeFreigaben(ctx);
    // Registration and handler get the same context, which is how a list taken by the one becomes
    // visible to the other.
    const handler = erzeugeZertifikatHandler(ctx, { frameFreigabe: frameFreigabe(ctx) });
    const liste = [{ id: 'a', url: 'https://drucker.lan/' }];

    // The embedded device page must not release itself. The next request has the right address but
    // comes from another window, and is refused as well.
    assert.deepEqual(await ctx.laufzeit.anfrage('iframe-freigaben', { frameUrl: 'https://drucker.lan/', hauptframe: false, fenster: hf }, liste), {
      ok: false,
      grund: 'nicht-erlaubt',
    });
    assert.deepEqual(await ctx.laufzeit.anfrage('iframe-freigaben', { frameUrl: 'https://kasse1/', hauptframe: true, fenster: anderes }, liste), {
      ok: false,
      grund: 'nicht-erlaubt',
    });
    assert.equal(
      ((await ctx.laufzeit.anfrage('iframe-freigaben', { frameUrl: 'https://kasse1/', hauptframe: true, fenster: hf }, liste)) as { ok: boolean }).ok,
      true,
    );

    const fehler = {
      url: 'https://drucker.lan/menu',
      fehler: 'net::ERR_CERT_AUTHORITY_INVALID',
      code: -202,
      zertifikat: { pem: geraetA },
      hauptframe: false,
      fenster: hf,
    };
    const entscheidung = handler(fehler);
    // Gives the handler a turn of the event loop to reach the dialog before the test looks for it.
    await new Promise((r) => setImmediate(r));
    assert.equal(ctx.laufzeit.dialoge.length, 1);
    // The dialog belongs to the main window, which makes it modal to the page that shows the
    // frame.
    assert.equal(ctx.laufzeit.dialoge[0].fenster, hf);
    // The answer is a button index: 0 is Ablehnen, 1 is Annehmen.
    ctx.laufzeit.dialoge[0].antworte(1);
    assert.equal(await entscheidung, true);
    assert.ok(ctx.config.gespeichert.length === 1 && 'drucker.lan' in (ctx.config.record.iframeTrust as object));
    // The certificate is pinned by now, and still the request is refused, because the window is
    // checked independently of the pin.
    assert.equal(await handler({ ...fehler, fenster: anderes }), false, 'another window is never handled');
    assert.ok(ctx.log.alle().some((z) => z.startsWith('[iframe-zertifikat] Zertifikat von drucker.lan bestaetigt: ')));
  });

  // The own POS page: in client mode the connected server, in local mode the local service or the
  // entered or target server. Any other sender leaves releases, refusals and failed hosts alone.
  const senderFaelle: [string, boolean, string, boolean, boolean][] = [
    ['client: connected server', true, 'https://kasse1/kasse/', true, true],
    ['client: embedded frame of it', true, 'https://kasse1/kasse/', false, false],
    ['client: foreign loopback https page', true, 'https://127.0.0.1:8443/', true, false],
    ['client: local service page', true, 'http://127.0.0.1:3000/', true, false],
    ['client: stored but other connected server', true, 'https://kasse2/', true, false],
    ['local: local service', false, 'http://127.0.0.1:3000/start', true, true],
    ['local: entered server', false, 'https://kasse1/', true, true],
    ['local: foreign loopback https page', false, 'https://127.0.0.1:8443/', true, false],
    ['local: other loopback http port', false, 'http://127.0.0.1:8080/', true, false],
    ['local: page the window was led to', false, 'http://127.0.0.4/', true, false],
  ];
  // Each row becomes a test of its own with a new context, so a list taken in one row cannot
  // influence the next.
  for (const [name, client, frameUrl, hauptframe, ok] of senderFaelle) {
    it(`release list from ${name}: ${ok ? 'taken' : 'refused'}`, async () => {
      const ctx = testKontext({ CLIENT_MODE: client });
      ctx.config.record = { server: 'kasse1' };
      const hf = await ctx.laufzeit.createWindow({ bruecke: [] });
      ctx.zustand.hauptfenster = hf;
      // In local mode no server is connected, so the page is judged by the local service and the
      // configured servers.
      ctx.zustand.verbundenerServer = client ? 'https://kasse1' : null;
      registriereIframeFreigaben(ctx);
      // An allowed sender first sets a list with one host. Only then can the test tell a refused
      // list, which leaves this host in place, from one that cleared the state.
      const alt = [{ id: 'alt', url: 'https://drucker.lan/' }];
      assert.equal(
        (
          (await ctx.laufzeit.anfrage(
            'iframe-freigaben',
            { frameUrl: client ? 'https://kasse1/' : 'http://127.0.0.1:3000/', hauptframe: true, fenster: hf },
            alt,
          )) as { ok: boolean }
        ).ok,
        true,
      );
      // Far more entries than are kept, each with its own host, so the bound shows in the number
      // of hosts.
      const viele = Array.from({ length: 5000 }, (_, n) => ({ id: `e${n}`, url: `https://geraet${n}.lan/` }));
      const r = (await ctx.laufzeit.anfrage('iframe-freigaben', { frameUrl, hauptframe, fenster: hf }, viele)) as { ok: boolean; hosts?: string[] };
      assert.equal(r.ok, ok);
      // The keys come in insertion order, so the comparison below also proves that the first
      // entries were kept and not just any 50.
      const hosts = [...iframeZertifikatVon(ctx).freigaben().keys()];
      if (ok) {
        assert.equal(r.hosts?.length, 50, 'the main process keeps the first 50 entries itself');
        assert.deepEqual(
          hosts,
          viele.slice(0, 50).map((_, n) => `geraet${n}.lan`),
        );
      } else {
        assert.deepEqual(r, { ok: false, grund: 'nicht-erlaubt' });
        // The earlier release has to survive a refused list unchanged.
        assert.deepEqual(hosts, ['drucker.lan']);
        assert.ok(
          ctx.log.zeilen.some((z) => z.art === 'warn' && z.zeile === '[iframe-zertifikat] Freigabeliste abgewiesen: nicht die Kassenseite des Kassenfensters'),
        );
      }
    });
  }
  it('a message box that fails is logged as a failed dialog (an error line) and counts as a refusal', async () => {
    const ctx = testKontext({ CLIENT_MODE: true });
    ctx.config.record = { server: 'kasse1' };
    const hf = await ctx.laufzeit.createWindow({ bruecke: ['--varno-agent-kopplung'] });
    ctx.zustand.hauptfenster = hf;
    ctx.zustand.verbundenerServer = 'https://kasse1';
    registriereIframeFreigaben(ctx);
    const handler = erzeugeZertifikatHandler(ctx, { frameFreigabe: frameFreigabe(ctx) });
    await ctx.laufzeit.anfrage('iframe-freigaben', { frameUrl: 'https://kasse1/', hauptframe: true, fenster: hf }, [{ id: 'a', url: 'https://drucker.lan/' }]);
    const entscheidung = handler({
      url: 'https://drucker.lan/menu',
      fehler: 'net::ERR_CERT_AUTHORITY_INVALID',
      code: -202,
      zertifikat: { pem: geraetA },
      hauptframe: false,
      fenster: hf,
    });
    // The dialog opens in a later turn, so the test waits before it makes the dialog fail.
    await new Promise((r) => setImmediate(r));
    ctx.laufzeit.dialoge[0].scheitere(new Error('zenity nicht startbar (ENOENT)'));
    // The failure of the message box arrives as a rejected promise and must end as a refusal, with
    // nothing saved.
    assert.equal(await entscheidung, false);
    assert.equal(ctx.config.gespeichert.length, 0);
    const fehler = ctx.log.zeilen.filter((z) => z.art === 'error').map((z) => z.zeile);
    // The whole list of error lines is compared, so the failure must be logged exactly once and
    // with its reason.
    assert.deepEqual(fehler, ['[iframe-zertifikat] FEHLER: Zertifikat-Dialog fuer drucker.lan gescheitert (zenity nicht startbar (ENOENT)) — abgelehnt']);
  });
});
