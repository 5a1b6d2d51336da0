import assert from 'node:assert/strict';
import * as fs from 'node:fs';
import * as path from 'node:path';
import { describe, it } from 'node:test';
import { shellVersion, starteSetupFehlerMeldung } from '../../app/main/setup-fehler';
import { pfade, type HttpAnfrage, type SetupFs } from '../../app/setup-fehler-melden';
import { SpeicherConfig, testKontext } from '../fakes/kontext';

const ENV = { ProgramData: 'C:\\PD' };
const P = pfade(ENV);

/** Files in memory under their Windows paths; writes land in `dateien` too. */
function speicherFs(dateien: Map<string, string>): SetupFs {
  const offen = new Map<number, { pfad: string; daten: string }>();
  let fd = 10;
  const fehlt = (p: string) => Object.assign(new Error(`ENOENT: ${p}`), { code: 'ENOENT' });
  return {
    readFileSync: (p) => {
      const d = dateien.get(p);
      if (d === undefined) throw fehlt(p);
      return d;
    },
    openSync: (p) => (offen.set(++fd, { pfad: p, daten: '' }), fd),
    writeSync: (n, d, o, l) => {
      offen.get(n)!.daten += Buffer.from(d)
        .subarray(o, o + l)
        .toString('utf8');
      return l;
    },
    fsyncSync: () => undefined,
    closeSync: (n) => {
      const o = offen.get(n)!;
      dateien.set(o.pfad, o.daten);
    },
    renameSync: (a, b) => {
      dateien.set(b, dateien.get(a)!);
      dateien.delete(a);
    },
    unlinkSync: (p) => void dateien.delete(p),
    mkdirSync: () => undefined,
    writeFileSync: (p, d) => void dateien.set(p, String(d)),
  };
}

function aufbau(o: { server?: string; antwort?: number } = {}) {
  const ctx = testKontext({ CLIENT_MODE: true, plattform: 'win32', config: new SpeicherConfig(o.server === undefined ? {} : { server: o.server }) });
  ctx.ort = { env: ENV, platform: 'win32', home: 'C:\\Users\\kasse', wurzel: '' };
  ctx.laufzeit.dialogAntwort = o.antwort ?? 0;
  const dateien = new Map([[P.FEHLER_DATEI, 'Setup fehlgeschlagen\n']]);
  const anfragen: { url: string; anfrage: HttpAnfrage }[] = [];
  const teile = {
    fs: speicherFs(dateien),
    http: async (url: string, anfrage: HttpAnfrage) => {
      anfragen.push({ url, anfrage });
      return { status: 200, text: async () => '{"data":{"sent":true}}' };
    },
    rechnername: 'KASSE-PC',
    version: '9.9.9',
    relays: { main: 'https://relay.test', beta: 'https://beta.test' },
  };
  return { ctx, dateien, anfragen, teile };
}

describe('setup-failure report at the start of client mode', () => {
  it('asks modally with the two buttons, sends with the remembered server and tells the outcome', async () => {
    const { ctx, dateien, anfragen, teile } = aufbau({ server: '  kasse1  ' });
    const fenster = await ctx.laufzeit.createWindow({});
    ctx.zustand.hauptfenster = fenster;
    await starteSetupFehlerMeldung(ctx, teile);

    const [frage, hinweis] = ctx.laufzeit.dialoge;
    assert.equal(frage.fenster, fenster);
    assert.deepEqual(frage.optionen, {
      type: 'question',
      title: 'Varno Client — Einrichtung fehlgeschlagen',
      message: 'Varno Client — Einrichtung fehlgeschlagen',
      detail: 'Setup fehlgeschlagen\n\nFehlerprotokoll an den Varno-Support senden?',
      buttons: ['Senden', 'Nicht senden'],
      defaultId: 0,
      cancelId: 1,
    });
    assert.equal(hinweis.fenster, fenster);
    assert.equal(hinweis.optionen.type, 'info');
    assert.equal(hinweis.optionen.title, 'Varno Client');
    assert.equal(hinweis.optionen.message, 'Danke, das Protokoll ist beim Support angekommen.');

    assert.equal(anfragen[0].url, 'https://relay.test/api/v1/support/problem-report-relay');
    const body = JSON.parse(anfragen[0].anfrage.body);
    assert.ok(body.DiagnosticText.startsWith('Rechnername: KASSE-PC\nShell-Version: 9.9.9\nVerbundener Server: kasse1\n'));
    assert.equal(body.OnlineName, '');
    assert.equal(JSON.parse(dateien.get(P.VERMERK)!).status, 'gemeldet');
  });

  it('counts every answer but "Senden" as no, and logs the module lines with its prefix', async () => {
    const { ctx, dateien, anfragen, teile } = aufbau({ antwort: 1 });
    dateien.set(P.VERMERK, '{kaputt');
    await starteSetupFehlerMeldung(ctx, teile);
    assert.equal(anfragen.length, 0);
    assert.equal(ctx.laufzeit.dialoge.length, 1);
    assert.equal(JSON.parse(dateien.get(P.VERMERK)!).status, 'abgelehnt');
    assert.match(ctx.log.alle()[0], /^\[setup-fehler-melden\] WARNUNG: Vermerk C:\\PD\\varno-client\\setup-fehler-meldung\.json ist kein gueltiges JSON — /);
  });

  it('a failing dialog ends the flow with one warning and no throw', async () => {
    const { ctx, dateien, teile } = aufbau();
    ctx.laufzeit.dialogAntwort = null;
    const lauf = starteSetupFehlerMeldung(ctx, teile);
    await new Promise((r) => setImmediate(r));
    ctx.laufzeit.dialoge[0].scheitere(new Error('Fenster zerstoert'));
    await lauf;
    assert.deepEqual(ctx.log.alle(), ['[setup-fehler-melden] WARNUNG: setup-fehler-melden abgebrochen — Fenster zerstoert']);
    assert.equal(dateien.has(P.VERMERK), false);
  });

  it('reads the shell version from package.json, tolerantly', () => {
    const paket = JSON.parse(fs.readFileSync(path.join(__dirname, '..', '..', '..', 'package.json'), 'utf8'));
    assert.equal(shellVersion(), paket.version);
    assert.equal(shellVersion('/gibt/es/nicht/package.json'), null);
    assert.equal(shellVersion('p', { readFileSync: () => '{"version": 3}' }), null);
  });
});
