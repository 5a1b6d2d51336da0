// The hardware-agent coupling as the client window uses it for the POS page's requests
// (`varnoShell.agentStatus`, `varnoShell.agentKoppeln`). The request registry (./anfragen) admits
// only the POS page of the connected server and the window writes the request lines; this
// reaches the local service and the cloud.

import {
  koppleAgent,
  leseAgentStatus,
  pruefeKoppelAnfrage,
  type AgentStatusRecord,
  type AgentWelt,
  type KoppelAnfragePruefung,
  type KoppelErgebnis,
} from '../agent-kopplung';
import type { Kontext } from './kontext';

/** Shape of the coupling the client window takes; the sender is checked before it is called. */
export interface AgentKopplungDienst {
  leseAgentStatus(o: { origin: string; rechnername: string; verbundenerServer: string | null }): Promise<AgentStatusRecord>;
  pruefeKoppelAnfrage(anfrage: unknown, origin: string): KoppelAnfragePruefung;
  koppleAgent(o: { cloudUrl: string; deviceToken: string; eigenerHost: string }): Promise<KoppelErgebnis>;
}

function weltMitLog(ctx: Kontext, welt: AgentWelt): AgentWelt {
  return { basis: welt.basis, http: welt.http, log: welt.log ?? ctx.log, plattform: welt.plattform ?? ctx.plattform, pruefeCloud: welt.pruefeCloud };
}

/**
 * The coupling as the client window takes it (`ClientFensterUmgebung.agent`): the sender is checked
 * and the request lines are written before and after it; this only reaches the service and the
 * cloud.
 */
export function agentDienst(ctx: Kontext, welt: AgentWelt = {}): AgentKopplungDienst {
  return {
    leseAgentStatus: (o) => leseAgentStatus({ ...weltMitLog(ctx, welt), ...o }),
    pruefeKoppelAnfrage: (anfrage, origin) => pruefeKoppelAnfrage(anfrage, origin),
    koppleAgent: (o) => koppleAgent({ ...weltMitLog(ctx, welt), ...o }),
  };
}
