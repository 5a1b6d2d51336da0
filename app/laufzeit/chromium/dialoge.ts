// Native message boxes through zenity, with the exact buttons, the default and the cancel
// button. Nothing but the operator answers them: tests hand the backend a dialog function of
// their own, or put a stand-in program of that name first on the PATH.
//
// zenity answers with exit code 0 (the OK button) or 1 (cancel, Escape, closing, or an extra
// button whose label it prints). Anything else means no operator answered: the program is
// missing, crashed, or ran into its time-out. Such a run rejects, so that the caller can tell a
// failed dialog from a refusal.

import { execFile } from 'node:child_process';
import { fehlerText } from '../../hilfen';
import type { Logger } from '../../log';
import type { NachrichtOptionen } from '../port';
import type Protocol from 'devtools-protocol';
import type { Leitung } from './leitung';
import { herkunft } from './kiosk-sperren';

export interface ZenityAufruf {
  args: string[];
  /** Index for exit code 0 (the OK button). */
  okIndex: number;
  /** Index when the dialog is closed, Escape or the cancel button. */
  abbruchIndex: number;
  /** Extra buttons: printed label -> index. */
  extra: Map<string, number>;
}

function standardAbbruch(buttons: string[]): number {
  const i = buttons.findIndex((b) => /^(abbrechen|cancel|nein|no)$/i.test(b.trim()));
  return i >= 0 ? i : 0;
}

/** The zenity command line for a message box, and how to read its outcome. */
export function zenityAufruf(o: NachrichtOptionen, elternXid?: number | null): ZenityAufruf {
  const buttons = Array.isArray(o.buttons) && o.buttons.length ? o.buttons.map(String) : ['OK'];
  const abbruch = typeof o.cancelId === 'number' && buttons[o.cancelId] !== undefined ? o.cancelId : standardAbbruch(buttons);
  const standard = typeof o.defaultId === 'number' && buttons[o.defaultId] !== undefined ? o.defaultId : 0;
  const text = o.detail ? `${o.message ?? ''}\n\n${o.detail}` : String(o.message ?? '');
  const gemein = ['--no-markup', `--text=${text}`, `--title=${o.title ?? ''}`];
  if (typeof elternXid === 'number' && elternXid > 0) gemein.push('--modal', `--attach=${elternXid}`);
  const symbol = o.type === 'warning' ? 'dialog-warning' : o.type === 'error' ? 'dialog-error' : null;
  const extra = new Map<string, number>();
  if (buttons.length === 1) {
    const art = o.type === 'error' ? '--error' : o.type === 'warning' ? '--warning' : '--info';
    return { args: [art, ...gemein, `--ok-label=${buttons[0]}`], okIndex: 0, abbruchIndex: abbruch, extra };
  }
  // OK is the default button unless the default is the cancel button.
  const ok = standard !== abbruch ? standard : buttons.findIndex((_, i) => i !== abbruch);
  // A question box keeps zenity's cancel semantics (Escape and closing give the cancel button);
  // a warning or error keeps its kind through the icon.
  const args = ['--question', ...gemein, ...(symbol ? [`--icon-name=${symbol}`] : []), `--ok-label=${buttons[ok]}`, `--cancel-label=${buttons[abbruch]}`];
  if (standard === abbruch) args.push('--default-cancel');
  buttons.forEach((b, i) => {
    if (i === ok || i === abbruch) return;
    extra.set(b, i);
    args.push(`--extra-button=${b}`);
  });
  return { args, okIndex: ok, abbruchIndex: abbruch, extra };
}

/** How a run of the dialog program ended. */
export interface ProgrammEnde {
  /** Exit code; null when a signal ended the program or it never started. */
  code: number | null;
  /** The signal that ended the program, e.g. "SIGSEGV". */
  signal: string | null;
  /** True when the runner ended the program after its time-out. */
  zeitAbgelaufen?: boolean;
  /** Why the program could not be started (e.g. "ENOENT"), else absent. */
  startFehler?: string;
  stdout: string;
}

/** Runs the dialog program with an argument list, never through a shell. */
export type DialogProgramm = (programm: string, args: string[], env: NodeJS.ProcessEnv, zeitMs: number) => Promise<ProgrammEnde>;

/**
 * How long a dialog may stay open. The engine holds the refused request while the operator
 * decides; a dialog nobody answers for this long is ended and counts as failed, not as refused.
 */
export const DIALOG_ZEIT_MS = 5 * 60_000;

export const execDialogProgramm: DialogProgramm = (programm, args, env, zeitMs) =>
  new Promise((fertig) => {
    execFile(programm, args, { env, encoding: 'utf8', timeout: zeitMs, killSignal: 'SIGTERM' }, (fehler, stdout) => {
      const ausgabe = String(stdout ?? '');
      if (!fehler) return fertig({ code: 0, signal: null, stdout: ausgabe });
      const f = fehler as NodeJS.ErrnoException & { signal?: NodeJS.Signals | null; killed?: boolean };
      if (typeof f.code === 'string') return fertig({ code: null, signal: null, startFehler: f.code, stdout: ausgabe });
      fertig({ code: typeof f.code === 'number' ? f.code : null, signal: f.signal ?? null, zeitAbgelaufen: f.killed === true, stdout: ausgabe });
    });
  });

/**
 * Index of the chosen button from how zenity ended; throws when no operator answered (program
 * missing, ended by a signal, or an exit code that zenity gives for no button).
 */
export function zenityErgebnis(a: ZenityAufruf, ende: ProgrammEnde, programm = 'zenity'): number {
  if (ende.startFehler) throw new Error(`${programm} nicht startbar (${ende.startFehler})`);
  if (ende.zeitAbgelaufen) throw new Error(`${programm} ohne Antwort nach der Wartezeit beendet`);
  if (ende.signal) throw new Error(`${programm} durch ${ende.signal} beendet`);
  if (ende.code !== 0 && ende.code !== 1) throw new Error(`${programm} endete mit Code ${ende.code ?? '?'}`);
  return zenityAntwort(a, ende.code, ende.stdout);
}

/** Index of the chosen button from zenity's exit code and standard output. */
export function zenityAntwort(a: ZenityAufruf, code: number, ausgabe: string): number {
  if (code === 0) return a.okIndex;
  const label = ausgabe.replace(/\r?\n$/, '');
  const i = a.extra.get(label);
  return i !== undefined ? i : a.abbruchIndex;
}

export type DialogZeigen = (o: NachrichtOptionen, elternXid: number | null) => Promise<{ response: number }>;

/** The message boxes of the display in `env`, shown by `programm` (zenity, found on the PATH of `env`). */
export function dialogeAusUmgebung(
  env: NodeJS.ProcessEnv = process.env,
  programm = 'zenity',
  starte: DialogProgramm = execDialogProgramm,
  zeitMs = DIALOG_ZEIT_MS,
): DialogZeigen {
  return async (o, elternXid) => {
    const aufruf = zenityAufruf(o, elternXid);
    return { response: zenityErgebnis(aufruf, await starte(programm, aufruf.args, env, zeitMs), programm) };
  };
}

/** A dialog a page opened (alert, confirm, prompt, or the question before it is left). */
export interface SeitenDialog {
  type: string;
  message: string;
  /** Origin of the page that asks, as the operator sees it. */
  herkunft: string;
  defaultPrompt?: string;
}

/**
 * The operator's message box for a page's dialog, naming the page's origin, and how its answer
 * becomes the page's: OK accepts (a prompt then gets its default text, since a message box takes
 * no typing), every other answer dismisses. Leaving a page is the cautious default.
 */
export function seitenDialogFrage(d: SeitenDialog): { optionen: NachrichtOptionen; annehmen(response: number): boolean } {
  const text = String(d.message ?? '');
  switch (d.type) {
    case 'alert':
      return { optionen: { type: 'info', title: 'Meldung der Seite', message: `${d.herkunft} meldet:`, detail: text, buttons: ['OK'] }, annehmen: () => true };
    case 'beforeunload':
      return {
        optionen: {
          type: 'question',
          title: 'Seite verlassen?',
          message: `${d.herkunft} fragt, ob die Seite verlassen werden soll. Nicht gespeicherte Eingaben gehen dann verloren.`,
          buttons: ['Verlassen', 'Bleiben'],
          defaultId: 1,
          cancelId: 1,
        },
        annehmen: (r) => r === 0,
      };
    case 'prompt': {
      const vorgabe = d.defaultPrompt ? `\n\nAntwort mit OK: ${d.defaultPrompt}` : '';
      return {
        optionen: {
          type: 'question',
          title: 'Frage der Seite',
          message: `${d.herkunft} fragt:`,
          detail: text + vorgabe,
          buttons: ['OK', 'Abbrechen'],
          defaultId: 0,
          cancelId: 1,
        },
        annehmen: (r) => r === 0,
      };
    }
    default:
      return {
        optionen: {
          type: 'question',
          title: 'Frage der Seite',
          message: `${d.herkunft} fragt:`,
          detail: text,
          buttons: ['OK', 'Abbrechen'],
          defaultId: 0,
          cancelId: 1,
        },
        annehmen: (r) => r === 0,
      };
  }
}

/**
 * Answers a page's alert, confirm, prompt or question before leaving (Page.javascriptDialogOpening
 * on the page's session) with the operator's answer to a message box modal to the page's window,
 * naming the page's origin. A load of the shell's own leaves a page without asking; a dialog
 * nobody answered confirms nothing.
 */
export async function seitenDialogBeantworten(
  k: Leitung,
  p: Protocol.Page.JavascriptDialogOpeningEvent,
  u: { zeigen(o: NachrichtOptionen): Promise<{ response: number }>; log: Logger; seite: string; shellLaedt: boolean },
): Promise<void> {
  const type = p.type;
  const von = herkunft(p.url || u.seite);
  let accept = type === 'beforeunload';
  let promptText: string | undefined;
  if (!(type === 'beforeunload' && u.shellLaedt)) {
    try {
      const frage = seitenDialogFrage({ type, message: p.message, herkunft: von, defaultPrompt: p.defaultPrompt ?? '' });
      accept = frage.annehmen((await u.zeigen(frage.optionen)).response);
      if (type === 'prompt' && accept) promptText = p.defaultPrompt ?? '';
      u.log.info(`Seitendialog ${type} von ${von}: ${accept ? 'angenommen' : 'abgelehnt'}`);
    } catch (e) {
      accept = type === 'alert';
      u.log.warn(`WARNUNG: Seitendialog ${type} von ${von} nicht gezeigt — ${fehlerText(e)}`);
    }
  }
  await k.versuche('der Dialog kann mit seiner Seite schon weg sein', 'Page.handleJavaScriptDialog', {
    accept,
    ...(promptText !== undefined ? { promptText } : {}),
  });
}
