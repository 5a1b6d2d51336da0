// Trust policy: a change that takes trust back (a withdrawn release, a removed fallback host, a
// replaced pin) leaves nothing the engine cached under the old one; a change that only adds
// trust keeps the caches.

import assert from 'node:assert/strict';
import { KEIN_VERTRAUEN, type LadeFehler, type PortZertifikat } from '../../../app/laufzeit/port';
import { mitFenster, sammle, type Fall } from '../vertrag';

function wurzel(z: PortZertifikat): string {
  let w = z;
  while (w.issuer && w.issuer !== w) w = w.issuer;
  return w.pem.trim();
}

export const VERTRAUEN_FAELLE: readonly Fall[] = [
  {
    name: 'trust: a change that takes trust back empties what the engine cached; one that only adds keeps it',
    braucht: ['laden'],
    lauf: (t) =>
      mitFenster(t, {}, async (f) => {
        const regeln = (ohneKette: string[]) => ({ ...KEIN_VERTRAUEN, ohneKette });
        try {
          await t.lz.setzeVertrauen(regeln(['vertrag.example']));
          await t.zwischenspeicherGeleert(f);
          assert.equal(await t.zwischenspeicherGeleert(f), false, 'cached while nothing changed');
          await t.lz.setzeVertrauen(regeln(['vertrag.example', 'noch.example']));
          assert.equal(await t.zwischenspeicherGeleert(f), false, 'trust added: caches stay');
          await t.lz.setzeVertrauen(regeln(['noch.example']));
          assert.equal(await t.zwischenspeicherGeleert(f), true, 'trust taken back: caches emptied');
        } finally {
          await t.lz.setzeVertrauen(KEIN_VERTRAUEN);
        }
      }),
  },
  {
    name: "trust: a pinned host's page runs only on a chain that ends at its site CA, even where the handler says yes to what it cannot see",
    braucht: ['laden', 'fremdeKette'],
    lauf: (t) =>
      mitFenster(t, {}, async (f) => {
        const k = t.seiten.fremdeKette!;
        // A handler as the shell's: a chain it is handed counts only when it ends at the pin; with
        // none handed over it leaves the word to the engine's binding.
        t.lz.onCertificateError((e) => e.zertifikat === null || wurzel(e.zertifikat) === k.pinCa.trim());
        const fehler = sammle(f, 'load-failed') as LadeFehler[];
        try {
          await t.lz.setzeVertrauen({ ...KEIN_VERTRAUEN, standorte: [{ host: k.host, caPem: k.pinCa }] });
          await assert.rejects(f.loadURL(k.url), /ERR_CERT_AUTHORITY_INVALID/);
          assert.ok(
            fehler.some((e) => e.hauptframe && e.code === -202 && e.url === k.url),
            JSON.stringify(fehler),
          );
        } finally {
          t.lz.onCertificateError(() => false);
          await t.lz.setzeVertrauen(KEIN_VERTRAUEN);
        }
      }),
  },
];
