/*
 * Drives the client-mode customer display through repeated calls of syncBetragsanzeige and looks
 * at the windows of the fake runtime after each. One call compares the wanted state, taken from
 * configuration, connection and monitors, with the open window, then opens, reloads, closes or
 * leaves it. The tests change ctx between calls, as the running program would between two cycles.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { syncBetragsanzeige } from '../../app/main/kundenanzeige-abgleich';
import { testKontext } from '../fakes/kontext';
import { bildschirm, FakeBildschirme, FakeLaufzeit } from '../fakes/laufzeit';
import { FakeUhr } from '../fakes/uhr';
import { kioskFlagge } from '../../app/displays';

const zweiMonitore = () => new FakeBildschirme([bildschirm(1, 0, 0, 1920, 1080), bildschirm(2, 1920, 0, 1024, 768)], 1);

function clientKontext(o: { kiosk?: unknown; monitore?: FakeBildschirme; setting?: unknown; server?: string | null } = {}) {
  const uhr = new FakeUhr();
  const ctx = testKontext({ uhr, CLIENT_MODE: true, ...kioskFlagge(o.kiosk ?? true), laufzeit: new FakeLaufzeit(o.monitore ?? zweiMonitore()) });
  ctx.config.record = { betragsanzeige: o.setting ?? true };
  // Null means "not connected" and must survive, so the default applies to undefined only; with ??
  // the case { server: null } would become a connected one.
  ctx.zustand.verbundenerServer = o.server === undefined ? 'https://kasse1' : o.server;
  ctx.zustand.kassenBasis = '/admin';
  return { ctx, uhr };
}

describe('client-mode customer display', () => {
  it('opens with the key, never reloads an unchanged page, follows a new base path and closes on disconnect', async () => {
    const { ctx } = clientKontext();
    await syncBetragsanzeige(ctx);
    const f = ctx.laufzeit.fenster[0];
    // The remembered address lacks the time stamp t that the loaded one carries, so an unchanged
    // page compares equal in the next cycle.
    assert.equal(ctx.zustand.currentSecondUrl, 'https://kasse1/admin/display?displayKey=0123456789ABCDEF');
    assert.equal(f.geladen.length, 1);
    assert.ok(f.geladen[0].startsWith('https://kasse1/admin/display?displayKey=0123456789ABCDEF&t='));
    for (let i = 0; i < 3; i++) await syncBetragsanzeige(ctx);
    assert.equal(f.geladen.length, 1, 'the cycle never reloads an unchanged page');

    ctx.zustand.kassenBasis = '';
    await syncBetragsanzeige(ctx);
    assert.equal(f.geladen.length, 2);
    assert.equal(ctx.laufzeit.fenster.length, 1, 'one window, reloaded');

    ctx.zustand.verbundenerServer = null;
    await syncBetragsanzeige(ctx);
    assert.equal(f.isDestroyed(), true);
    assert.equal(ctx.zustand.currentSecondUrl, null);
  });

  it('stays closed without kiosk, second monitor, setting or connection', async () => {
    // The setting 'true' is a text, not the boolean, and must not open the display.
    const faelle = [{ kiosk: false }, { monitore: new FakeBildschirme() }, { setting: 'true' }, { server: null }];
    for (const fall of faelle) {
      const { ctx } = clientKontext(fall);
      await syncBetragsanzeige(ctx);
      assert.equal(ctx.laufzeit.fenster.length, 0, JSON.stringify(fall));
    }
    const { ctx } = clientKontext();
    // The record still says betragsanzeige: true, so the lock alone has to keep the window closed.
    ctx.config.gesperrt = true;
    await syncBetragsanzeige(ctx);
    assert.equal(ctx.laufzeit.fenster.length, 0, 'an unreadable configuration means the setting is off');
  });
});
