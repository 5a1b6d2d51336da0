// The operator's answers to the register's native message boxes, for tests. A test that drives
// the backend in its own process hands it `antwortendeDialoge().dialoge` (`ChromiumOptionen.dialoge`);
// a test that runs the real entry point as a program puts `zenityAttrappe` first on its PATH.
// Either way the answers are the test's, given in order; once they run out, the dialog is closed
// (its cancel button).

import * as fs from 'node:fs';
import * as path from 'node:path';
import { zenityAufruf, type DialogZeigen } from '../../app/laufzeit/chromium/dialoge';
import type { NachrichtOptionen } from '../../app/laufzeit/port';

/** A dialog as the test saw it, with the window it was modal to and the answer it got. */
export interface GezeigterDialog extends NachrichtOptionen {
  elternXid: number | null;
  response: number;
}

/** A dialog function answering with the button indexes in `antworten` (taken from the front). */
export function antwortendeDialoge(antworten: number[] = []): { dialoge: DialogZeigen; antworten: number[]; gezeigt: GezeigterDialog[] } {
  const gezeigt: GezeigterDialog[] = [];
  const dialoge: DialogZeigen = async (o, elternXid) => {
    const wert = antworten.shift();
    const response = wert !== undefined && o.buttons[wert] !== undefined ? wert : zenityAufruf(o, elternXid).abbruchIndex;
    gezeigt.push({ ...o, elternXid, response });
    return { response };
  };
  return { dialoge, antworten, gezeigt };
}

/** One run of the stand-in: the arguments it got and the button label it answered with. */
export interface ZenityLauf {
  args: string[];
  antwort: string | null;
}

/**
 * A program named zenity in `ordner` that answers as zenity does (exit code 0 for the OK
 * button, the label of an extra button on its output with code 1, code 1 for cancel) with the
 * button labels the test put into `antworten`, in order; every run is recorded. `env` is the
 * environment with the folder first on the PATH.
 */
export function zenityAttrappe(
  ordner: string,
  antworten: string[] = [],
  basis: NodeJS.ProcessEnv = process.env,
): { env: NodeJS.ProcessEnv; antworten(liste: string[]): void; laeufe(): ZenityLauf[] } {
  fs.mkdirSync(ordner, { recursive: true });
  const antwortDatei = path.join(ordner, 'zenity-antworten.json');
  const protokoll = path.join(ordner, 'zenity-laeufe.jsonl');
  const setze = (liste: string[]) => fs.writeFileSync(antwortDatei, JSON.stringify(liste));
  setze(antworten);
  const programm = path.join(ordner, 'zenity');
  fs.writeFileSync(
    programm,
    `#!${process.execPath}
const fs = require('node:fs');
const args = process.argv.slice(2);
const liste = JSON.parse(fs.readFileSync(${JSON.stringify(antwortDatei)}, 'utf8'));
const antwort = liste.length ? liste.shift() : null;
fs.writeFileSync(${JSON.stringify(antwortDatei)}, JSON.stringify(liste));
fs.appendFileSync(${JSON.stringify(protokoll)}, JSON.stringify({ args, antwort }) + '\\n');
const wert = (name) => { const a = args.find((x) => x.startsWith('--' + name + '=')); return a ? a.slice(name.length + 3) : null; };
const extra = args.filter((x) => x.startsWith('--extra-button=')).map((x) => x.slice('--extra-button='.length));
if (antwort !== null && antwort === (wert('ok-label') ?? 'OK')) process.exit(0);
if (antwort !== null && extra.includes(antwort)) process.stdout.write(antwort + '\\n');
process.exit(1);
`,
    { mode: 0o755 },
  );
  return {
    env: { ...basis, PATH: `${ordner}${path.delimiter}${basis.PATH ?? ''}` },
    antworten: setze,
    laeufe: () =>
      fs.existsSync(protokoll)
        ? fs
            .readFileSync(protokoll, 'utf8')
            .split('\n')
            .filter(Boolean)
            .map((z) => JSON.parse(z) as ZenityLauf)
        : [],
  };
}
