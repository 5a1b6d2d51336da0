// The POS page's agent requests against the fake engine: sender check, log lines, and what
// reaches the local service.

import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import type { HttpJsonAntwort, HttpJsonOptionen } from '../../app/agent-kopplung';
import type { Absender } from '../../app/laufzeit/port';
import { agentDienst, agentKoppelnAnfrage, agentStatusAnfrage } from '../../app/main/agent';
import { testKontext, type TestKontext } from '../fakes/kontext';

const SERVER = 'https://shop1.varno.example';
const TOKEN = 'geraet.' + 'Z'.repeat(24);
const SYSINFO = { AppConfig: { Role: 'client', SystemId: 'Box42abc', AgentAllowedHosts: [] }, HardwareAgentConnected: true };

async function aufbau(): Promise<{ ctx: TestKontext; kasse: Absender; andere: Absender; aufrufe: HttpJsonOptionen[]; http: (o: HttpJsonOptionen) => Promise<HttpJsonAntwort> }> {
  const ctx = testKontext({ CLIENT_MODE: true });
  const fenster = await ctx.laufzeit.createWindow({ bruecke: ['--varno-agent-kopplung'] });
  const doku = await ctx.laufzeit.createWindow({});
  ctx.zustand.hauptfenster = fenster;
  ctx.zustand.verbundenerServer = SERVER;
  const aufrufe: HttpJsonOptionen[] = [];
  // Plays the cloud's /version and the local service.
  const http = async (o: HttpJsonOptionen): Promise<HttpJsonAntwort> => {
    aufrufe.push(o);
    if (o.url.endsWith('/version')) return { status: 200, ok: true, daten: { version: '1' } };
    if (o.url.endsWith('/rest/sysinfo')) return { status: 200, ok: true, daten: SYSINFO };
    return { status: 409, ok: false, daten: { Code: 'GESPERRT', Meldung: 'Agent gesperrt.' } };
  };
  return {
    ctx,
    kasse: { frameUrl: SERVER + '/pos/#/kasse', hauptframe: true, fenster },
    andere: { frameUrl: SERVER + '/pos/', hauptframe: true, fenster: doku },
    aufrufe,
    http,
  };
}

describe('agent requests of the POS page', () => {
  it('refuses every sender but the main frame of the connected server in the client window', async () => {
    const a = await aufbau();
    const welt = { http: a.http, rechnername: () => 'KASSE-PC' };
    const faelle: [Partial<Absender> | null, string][] = [
      [{ ...a.kasse, hauptframe: false }, 'nicht-hauptrahmen'],
      [a.andere, 'nicht-hauptrahmen'],
      [{ ...a.kasse, fenster: null }, 'nicht-hauptrahmen'],
      [null, 'nicht-hauptrahmen'],
      [{ ...a.kasse, frameUrl: 'file:///fake/app/seiten/verbinden.html' }, 'keine-https-seite'],
      [{ ...a.kasse, frameUrl: 'https://shop1.varno.example:8443/pos/' }, 'keine-https-seite'],
      [{ ...a.kasse, frameUrl: 'https://shop2.varno.example/pos/' }, 'fremder-server'],
    ];
    for (const [absender, grund] of faelle) {
      const abs = absender as Absender | null;
      assert.deepEqual(await agentStatusAnfrage(a.ctx, abs, welt), { verfuegbar: false, grund }, grund);
      assert.deepEqual(await agentKoppelnAnfrage(a.ctx, abs, { cloudUrl: SERVER, deviceToken: TOKEN }, welt), { ok: false, code: 'NICHT_ERLAUBT', meldung: grund });
    }
    assert.equal(a.aufrufe.length, 0, 'a refused sender reaches neither the service nor the cloud');
    assert.deepEqual(a.ctx.log.alle().slice(0, 2), ['[agent] Status abgewiesen: nicht-hauptrahmen', '[agent] Kopplung abgewiesen: nicht-hauptrahmen']);
    assert.ok(a.ctx.log.alle().includes('[agent] Kopplung abgewiesen: fremder-server'));

    // Without a client window (or with no server connected) nothing passes.
    a.ctx.zustand.hauptfenster = null;
    assert.deepEqual(await agentStatusAnfrage(a.ctx, { ...a.kasse, fenster: null }, welt), { verfuegbar: false, grund: 'nicht-hauptrahmen' });
    a.ctx.zustand.hauptfenster = a.kasse.fenster;
    a.ctx.zustand.verbundenerServer = null;
    assert.deepEqual(await agentStatusAnfrage(a.ctx, a.kasse, welt), { verfuegbar: false, grund: 'fremder-server' });
  });

  it('status with the page origin, the host name and the connected server', async () => {
    const a = await aufbau();
    const r = await agentStatusAnfrage(a.ctx, a.kasse, { http: a.http, rechnername: () => 'KASSE-PC' });
    assert.deepEqual(r, {
      verfuegbar: true,
      kennung: 'varnod-box42abc',
      art: 'linux-client',
      name: 'KASSE-PC',
      gekoppeltMit: null,
      gesperrt: false,
      verbunden: true,
      erlaubt: true,
    });
    assert.deepEqual(a.aufrufe.map((o) => o.url), ['http://127.0.0.1:3000/rest/sysinfo', SERVER + '/version']);
  });

  it('pairing: request check, own host, log lines without the token', async () => {
    const a = await aufbau();
    const welt = { http: a.http };
    assert.deepEqual(await agentKoppelnAnfrage(a.ctx, a.kasse, { cloudUrl: 'https://shop2.varno.example', deviceToken: TOKEN }, welt), {
      ok: false,
      code: 'URL_PASST_NICHT',
      meldung: 'Die Kopplung gilt nur fuer die angemeldete Kassenadresse.',
    });
    assert.deepEqual(await agentKoppelnAnfrage(a.ctx, a.kasse, { cloudUrl: SERVER, deviceToken: 'kurz.x' }, welt), {
      ok: false,
      code: 'TOKEN_UNGUELTIG',
      meldung: 'Das Geraetetoken hat kein gueltiges Format.',
    });
    assert.equal(a.aufrufe.length, 0);

    assert.deepEqual(await agentKoppelnAnfrage(a.ctx, a.kasse, { cloudUrl: SERVER + '/', deviceToken: TOKEN, mehr: 1 }, welt), { ok: false, code: 'GESPERRT', meldung: 'Agent gesperrt.' });
    const koppeln = a.aufrufe.find((o) => o.url.endsWith('/rest/agent/pairing'));
    assert.deepEqual(koppeln?.koerper, { cloudUrl: SERVER, deviceToken: TOKEN, EigenerHost: 'shop1.varno.example' });
    assert.equal(koppeln?.timeoutMs, 15000);
    assert.deepEqual(a.ctx.log.alle(), [
      '[agent] Kopplung abgewiesen: URL_PASST_NICHT',
      '[agent] Kopplung abgewiesen: TOKEN_UNGUELTIG',
      `[agent] Kopplung mit ${SERVER}: abgelehnt (GESPERRT)`,
    ]);

    const ok = async (o: HttpJsonOptionen): Promise<HttpJsonAntwort> => ({ status: 200, ok: true, daten: o.url.endsWith('/version') ? null : { Verbunden: true } });
    assert.deepEqual(await agentKoppelnAnfrage(a.ctx, a.kasse, { cloudUrl: SERVER, deviceToken: TOKEN }, { http: ok }), { ok: true, verbunden: true });
    assert.equal(a.ctx.log.alle().at(-1), `[agent] Kopplung mit ${SERVER}: ok`);
    assert.ok(a.ctx.log.alle().every((z) => !z.includes(TOKEN)));
  });

  it('never throws towards the page, even when the requester itself breaks', async () => {
    const a = await aufbau();
    const kaputt = () => {
      throw new TypeError('kaputt');
    };
    const welt = { http: kaputt as never, rechnername: kaputt as never };
    assert.deepEqual(await agentStatusAnfrage(a.ctx, a.kasse, welt), { verfuegbar: false, grund: 'varnod-nicht-erreichbar' });
    assert.deepEqual(await agentKoppelnAnfrage(a.ctx, a.kasse, { cloudUrl: SERVER, deviceToken: TOKEN }, { pruefeCloud: () => Promise.reject(new Error('x')) }), {
      ok: false,
      code: 'NUR_CLOUD',
      meldung: 'Der Hardware-Agent koppelt nur mit der Varno-Cloud, nicht mit einer Box im Netz.',
    });
    assert.ok(a.ctx.log.alle().every((z) => !z.includes(TOKEN)));
  });

  it('the service form for the client window reaches the local service with the context logger', async () => {
    const a = await aufbau();
    const dienst = agentDienst(a.ctx, { http: a.http });
    const r = await dienst.leseAgentStatus({ origin: SERVER, rechnername: 'PC', verbundenerServer: SERVER });
    assert.equal(r.verfuegbar, true);
    const p = dienst.pruefeKoppelAnfrage({ cloudUrl: SERVER, deviceToken: TOKEN }, SERVER);
    assert.deepEqual(p, { ok: true, cloudUrl: SERVER, deviceToken: TOKEN });
    assert.deepEqual(await dienst.koppleAgent({ cloudUrl: SERVER, deviceToken: TOKEN, eigenerHost: 'shop1.varno.example' }), { ok: false, code: 'GESPERRT', meldung: 'Agent gesperrt.' });
  });
});
