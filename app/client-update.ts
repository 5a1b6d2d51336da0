// Update state and update start of the Windows thin client, through the local service's update
// agent. Nothing here fails towards the connect page: every problem is a record with a text.

import { httpJson } from './http-anfrage';
import { VARNOD_BASIS } from './einstellungen';
import { istObjekt } from './hilfen';

/**
 * Keys are matched exactly, case included, by `ergebnisText`. A code without an entry still
 * reaches the page, as "Letztes Ergebnis: " followed by the code itself.
 */
export const ERGEBNIS_TEXTE: Readonly<Record<string, string>> = {
  checking: 'Es wird nach einem Update gesucht …',
  'no-update': 'Das Programm ist aktuell.',
  'update-verfuegbar': 'Ein Update ist verfügbar.',
  'install-started': 'Das Update wird installiert. Das Fenster schließt sich dabei.',
  ok: 'Das letzte Update wurde erfolgreich installiert.',
  downloaded: 'Ein Update ist heruntergeladen, aber noch nicht installiert.',
  'installation-ausstehend': 'Ein Update wird gerade abgeschlossen — bitte einige Minuten warten.',
  'setup-laeuft': 'Gerade läuft eine Installation — bitte einige Minuten warten.',
  deaktiviert: 'Die Programm-Aktualisierung ist auf diesem PC abgeschaltet.',
  'feed-unavailable': 'Der Update-Server ist nicht erreichbar. Bitte Internetverbindung prüfen.',
  'key-unavailable': 'Der Update-Server ist nicht erreichbar. Bitte Internetverbindung prüfen.',
  'manual-check-failed': 'Die Suche nach einem Update ist fehlgeschlagen.',
  rollback: 'Das letzte Update ist fehlgeschlagen; die vorherige Version wurde wiederhergestellt.',
  'version-fehlgeschlagen': 'Diese Version ist schon einmal nicht durchgelaufen. Mit „Update jetzt installieren“ erneut versuchen.',
  'download-failed': 'Das Update konnte nicht heruntergeladen werden. Bitte Internetverbindung prüfen und erneut versuchen.',
  'hash-mismatch': 'Das heruntergeladene Update war beschädigt und wurde verworfen. Bitte erneut versuchen.',
  'signature-invalid': 'Das Update wurde aus Sicherheitsgründen abgelehnt (Signatur ungültig). Bitte den Support informieren.',
  'manifest-invalid': 'Der Update-Server hat ungültige Versionsangaben geliefert. Bitte später erneut versuchen.',
  'no-client-artifact': 'Für diesen Client liegt beim Update-Server keine Version bereit. Bitte später erneut versuchen.',
  'install-start-failed': 'Das Update wurde geladen, die Installation konnte aber nicht gestartet werden (z. B. Virenschutz). Bitte den Support informieren.',
  'failed-no-rollback': 'Das Update konnte nicht abgeschlossen werden. Bitte den Support informieren.',
  'rollback-start-failed': 'Das Update und die Wiederherstellung konnten nicht gestartet werden. Bitte den Support informieren.',
  'master-auf-client-verweigert':
    'Dieser PC ist als Client eingerichtet, die Einstellung sagt aber „Hauptkasse“ — es wird nichts installiert. Bitte den Support informieren.',
  'installed-directly': 'Eine von Hand installierte Version wurde übernommen.',
};

/**
 * Compared with the raw result in `leseUpdateStatus`; any other code, an unknown one included,
 * gives `laeuft` false.
 */
const LAUFEND = new Set(['checking', 'install-started', 'installation-ausstehend']);
/**
 * Used when the request itself throws; a service that answers with an error gets a different text.
 */
const DIENST_STUMM = 'Der Varno-Dienst auf diesem PC antwortet nicht.';

/**
 * With `ok` false only `text` is filled. With `ok` true every field is set, and a value the
 * service left out is null. The fields typed `unknown` are passed on unchecked, so a reader must
 * test their type before using them.
 */
export interface UpdateStatus {
  ok: boolean;
  automatisch?: boolean;
  installiert?: unknown;
  verfuegbar?: unknown;
  ergebnis?: unknown;
  laeuft?: boolean;
  letztePruefungUtc?: unknown;
  text: string;
}

export interface StartErgebnis {
  ok: boolean;
  text: string;
}

/**
 * Without `timeoutMs` the two calls differ: reading the state waits 3000 ms, starting an action
 * 10000 ms.
 */
export interface UpdateOptionen {
  basis?: string;
  timeoutMs?: number;
  anfrage?: typeof httpJson;
}

/** The value of the first key whose lower-case form matches (the service writes PascalCase). */
export function feld(daten: Record<string, unknown>, name: string): unknown {
  const gesucht = name.toLowerCase();
  // Only own keys are searched, so an inherited name such as "constructor" finds nothing. If two
  // keys differ only in case, the first in key order wins.
  for (const k of Object.keys(daten)) if (k.toLowerCase() === gesucht) return daten[k];
  return undefined;
}

/**
 * Zero and false count as present; only undefined, null and the empty string do not.
 */
function vorhanden(v: unknown): boolean {
  return v !== undefined && v !== null && v !== '';
}

export function ergebnisText(ergebnis: unknown): string {
  if (!vorhanden(ergebnis)) return 'Noch nie nach einem Update gesucht.';
  // The own-property test keeps a result such as "toString" from picking up an inherited function
  // in place of a text.
  if (typeof ergebnis === 'string' && Object.prototype.hasOwnProperty.call(ERGEBNIS_TEXTE, ergebnis)) return ERGEBNIS_TEXTE[ergebnis];
  return 'Letztes Ergebnis: ' + String(ergebnis);
}

export async function leseUpdateStatus(o: UpdateOptionen = {}): Promise<UpdateStatus> {
  const anfrage = o.anfrage ?? httpJson;
  let antwort;
  try {
    antwort = await anfrage({ url: (o.basis ?? VARNOD_BASIS) + '/rest/update/status', timeoutMs: o.timeoutMs ?? 3000 });
  } catch {
    return { ok: false, text: DIENST_STUMM };
  }
  const daten = antwort.daten;
  // An error status and a body that is no JSON object end alike: no field is read from either.
  if (!antwort.ok || !istObjekt(daten)) {
    return { ok: false, text: 'Der Varno-Dienst auf diesem PC liefert keinen Update-Zustand.' };
  }
  // `find` with `vorhanden` also skips an empty string, which `??` would keep: InstalledVersion ""
  // and CurrentVersion "1.2" give "1.2".
  const installiertRoh = [feld(daten, 'InstalledVersion'), feld(daten, 'CurrentVersion')].find(vorhanden);
  const ergebnis = feld(daten, 'LastResult');
  const oderNull = (v: unknown) => (v === undefined ? null : v);
  return {
    ok: true,
    automatisch: feld(daten, 'Automatisch') === true,
    installiert: installiertRoh ?? null,
    verfuegbar: oderNull(feld(daten, 'FeedVersion')),
    ergebnis: oderNull(ergebnis),
    laeuft: typeof ergebnis === 'string' && LAUFEND.has(ergebnis),
    letztePruefungUtc: oderNull(feld(daten, 'LastCheckUtc')),
    text: ergebnisText(ergebnis),
  };
}

export async function starteUpdate(art: unknown, o: UpdateOptionen = {}): Promise<StartErgebnis> {
  // `art` is unchecked input and only selects one of two fixed routes, so its text never becomes
  // part of the URL. "pruefen" posts to /rest/update/check-now; anything unknown returns before a
  // request is sent.
  const route = art === 'installieren' ? 'install-now' : art === 'pruefen' ? 'check-now' : null;
  if (!route) return { ok: false, text: 'Unbekannte Aktion.' };
  const anfrage = o.anfrage ?? httpJson;
  let antwort;
  try {
    antwort = await anfrage({ url: `${o.basis ?? VARNOD_BASIS}/rest/update/${route}`, methode: 'POST', koerper: {}, timeoutMs: o.timeoutMs ?? 10000 });
  } catch {
    return { ok: false, text: DIENST_STUMM };
  }
  if (!antwort.ok) return { ok: false, text: `Der Varno-Dienst lehnt ab (HTTP ${antwort.status}).` };
  // A successful answer without a JSON object becomes an empty record, which ends below as `ok`
  // false with "Nicht gestartet."
  const daten = istObjekt(antwort.daten) ? antwort.daten : {};
  // Only the boolean true counts; the string "true" or the number 1 is taken as not started.
  const ok = feld(daten, 'IsOk') === true;
  const meldung = feld(daten, 'Message');
  // The service's own message wins for success and refusal alike. IsOk true with an empty Message
  // gives "Gestartet."
  const text = typeof meldung === 'string' && meldung !== '' ? meldung : ok ? 'Gestartet.' : 'Nicht gestartet.';
  return { ok, text };
}
