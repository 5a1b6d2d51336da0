// The POS page's agent requests, called through the client window's channels against the fake
// engine: sender check, log lines, and what reaches the local service.

import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import type { HttpJsonAntwort, HttpJsonOptionen } from '../../app/http-anfrage';
import type { Absender } from '../../app/laufzeit/port';
import { agentDienst } from '../../app/main/agent';
import { createClientWindow } from '../../app/main/client-fenster';
import type { AgentWelt } from '../../app/agent-kopplung';
import { testKontext, type TestKontext } from '../fakes/kontext';

/**
 * Both the window's connected server and the cloud URL to pair with. The cases that differ from it
 * by port, host or a trailing slash are all written against this one value.
 */
const SERVER = 'https://shop1.varno.example';
/**
 * Passes the format check of the coupling request. The counterexample 'kurz.x' further down has a
 * dot as well, so a dot alone does not make a token valid.
 */
const TOKEN = 'geraet.' + 'Z'.repeat(24);
/**
 * The status test reads these values back in changed form: SystemId 'Box42abc' becomes the
 * identifier 'varnod-box42abc', lower-cased behind a prefix, and the empty AgentAllowedHosts still
 * yields erlaubt: true.
 */
const SYSINFO = { AppConfig: { Role: 'client', SystemId: 'Box42abc', AgentAllowedHosts: [] }, HardwareAgentConnected: true };

type Http = (o: HttpJsonOptionen) => Promise<HttpJsonAntwort>;

/**
 * Each call builds its own context, window and request list, so no test sees another's log. The
 * welt callback is handed the recording http: a test may keep it and override something beside it,
 * or ignore it, and then aufrufe stays empty because nothing is recorded.
 */
async function aufbau(o: { welt?: (http: Http) => AgentWelt; rechnername?: () => string } = {}): Promise<{
  ctx: TestKontext;
  kasse: Absender;
  andere: Absender;
  aufrufe: HttpJsonOptionen[];
  status: (a: Partial<Absender> | null) => Promise<unknown>;
  koppeln: (a: Partial<Absender> | null, anfrage: unknown) => Promise<unknown>;
}> {
  const ctx = testKontext({ CLIENT_MODE: true });
  const aufrufe: HttpJsonOptionen[] = [];
  // Plays the cloud's /version and the local service.
  const http = async (o: HttpJsonOptionen): Promise<HttpJsonAntwort> => {
    // Recorded before the answer is chosen, so an empty list proves that no request was attempted
    // at all, whatever the answer would have been.
    aufrufe.push(o);
    if (o.url.endsWith('/version')) return { status: 200, ok: true, daten: { version: '1' } };
    if (o.url.endsWith('/rest/sysinfo')) return { status: 200, ok: true, daten: SYSINFO };
    // The pairing request ends here too, so with the default setup a coupling is refused by the
    // service. A test that needs a successful pairing has to bring its own http.
    return { status: 409, ok: false, daten: { Code: 'GESPERRT', Meldung: 'Agent gesperrt.' } };
  };
  // Creating the window is what registers the two agent channels, so this must come before status
  // or koppeln is called.
  const fenster = await createClientWindow(ctx, {
    agent: agentDienst(ctx, o.welt ? o.welt(http) : { http }),
    rechnername: o.rechnername ?? (() => 'KASSE-PC'),
    syncDruckBruecke: async () => undefined,
    listeDrucker: async () => [],
  });
  // Another window with a page bridge: a window without one cannot send at all.
  const doku = await ctx.laufzeit.createWindow({ bruecke: [] });
  ctx.zustand.verbundenerServer = SERVER;
  // Emptied after both windows exist, because the tests compare the log from its first line on and
  // lines from the setup would shift it.
  ctx.log.zeilen.length = 0;
  // Turns null into an object with no fields, so that case stands for a sender whose frame, URL
  // and window are all unknown.
  const als = (a: Partial<Absender> | null) => (a ?? {}) as Absender;
  return {
    ctx,
    kasse: { frameUrl: SERVER + '/pos/#/kasse', hauptframe: true, fenster },
    andere: { frameUrl: SERVER + '/pos/', hauptframe: true, fenster: doku },
    aufrufe,
    // Goes through the engine's channel rather than calling the service, which is what puts the
    // sender check in the path under test.
    status: (a) => ctx.laufzeit.anfrage('agent-status', als(a)),
    koppeln: (a, anfrage) => ctx.laufzeit.anfrage('agent-coupling', als(a), anfrage),
  };
}

describe('agent requests of the POS page', () => {
  it('refuses every sender but the main frame of the connected server in the client window', async () => {
    const a = await aufbau();
    // Each row spoils one property of the admitted sender, and the reasons show the order of the
    // checks: frame and window first, then the kind of page, then the server. The right host on
    // port 8443 fails as 'keine-https-seite', while another host on the default port gets as far
    // as 'fremder-server'.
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
      assert.deepEqual(await a.status(absender), { verfuegbar: false, grund }, grund);
      assert.deepEqual(await a.koppeln(absender, { cloudUrl: SERVER, deviceToken: TOKEN }), { ok: false, code: 'NICHT_ERLAUBT', meldung: grund });
    }
    // Seven senders with two requests each have been refused by now, fourteen in all.
    assert.equal(a.aufrufe.length, 0, 'a refused sender reaches neither the service nor the cloud');
    assert.deepEqual(a.ctx.log.alle().slice(0, 2), ['[agent] Status abgewiesen: nicht-hauptrahmen', '[agent] Kopplung abgewiesen: nicht-hauptrahmen']);
    assert.ok(a.ctx.log.alle().includes('[agent] Kopplung abgewiesen: fremder-server'));

    // Without a connected server nothing passes.
    a.ctx.zustand.verbundenerServer = null;
    // The same sender is admitted in the next test. Only the missing connected server makes the
    // difference, and it is read at the time of the request, since it was cleared after the window
    // had been created.
    assert.deepEqual(await a.status(a.kasse), { verfuegbar: false, grund: 'fremder-server' });
  });

  it('status with the page origin, the host name and the connected server', async () => {
    const a = await aufbau();
    const r = await a.status(a.kasse);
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
    // The comparison covers order and count: the local service is asked first, then the connected
    // server, and nothing else is requested.
    assert.deepEqual(
      a.aufrufe.map((o) => o.url),
      ['http://127.0.0.1:3000/rest/sysinfo', SERVER + '/version'],
    );
  });

  it('pairing: request check, own host, log lines without the token', async () => {
    const a = await aufbau();
    // The token is valid here and the URL is valid in the next request, so each refusal can only
    // come from the one field that is wrong.
    assert.deepEqual(await a.koppeln(a.kasse, { cloudUrl: 'https://shop2.varno.example', deviceToken: TOKEN }), {
      ok: false,
      code: 'URL_PASST_NICHT',
      meldung: 'Die Kopplung gilt nur fuer die angemeldete Kassenadresse.',
    });
    assert.deepEqual(await a.koppeln(a.kasse, { cloudUrl: SERVER, deviceToken: 'kurz.x' }), {
      ok: false,
      code: 'TOKEN_UNGUELTIG',
      meldung: 'Das Geraetetoken hat kein gueltiges Format.',
    });
    assert.equal(a.aufrufe.length, 0);

    // The trailing slash and the extra key must not reach the service: the body checked below
    // carries the URL without the slash and no 'mehr'. EigenerHost is added from the connected
    // server, not taken from the page.
    assert.deepEqual(await a.koppeln(a.kasse, { cloudUrl: SERVER + '/', deviceToken: TOKEN, mehr: 1 }), {
      ok: false,
      code: 'GESPERRT',
      meldung: 'Agent gesperrt.',
    });
    const koppeln = a.aufrufe.find((o) => o.url.endsWith('/rest/agent/pairing'));
    assert.deepEqual(koppeln?.koerper, { cloudUrl: SERVER, deviceToken: TOKEN, EigenerHost: 'shop1.varno.example' });
    assert.equal(koppeln?.timeoutMs, 15000);
    // The wording tells the two kinds of refusal apart: 'abgewiesen' when the request never left
    // the shell, 'abgelehnt' with the code when the service said no.
    assert.deepEqual(a.ctx.log.alle(), [
      '[agent] Kopplung abgewiesen: URL_PASST_NICHT',
      '[agent] Kopplung abgewiesen: TOKEN_UNGUELTIG',
      `[agent] Kopplung mit ${SERVER}: abgelehnt (GESPERRT)`,
    ]);

    // Answers everything with 200. Verbunden: true in the service's body comes back to the page as
    // verbunden: true.
    const ok: Http = async (o) => ({ status: 200, ok: true, daten: o.url.endsWith('/version') ? null : { Verbunden: true } });
    const b = await aufbau({ welt: () => ({ http: ok }) });
    assert.deepEqual(await b.koppeln(b.kasse, { cloudUrl: SERVER, deviceToken: TOKEN }), { ok: true, verbunden: true });
    assert.equal(b.ctx.log.alle().at(-1), `[agent] Kopplung mit ${SERVER}: ok`);
    assert.ok([...a.ctx.log.alle(), ...b.ctx.log.alle()].every((z) => !z.includes(TOKEN)));
  });

  it('never throws towards the page, even when the requester itself breaks', async () => {
    // Throws at once instead of returning a rejected promise, so a handler that only catches
    // rejections would not pass.
    const kaputt = () => {
      throw new TypeError('kaputt');
    };
    const a = await aufbau({ welt: () => ({ http: kaputt as never }) });
    assert.deepEqual(await a.status(a.kasse), { verfuegbar: false, grund: 'varnod-nicht-erreichbar' });
    const ohneName = await aufbau({ rechnername: kaputt });
    assert.equal(((await ohneName.status(ohneName.kasse)) as { verfuegbar: boolean }).verfuegbar, false, 'a failing host name is an answer, not an exception');
    // Here http works and only the cloud check rejects. A check that fails counts as "not the
    // cloud", so the pairing stops with NUR_CLOUD instead of going ahead unchecked.
    const b = await aufbau({ welt: (http) => ({ http, pruefeCloud: () => Promise.reject(new Error('x')) }) });
    assert.deepEqual(await b.koppeln(b.kasse, { cloudUrl: SERVER, deviceToken: TOKEN }), {
      ok: false,
      code: 'NUR_CLOUD',
      meldung: 'Der Hardware-Agent koppelt nur mit der Varno-Cloud, nicht mit einer Box im Netz.',
    });
    assert.ok(b.ctx.log.alle().every((z) => !z.includes(TOKEN)));
  });

  it('the service form for the client window reaches the local service with the context logger', async () => {
    const a = await aufbau();
    // A separate fake, so these calls do not show up in a.aufrufe. Its /version answer is an empty
    // object.
    const http: Http = async (o) =>
      o.url.endsWith('/rest/sysinfo')
        ? { status: 200, ok: true, daten: SYSINFO }
        : o.url.endsWith('/version')
          ? { status: 200, ok: true, daten: {} }
          : { status: 409, ok: false, daten: { Code: 'GESPERRT', Meldung: 'Agent gesperrt.' } };
    // Calls the service directly, without a channel and therefore without a sender check. The
    // caller supplies what the client window otherwise adds: origin, host name, connected server
    // and own host.
    const dienst = agentDienst(a.ctx, { http });
    const r = await dienst.leseAgentStatus({ origin: SERVER, rechnername: 'PC', verbundenerServer: SERVER });
    assert.equal(r.verfuegbar, true);
    const p = dienst.pruefeKoppelAnfrage({ cloudUrl: SERVER, deviceToken: TOKEN }, SERVER);
    assert.deepEqual(p, { ok: true, cloudUrl: SERVER, deviceToken: TOKEN });
    assert.deepEqual(await dienst.koppleAgent({ cloudUrl: SERVER, deviceToken: TOKEN, eigenerHost: 'shop1.varno.example' }), {
      ok: false,
      code: 'GESPERRT',
      meldung: 'Agent gesperrt.',
    });
  });
});
