// Page requests for the on-screen keyboard. Only the appliance's own POS page in its main window
// may drive the programs of the X session (./anfragen admits the sender): a thin client, an
// embedded frame or a foreign page never can.

import { fehlerText } from '../hilfen';
import { applyKeyboardMode, hideKeyboard, showKeyboard, type KeyboardErgebnis, type KeyboardUmgebung } from '../keyboard-mode';
import { bereich, wiederholungsBremse, zeile } from '../log';
import { KANAL, type Kanal } from '../seiten/bruecke';
import { lehneAb, registriereAnfrage } from './anfragen';
import type { Kontext } from './kontext';

/** The keyboard exists only for the local-mode main window on Linux. */
export function keyboardAngeboten(ctx: Kontext): boolean {
  const haupt = ctx.zustand.hauptfenster;
  return !ctx.CLIENT_MODE && ctx.plattform === 'linux' && haupt !== null && !haupt.isDestroyed();
}

export function registriereKeyboard(ctx: Kontext, umgebung: KeyboardUmgebung = {}): void {
  const log = bereich('keyboard', ctx.log);
  // A page may ask every second; a failing save of the mode file is told once a minute.
  const wiederholt = wiederholungsBremse(log, () => ctx.uhr.jetzt());
  const welt = (): KeyboardUmgebung => ({ plattform: ctx.plattform, home: ctx.ort.home, ...umgebung });

  const anfrage = (kanal: Kanal, fehlertext: string, lauf: (args: unknown[]) => Promise<KeyboardErgebnis>) =>
    registriereAnfrage(ctx, kanal, async (_p, args) => {
      if (!keyboardAngeboten(ctx)) return lehneAb(ctx, kanal, 'nicht-angeboten');
      try {
        return await lauf(args);
      } catch (e) {
        const meldung = fehlerText(e);
        wiederholt.melde('error', `${kanal}|${meldung}`, zeile(fehlertext, meldung));
        return { ok: false, available: true, error: meldung };
      }
    });

  anfrage(KANAL.keyboardMode, 'Umschalten fehlgeschlagen:', ([mode]) => applyKeyboardMode(mode, welt()));
  anfrage(KANAL.keyboardShow, 'Show fehlgeschlagen:', () => showKeyboard(welt()));
  anfrage(KANAL.keyboardHide, 'Hide fehlgeschlagen:', () => hideKeyboard(welt()));
}
