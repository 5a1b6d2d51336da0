// What a profile keeps of the trust policy across its browsers: the trust database its browser
// reads (vertrauen.ts), made or brought to the policy before or beside a launch, and the caches
// emptied while no browser holds them when a policy took back trust since the browser last ran
// (zwischenspeicher.ts). The gate of the running browser is `RahmenSperre`, the profile's.

import { fehlerText } from '../../hilfen';
import type { Logger } from '../../log';
import type { VertrauensRegeln } from '../port';
import { nimmtZurueck } from '../vertrauens-wechsel';
import { NssDatenbank, type Programm } from './vertrauen';
import { leseStand, ordnerLeeren, schreibeStand } from './zwischenspeicher';

/** What it needs of the runtime. */
export interface VertrauenLaufzeit {
  readonly vertrauen: VertrauensRegeln;
  readonly log: Logger;
  readonly programm: Programm;
}

/** The profile it keeps: its folder, its browser's HOME, its partition's name. */
export interface VertrauenOrt {
  readonly ordner: string;
  readonly home: string;
  readonly partition: string;
}

export class ProfilVertrauen {
  private nssDb: NssDatenbank | null = null;
  /** The next launch brings the running database to the policy beside the start, instead of making one. */
  private datenbankBeimStart = false;
  /** That database work, which the first page of the fresh browser waits for. */
  datenbankBereit: Promise<void> | null = null;
  /** The next launch empties the caches whatever the record says (a restart after trust was taken back). */
  leerenBeimStart = false;

  constructor(
    private readonly lz: VertrauenLaufzeit,
    private readonly ort: VertrauenOrt,
  ) {}

  private get nss(): NssDatenbank {
    this.nssDb ??= new NssDatenbank(this.ort.home, this.lz.programm, (t) => this.lz.log.warn(t));
    return this.nssDb;
  }

  /** Nothing must be done to the profile before a browser runs in it: a browser launched ahead may be taken over. */
  frei(): boolean {
    return this.nss.haelt(this.lz.vertrauen) && !this.leerenFaellig();
  }

  /** A new policy while the browser runs, into the database now. */
  abgleichen(r: VertrauensRegeln): Promise<void> {
    return this.nss.abgleichen(r);
  }

  /** A new policy that wants a fresh browser: into the database beside that browser's start. */
  beimNeustartAbgleichen(): void {
    this.datenbankBeimStart = true;
  }

  /**
   * The database before a launch: made or brought to the policy, beside the start where it can
   * be (`datenbankBereit`); else the work the launch must wait for.
   */
  vorDemStart(): Promise<void> | null {
    const lz = this.lz;
    // Without the database Chromium trusts no pin: the pinned servers are refused, never let through.
    const fehlt = (e: unknown) => lz.log.error(`FEHLER: Vertrauensdatenbank nicht angelegt (${fehlerText(e)}) — gepinnte Server werden abgelehnt`);
    if (this.datenbankBeimStart) {
      // A fresh browser for a change of trust: the few entries the change needs go into the
      // database (its root is this run's) while the browser starts, which reads it from then
      // on; its windows wait for them (see `Profil.seiteOeffnen`).
      this.datenbankBeimStart = false;
      this.datenbankBereit = this.nss.abgleichen(lz.vertrauen).catch(fehlt);
      return null;
    } else if (this.nss.haelt(lz.vertrauen)) {
      // Nothing of an earlier run to remove: what is left to do (at most the empty database of a
      // new profile) is done while the browser starts, which opens it only at its first TLS
      // connection, after the first page load that waits for it.
      this.datenbankBereit = this.nss.neu(lz.vertrauen).catch(fehlt);
      return null;
    }
    return this.nss.neu(lz.vertrauen).catch(fehlt);
  }

  /** The policy as it stands at a browser's start. */
  private startStand(): VertrauensRegeln {
    // Releases and with them the frame pins in force live only while the POS page runs (a shell
    // starts without them); they change only while the browser runs, and are dealt with then.
    return { ...this.lz.vertrauen, frames: [], freigaben: [] };
  }

  /** The caches must be emptied before the next browser of this profile runs. */
  private leerenFaellig(): boolean {
    const stand = leseStand(this.ort.ordner);
    return this.leerenBeimStart || stand === null || nimmtZurueck(stand, this.startStand());
  }

  /**
   * Before a launch: a policy that took back trust since the profile's browser last ran
   * empties its caches while no browser holds them.
   */
  async standAbgleichen(): Promise<void> {
    const jetzt = this.startStand();
    const stand = leseStand(this.ort.ordner);
    const leeren = this.leerenBeimStart;
    this.leerenBeimStart = false;
    if (leeren || stand === null || nimmtZurueck(stand, jetzt)) {
      await ordnerLeeren(this.ort.ordner);
      if (leeren) this.lz.log.info(`Zwischenspeicher von ${this.ort.partition || 'Standard'} geleert (Vertrauen entzogen oder ersetzt)`);
      else if (stand !== null) this.lz.log.info(`Vertrauen geändert seit dem letzten Lauf — Zwischenspeicher von ${this.ort.partition || 'Standard'} geleert`);
    }
    schreibeStand(this.ort.ordner, jetzt);
  }
}
