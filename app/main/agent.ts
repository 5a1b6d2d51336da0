// The two requests of the POS page about the hardware agent (`varnoShell.agentStatus`,
// `varnoShell.agentKoppeln`). Only the main frame of the connected server's page in the client
// window may ask: the coupling reaches the cloud, so neither an embedded frame nor the page of
// another server may start it. Both answer a record in every case, never an exception, and the
// device token never reaches a log line.

import * as os from 'node:os';
import {
  koppleAgent,
  leseAgentStatus,
  pruefeKassenseite,
  pruefeKoppelAnfrage,
  type AgentStatusRecord,
  type AgentWelt,
  type KassenseitePruefung,
  type KoppelAnfragePruefung,
  type KoppelErgebnis,
} from '../agent-kopplung';
import type { Absender } from '../laufzeit/port';
import { bereich, zeile } from '../log';
import type { Kontext } from './kontext';

/** Shape of the coupling the client window takes; it checks the sender and logs the requests itself. */
export interface AgentKopplungDienst {
  leseAgentStatus(o: { origin: string; rechnername: string; verbundenerServer: string | null }): Promise<AgentStatusRecord>;
  pruefeKoppelAnfrage(anfrage: unknown, origin: string): KoppelAnfragePruefung;
  koppleAgent(o: { cloudUrl: string; deviceToken: string; eigenerHost: string }): Promise<KoppelErgebnis>;
}

export interface AgentAnfrageWelt extends AgentWelt {
  /** The computer's host name (default `os.hostname()`). */
  rechnername?: () => string;
}

/** Sender check of both requests: main frame of the client window, page of the connected server. */
export function pruefeAgentAbsender(ctx: Kontext, absender: Absender | null | undefined): KassenseitePruefung {
  const haupt = ctx.zustand.hauptfenster;
  const ausHauptfenster = !!absender && absender.hauptframe === true && haupt !== null && !haupt.isDestroyed() && absender.fenster === haupt;
  return pruefeKassenseite(absender?.frameUrl ?? '', ausHauptfenster, ctx.zustand.verbundenerServer);
}

function rechnernameVon(welt: AgentAnfrageWelt): string {
  try {
    return (welt.rechnername ?? os.hostname)();
  } catch {
    return '';
  }
}

function weltMitLog(ctx: Kontext, welt: AgentAnfrageWelt): AgentWelt {
  return { basis: welt.basis, http: welt.http, log: welt.log ?? ctx.log, plattform: welt.plattform ?? ctx.plattform, pruefeCloud: welt.pruefeCloud };
}

/** `agentStatus` of the POS page. */
export async function agentStatusAnfrage(ctx: Kontext, absender: Absender | null | undefined, welt: AgentAnfrageWelt = {}): Promise<AgentStatusRecord> {
  const log = bereich(null, ctx.log);
  try {
    const p = pruefeAgentAbsender(ctx, absender);
    if (!p.ok) {
      log.info(`[agent] Status abgewiesen: ${p.grund}`);
      return { verfuegbar: false, grund: p.grund };
    }
    return await leseAgentStatus({ ...weltMitLog(ctx, welt), origin: p.origin, rechnername: rechnernameVon(welt), verbundenerServer: ctx.zustand.verbundenerServer });
  } catch (e) {
    log.error(zeile('[agent] FEHLER beim Agent-Status:', e));
    return { verfuegbar: false, grund: 'fehler' };
  }
}

/** `agentKoppeln` of the POS page. */
export async function agentKoppelnAnfrage(ctx: Kontext, absender: Absender | null | undefined, anfrage: unknown, welt: AgentAnfrageWelt = {}): Promise<KoppelErgebnis> {
  const log = bereich(null, ctx.log);
  try {
    const p = pruefeAgentAbsender(ctx, absender);
    if (!p.ok) {
      log.info(`[agent] Kopplung abgewiesen: ${p.grund}`);
      return { ok: false, code: 'NICHT_ERLAUBT', meldung: p.grund };
    }
    const geprueft = pruefeKoppelAnfrage(anfrage, p.origin);
    if (!geprueft.ok) {
      log.info(`[agent] Kopplung abgewiesen: ${geprueft.code}`);
      return geprueft;
    }
    const r = await koppleAgent({
      ...weltMitLog(ctx, welt),
      cloudUrl: geprueft.cloudUrl,
      deviceToken: geprueft.deviceToken,
      eigenerHost: new URL(p.origin).hostname,
    });
    log.info(`[agent] Kopplung mit ${geprueft.cloudUrl}: ${r.ok ? 'ok' : `abgelehnt (${r.code})`}`);
    return r;
  } catch (e) {
    // The message of an unexpected failure is logged, never the request (it carries the token).
    log.error(zeile('[agent] FEHLER bei der Kopplung:', e));
    return { ok: false, code: 'NICHT_ERLAUBT', meldung: 'fehler' };
  }
}

/**
 * The coupling as the client window takes it (`ClientFensterWelt.agent`): the window checks the
 * sender and writes the request lines itself, this only reaches the service and the cloud.
 */
export function agentDienst(ctx: Kontext, welt: AgentAnfrageWelt = {}): AgentKopplungDienst {
  return {
    leseAgentStatus: (o) => leseAgentStatus({ ...weltMitLog(ctx, welt), ...o }),
    pruefeKoppelAnfrage: (anfrage, origin) => pruefeKoppelAnfrage(anfrage, origin),
    koppleAgent: (o) => koppleAgent({ ...weltMitLog(ctx, welt), ...o }),
  };
}
