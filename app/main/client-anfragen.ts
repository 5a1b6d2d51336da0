// Every page request of the client window, by group: connecting and settings (the connect
// page), update and card reader (the connect page on a Windows thin client), and the agent
// coupling (the POS page of the connected server). Senders and argument shapes are settled
// before these handlers run (./anfragen); the arguments are exactly what the page bridge passes
// on each channel.

import * as os from 'node:os';
import { fehlerText } from '../hilfen';
import { anschlussLogZeile, formatLogZeile } from '../kartenleser-port';
import { bereich } from '../log';
import { KANAL } from '../seiten/bruecke';
import { agentDienst } from './agent';
import { lehneAb, registriereAnfrage } from './anfragen';
import { einstellungen, speichereEinstellungen } from './client-einstellungen';
import { kundenanzeigeSync, standardKartenleser, standardUpdate, type ClientFensterUmgebung } from './client-umgebung';
import type { Kontext } from './kontext';
import { trennen } from './verbinden-seite';
import { connectToServer } from './verbinden';

const registriert = new WeakSet<Kontext>();

/** Registers the client window's requests once per process; a second window reuses them. */
export function registriereClientAnfragen(ctx: Kontext, u: ClientFensterUmgebung): void {
  if (registriert.has(ctx)) return;
  registriert.add(ctx);
  registriereVerbindenAnfragen(ctx, u);
  registriereUpdateAnfragen(ctx, u);
  registriereKartenleserAnfragen(ctx, u);
  registriereAgentAnfragen(ctx, u);
}

/** Connect, disconnect, the start state, the settings and the restart: the connect page's own. */
function registriereVerbindenAnfragen(ctx: Kontext, u: ClientFensterUmgebung): void {
  const verbinde = u.connectToServer ?? ((c: Kontext, e: unknown, fp: unknown) => connectToServer(c, e, fp, { syncKundenanzeige: kundenanzeigeSync(c, u) }));
  registriereAnfrage(ctx, KANAL.connect, async (_p, [host, fingerprint]) => {
    try {
      return await verbinde(ctx, host, fingerprint);
    } catch (e) {
      // A failing save or an unparsable address: the page shows the message.
      return { ok: false, error: `Verbindung fehlgeschlagen: ${fehlerText(e)}` };
    }
  });
  registriereAnfrage(ctx, KANAL.disconnect, () => trennen(ctx, u));
  registriereAnfrage(ctx, KANAL.state, () => {
    const server = ctx.config.loadClientConfig().server;
    const autoConnect = ctx.zustand.autoVerbindenOffen;
    // Only the first connect page after the start counts down.
    ctx.zustand.autoVerbindenOffen = false;
    return { server: typeof server === 'string' && server !== '' ? server : null, autoConnect };
  });
  registriereAnfrage(ctx, KANAL.settings, () => einstellungen(ctx, u));
  registriereAnfrage(ctx, KANAL.saveSettings, (_p, [patch]) => speichereEinstellungen(ctx, patch, u));
  registriereAnfrage(ctx, KANAL.relaunch, () => {
    ctx.laufzeit.relaunch();
    return { ok: true };
  });
}

function registriereUpdateAnfragen(ctx: Kontext, u: ClientFensterUmgebung): void {
  const update = u.update === undefined ? standardUpdate(ctx) : u.update;
  registriereAnfrage(ctx, KANAL.updateStatus, async () => {
    if (!update) return lehneAb(ctx, KANAL.updateStatus, 'nicht-angeboten');
    return { ...(await update.status()), angeboten: true };
  });
  registriereAnfrage(ctx, KANAL.updateStart, async (_p, [art]) => {
    if (!update) return lehneAb(ctx, KANAL.updateStart, 'nicht-angeboten');
    return update.starten(art === 'installieren' ? 'installieren' : 'pruefen');
  });
}

function registriereKartenleserAnfragen(ctx: Kontext, u: ClientFensterUmgebung): void {
  const leser = u.kartenleser === undefined ? standardKartenleser(ctx) : u.kartenleser;
  const log = bereich('kartenleser', ctx.log);
  registriereAnfrage(ctx, KANAL.kartenleser, async () => {
    if (!leser) return lehneAb(ctx, KANAL.kartenleser, 'nicht-angeboten');
    return { ...(await leser.lese()), angeboten: true };
  });
  registriereAnfrage(ctx, KANAL.kartenleserPort, async (_p, [port]) => {
    if (!leser) return lehneAb(ctx, KANAL.kartenleserPort, 'nicht-angeboten');
    const p = typeof port === 'string' ? port : null;
    const r = await leser.setzePort(p);
    log.info(anschlussLogZeile(p, r));
    return r;
  });
  registriereAnfrage(ctx, KANAL.kartenformat, async (_p, [flag]) => {
    if (!leser) return lehneAb(ctx, KANAL.kartenformat, 'nicht-angeboten');
    const zah = flag === true;
    const r = await leser.setzeFormat(zah);
    log.info(formatLogZeile(zah, r));
    return r;
  });
}

/** The POS page of the connected server only: the coupling reaches the cloud. */
function registriereAgentAnfragen(ctx: Kontext, u: ClientFensterUmgebung): void {
  const agent = u.agent === undefined ? agentDienst(ctx) : u.agent;
  const rechnername = u.rechnername ?? (() => os.hostname());
  const log = bereich('agent', ctx.log);
  registriereAnfrage(ctx, KANAL.agentStatus, async (p) => {
    if (!agent) return lehneAb(ctx, KANAL.agentStatus, 'nicht-angeboten');
    return agent.leseAgentStatus({ origin: p.origin ?? '', rechnername: rechnername(), verbundenerServer: ctx.zustand.verbundenerServer });
  });
  registriereAnfrage(ctx, KANAL.agentKoppeln, async (p, [anfrage]) => {
    if (!agent) return lehneAb(ctx, KANAL.agentKoppeln, 'nicht-angeboten');
    const origin = p.origin ?? '';
    const geprueft = agent.pruefeKoppelAnfrage(anfrage, origin);
    if (!geprueft.ok) {
      log.info(`Kopplung abgewiesen: ${geprueft.code}`);
      return geprueft;
    }
    const r = await agent.koppleAgent({ cloudUrl: geprueft.cloudUrl, deviceToken: geprueft.deviceToken, eigenerHost: new URL(origin).hostname });
    // The device token never goes into the log.
    log.info(`Kopplung mit ${geprueft.cloudUrl}: ${r.ok ? 'ok' : `abgelehnt (${r.code})`}`);
    return r;
  });
}
