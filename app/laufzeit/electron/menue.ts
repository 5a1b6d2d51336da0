// The application menu of the port as Electron's menu template.

import type * as Electron from 'electron';
import type { MenuEintrag } from '../port';
import { zeile, type Logger } from '../../log';

export function menuVorlage(eintraege: MenuEintrag[], log: Logger): Electron.MenuItemConstructorOptions[] {
  return eintraege.map((e) => {
    const o: Electron.MenuItemConstructorOptions = {};
    // Fields the entry lacks stay off the template, not set to undefined.
    if (e.label !== undefined) o.label = e.label;
    if (e.type !== undefined) o.type = e.type;
    // The const keeps its non-undefined type inside the closure below, and later changes to the
    // entry don't reach it.
    const klick = e.click;
    if (klick) {
      o.click = () => {
        try {
          klick();
        } catch (err) {
          log.error(zeile('FEHLER Menue:', err));
        }
      };
    }
    // Nested entries get the same logging wrapper; an empty array still yields an empty submenu.
    if (e.submenu) o.submenu = menuVorlage(e.submenu, log);
    return o;
  });
}
