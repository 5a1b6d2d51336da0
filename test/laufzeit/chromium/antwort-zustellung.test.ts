import { test } from 'node:test';
import assert from 'node:assert/strict';
import type Protocol from 'devtools-protocol';
import { AntwortZustellung, FOLGEN_MS } from '../../../app/laufzeit/chromium/antwort-zustellung';
import type { Leitung } from '../../../app/laufzeit/chromium/leitung';

const PRAEFIX = 'https://welt.invalid/';

/** A session that records what it is asked to try. */
function sitzung(): { k: Leitung; gesendet: { methode: string; requestId: unknown; text?: string }[] } {
  const gesendet: { methode: string; requestId: unknown; text?: string }[] = [];
  const k = {
    tot: false,
    versuche: async (_warum: string, methode: string, p: { requestId: string; body?: string }) => {
      gesendet.push({ methode, requestId: p.requestId, text: p.body ? Buffer.from(p.body, 'base64').toString('utf8') : undefined });
      return {};
    },
  } as unknown as Leitung;
  return { k, gesendet };
}

const abholung = (requestId: string, frameId: string, schluessel: string) =>
  ({ requestId, frameId, request: { url: `${PRAEFIX}${schluessel}` } }) as unknown as Protocol.Fetch.RequestPausedEvent;

test('an answer reaches only the frame that asked, whether its fetch comes before or after it; a stranger is refused', async () => {
  const s = sitzung();
  const z = new AntwortZustellung({ abholPraefix: PRAEFIX, zustellung: () => undefined });
  assert.equal(z.antwortAbholen(s.k, { requestId: 'x', frameId: 'F1', request: { url: 'https://kasse.lan/' } } as never), false);
  // the fetch waits before the answer is there; a fetch of another frame for the key is refused
  assert.equal(z.antwortAbholen(s.k, abholung('r1', 'F1', 'd1/1')), true);
  assert.equal(z.antwortAbholen(s.k, abholung('r2', 'F2', 'd1/1')), true);
  await z.beantworte('F1', 1, 'd1', Promise.resolve('eins'), async () => true);
  // the answer comes first and waits for its fetch
  await z.beantworte('F1', 2, 'd1', Promise.reject(new Error('kaputt')), async () => true);
  assert.equal(z.antwortAbholen(s.k, abholung('r3', 'F2', 'd1/2')), true);
  assert.equal(z.antwortAbholen(s.k, abholung('r4', 'F1', 'd1/2')), true);
  assert.deepEqual(s.gesendet, [
    { methode: 'Fetch.failRequest', requestId: 'r2', text: undefined },
    { methode: 'Fetch.fulfillRequest', requestId: 'r1', text: JSON.stringify({ id: 1, ok: true, wert: 'eins' }) },
    { methode: 'Fetch.failRequest', requestId: 'r3', text: undefined },
    { methode: 'Fetch.fulfillRequest', requestId: 'r4', text: JSON.stringify({ id: 2, ok: false, fehler: 'kaputt' }) },
  ]);
});

test('a delivery is done once the requests the page began meanwhile have ended, or after FOLGEN_MS', async () => {
  const z = new AntwortZustellung({ abholPraefix: PRAEFIX, zustellung: () => undefined });
  // The engine reports a request the page's handler starts while the call that ran it is on its way.
  const ereignis = (id: string) => async () => {
    await null;
    z.folgeBeginnt(id);
    return true;
  };
  let fertig = false;
  const lauf = z.beantworte('F1', 1, '', Promise.resolve(null), ereignis('n1')).then(() => (fertig = true));
  // a pause only shows that the delivery did NOT end while the request runs
  await new Promise((r) => setTimeout(r, 50));
  assert.equal(fertig, false, 'waits for the request the page began');
  z.folgeEndet('n1');
  await lauf;
  // one that never ends holds the delivery until the deadline, not longer
  const t0 = Date.now();
  const halt = setTimeout(() => undefined, FOLGEN_MS * 5); // the deadline's timer holds no process open
  await z.beantworte('F1', 2, '', Promise.resolve(null), ereignis('n2'));
  clearTimeout(halt);
  assert.ok(Date.now() - t0 >= FOLGEN_MS - 20, 'held until the deadline');
});
