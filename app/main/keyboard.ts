// Page requests for the on-screen keyboard. Only the appliance's own main window may drive the
// programs of the X session: a thin client, an embedded frame or a foreign page never can.

import { applyKeyboardMode, hideKeyboard, showKeyboard, type KeyboardErgebnis, type KeyboardUmgebung } from '../keyboard-mode';
import type { Absender } from '../laufzeit/port';
import { bereich, zeile } from '../log';
import { KANAL } from '../seiten/bruecke';
import type { Kontext } from './kontext';

const ABGELEHNT: KeyboardErgebnis = { ok: false, available: false };

/** Local mode on Linux, and the request comes from the main frame of the main window's page. */
export function keyboardZugelassen(ctx: Kontext, absender: Absender): boolean {
  const haupt = ctx.zustand.hauptfenster;
  return (
    !ctx.CLIENT_MODE &&
    ctx.plattform === 'linux' &&
    haupt !== null &&
    !haupt.isDestroyed() &&
    absender.fenster === haupt &&
    absender.hauptframe === true
  );
}

export function registriereKeyboard(ctx: Kontext, umgebung: KeyboardUmgebung = {}): void {
  const log = bereich('keyboard', ctx.log);
  const welt = (): KeyboardUmgebung => ({ plattform: ctx.plattform, home: ctx.ort.home, ...umgebung });

  const anfrage = (fehlertext: string, lauf: (args: unknown[]) => Promise<KeyboardErgebnis>) => async (absender: Absender, ...args: unknown[]) => {
    if (!keyboardZugelassen(ctx, absender)) return { ...ABGELEHNT };
    try {
      return await lauf(args);
    } catch (e) {
      const meldung = e instanceof Error ? e.message : String(e);
      log.error(zeile(fehlertext, meldung));
      return { ok: false, available: true, error: meldung };
    }
  };

  ctx.laufzeit.handle(KANAL.keyboardMode, anfrage('Umschalten fehlgeschlagen:', (args) => applyKeyboardMode(args[0], welt())));
  ctx.laufzeit.handle(KANAL.keyboardShow, anfrage('Show fehlgeschlagen:', () => showKeyboard(welt())));
  ctx.laufzeit.handle(KANAL.keyboardHide, anfrage('Hide fehlgeschlagen:', () => hideKeyboard(welt())));
}
