// Native message boxes through zenity, with the exact buttons, the default and the cancel
// button. For end-to-end tests the environment variable VARNO_DIALOG_ANTWORTEN names a JSON file
// with a list of button indexes that answer the dialogs in order instead of a human; with
// VARNO_DIALOG_PROTOKOLL every such dialog is appended there as one JSON line.

import { execFile } from 'node:child_process';
import * as fs from 'node:fs';
import type { NachrichtOptionen } from '../port';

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
  const extra = new Map<string, number>();
  if (buttons.length === 1) {
    const art = o.type === 'error' ? '--error' : o.type === 'warning' ? '--warning' : '--info';
    return { args: [art, ...gemein, `--ok-label=${buttons[0]}`], okIndex: 0, abbruchIndex: abbruch, extra };
  }
  // OK is the default button unless the default is the cancel button.
  const ok = standard !== abbruch ? standard : buttons.findIndex((_, i) => i !== abbruch);
  const args = ['--question', ...gemein, `--ok-label=${buttons[ok]}`, `--cancel-label=${buttons[abbruch]}`];
  if (standard === abbruch) args.push('--default-cancel');
  buttons.forEach((b, i) => {
    if (i === ok || i === abbruch) return;
    extra.set(b, i);
    args.push(`--extra-button=${b}`);
  });
  return { args, okIndex: ok, abbruchIndex: abbruch, extra };
}

/** Index of the chosen button from zenity's exit code and standard output. */
export function zenityAntwort(a: ZenityAufruf, code: number, ausgabe: string): number {
  if (code === 0) return a.okIndex;
  const label = ausgabe.replace(/\r?\n$/, '');
  const i = a.extra.get(label);
  return i !== undefined ? i : a.abbruchIndex;
}

export type DialogZeigen = (o: NachrichtOptionen, elternXid: number | null) => Promise<{ response: number }>;

export function dialogeAusUmgebung(env: NodeJS.ProcessEnv = process.env, programm = 'zenity'): DialogZeigen {
  let naechste = 0;
  return async (o, elternXid) => {
    const datei = env.VARNO_DIALOG_ANTWORTEN;
    if (datei) {
      let antworten: unknown = [];
      try {
        antworten = JSON.parse(fs.readFileSync(datei, 'utf8'));
      } catch {
        antworten = [];
      }
      const liste = Array.isArray(antworten) ? antworten : [];
      const wert = liste[naechste++];
      const aufruf = zenityAufruf(o, elternXid);
      const response = typeof wert === 'number' && o.buttons[wert] !== undefined ? wert : aufruf.abbruchIndex;
      if (env.VARNO_DIALOG_PROTOKOLL) {
        try {
          fs.appendFileSync(env.VARNO_DIALOG_PROTOKOLL, JSON.stringify({ ...o, response }) + '\n');
        } catch {
          // the record is for tests only
        }
      }
      return { response };
    }
    const aufruf = zenityAufruf(o, elternXid);
    return await new Promise((fertig) => {
      execFile(programm, aufruf.args, { env, encoding: 'utf8' }, (fehler, stdout) => {
        const code = fehler ? (typeof (fehler as NodeJS.ErrnoException).code === 'number' ? Number((fehler as NodeJS.ErrnoException).code) : -1) : 0;
        fertig({ response: zenityAntwort(aufruf, code, String(stdout ?? '')) });
      });
    });
  };
}
