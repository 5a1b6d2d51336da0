// The menu tab of a Chromium window with a frame, drawn in the page by the shell's isolated
// world (see app/laufzeit/chromium/menue.ts for why it is drawn this way). It runs in pages, so
// it is compiled with the DOM here and embedded into the page script by its source text.

/** One menu of the tab with its entries, as plain data for the page. */
export interface MenueGruppe {
  label: string;
  eintraege: ({ label: string; id: number } | { trenner: true })[];
}

/**
 * Draws or removes the menu in the page (runs in the isolated world, embedded by its source
 * text; uses nothing from module scope). Returns the function that takes the groups (or null).
 */
export function menueZeichnen(melde: (id: number) => void): (gruppen: MenueGruppe[] | null) => void {
  const M = { reiterHoehe: 24, eintragHoehe: 28, abstand: 4, trenner: 9 };
  const host = document.createElement('varno-menue');
  const wurzel = host.attachShadow({ mode: 'closed' });
  let aktuell: MenueGruppe[] | null = null;
  let soll: string | null = null;
  const hostStil = (): void => {
    host.removeAttribute('class');
    host.removeAttribute('id');
    host.removeAttribute('hidden');
    host.setAttribute('style', '');
    const s = host.style;
    s.setProperty('all', 'initial', 'important');
    s.setProperty('position', 'fixed', 'important');
    s.setProperty('top', '0', 'important');
    s.setProperty('left', '0', 'important');
    s.setProperty('z-index', '2147483647', 'important');
    s.setProperty('display', 'block', 'important');
    soll = host.getAttribute('style');
  };
  const offen = { gruppe: -1 };
  const zeichne = (): void => {
    wurzel.replaceChildren();
    if (!aktuell) return;
    const stil = document.createElement('style');
    stil.textContent = `
      :host { all: initial; }
      .leiste { display: flex; font: 13px/1 system-ui, sans-serif; }
      .reiter { all: initial; box-sizing: border-box; height: ${M.reiterHoehe}px; padding: 0 10px; font: 13px/${M.reiterHoehe}px system-ui, sans-serif;
        color: #fff; background: rgba(40, 44, 52, 0.82); cursor: default; border-right: 1px solid rgba(255,255,255,0.15); user-select: none; }
      .reiter:last-child { border-radius: 0 0 6px 0; }
      .reiter:hover, .reiter.offen { background: rgba(40, 44, 52, 1); }
      .liste { position: absolute; top: ${M.reiterHoehe}px; min-width: 180px; padding: ${M.abstand}px 0; background: #fff; color: #222;
        box-shadow: 0 4px 14px rgba(0,0,0,0.3); border-radius: 0 4px 4px 4px; }
      .eintrag { all: initial; display: block; box-sizing: border-box; width: 100%; height: ${M.eintragHoehe}px; padding: 0 16px;
        font: 13px/${M.eintragHoehe}px system-ui, sans-serif; color: #222; cursor: default; white-space: nowrap; user-select: none; }
      .eintrag:hover { background: #2b6cb0; color: #fff; }
      .trenner { height: 1px; margin: ${(M.trenner - 1) / 2}px 0; background: #ddd; }`;
    const leiste = document.createElement('div');
    leiste.className = 'leiste';
    aktuell.forEach((g, i) => {
      const r = document.createElement('button');
      r.className = 'reiter' + (offen.gruppe === i ? ' offen' : '');
      r.textContent = g.label;
      r.setAttribute('aria-haspopup', 'menu');
      r.addEventListener('click', (e) => {
        if (!e.isTrusted) return;
        offen.gruppe = offen.gruppe === i ? -1 : i;
        zeichne();
      });
      leiste.append(r);
      if (offen.gruppe === i) {
        const liste = document.createElement('div');
        liste.className = 'liste';
        liste.setAttribute('role', 'menu');
        for (const e of g.eintraege) {
          if ('trenner' in e) {
            const t = document.createElement('div');
            t.className = 'trenner';
            liste.append(t);
            continue;
          }
          const b = document.createElement('button');
          b.className = 'eintrag';
          b.setAttribute('role', 'menuitem');
          b.textContent = e.label;
          b.addEventListener('click', (ev) => {
            if (!ev.isTrusted) return;
            offen.gruppe = -1;
            zeichne();
            melde(e.id);
          });
          liste.append(b);
        }
        leiste.append(liste);
      }
    });
    wurzel.append(stil, leiste);
    // The list opens under its tab: measured after layout, tabs are of text width.
    const reiter = wurzel.querySelectorAll('.reiter');
    const liste = wurzel.querySelector('.liste') as HTMLElement | null;
    if (liste && reiter[offen.gruppe]) liste.style.left = `${(reiter[offen.gruppe] as HTMLElement).offsetLeft}px`;
  };
  const einhaengen = (): void => {
    if (!aktuell) {
      host.remove();
      return;
    }
    const d = document.documentElement;
    if (d && host.parentNode !== d) d.append(host);
  };
  // Put back what a page removes or restyles, and attach once the document has its root.
  new MutationObserver(() => {
    if (aktuell) einhaengen();
  }).observe(document, { childList: true, subtree: true });
  new MutationObserver(() => {
    if (aktuell && (host.hasAttribute('class') || host.hasAttribute('id') || host.hasAttribute('hidden') || host.getAttribute('style') !== soll)) hostStil();
  }).observe(host, { attributes: true });
  addEventListener(
    'click',
    (e) => {
      if (offen.gruppe !== -1 && e.composedPath().indexOf(host) === -1) {
        offen.gruppe = -1;
        zeichne();
      }
    },
    true,
  );
  return (gruppen) => {
    aktuell = gruppen && gruppen.length ? gruppen : null;
    offen.gruppe = -1;
    hostStil();
    zeichne();
    einhaengen();
  };
}
