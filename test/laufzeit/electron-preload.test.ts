import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { EventEmitter } from 'node:events';
import * as vm from 'node:vm';
import { preloadQuelle } from '../../app/laufzeit/electron/preload';

/**
 * What one run of the preload left behind. The collections are live: calls made on the exposed
 * objects after the run still add to aufrufe.
 */
interface Lauf {
  globale: Record<string, Record<string, unknown>>;
  aufrufe: unknown[][];
  renderer: EventEmitter;
  geladen: string[];
}

/** Runs the preload as a sandboxed renderer would: only `require('electron')`, a small process. */
function fuehreAus(argv: string[], platform: string): Lauf {
  const globale: Record<string, Record<string, unknown>> = {};
  const aufrufe: unknown[][] = [];
  const renderer = new EventEmitter();
  const geladen: string[] = [];
  const electron = {
    contextBridge: {
      // Keeps the very object the script passed, so the later isFrozen check speaks about the
      // script's own work and not about a copy.
      exposeInMainWorld: (name: string, wert: Record<string, unknown>) => {
        globale[name] = wert;
      },
    },
    ipcRenderer: Object.assign(renderer, {
      // Channel and arguments are stored as one flat row, which lets a test compare name, order
      // and number of arguments at once. The fixed answer shows whether the bridge hands the
      // result back.
      invoke: (kanal: string, ...args: unknown[]) => {
        aufrufe.push([kanal, ...args]);
        return Promise.resolve('antwort');
      },
    }),
  };
  const require = (name: string): unknown => {
    // Noted before the check, so a forbidden module shows up in geladen even if the script caught
    // the error.
    geladen.push(name);
    if (name !== 'electron') throw new Error(`module not found: ${name}`);
    return electron;
  };
  // The context has just these two globals besides the language's own; a use of module, Buffer or
  // setTimeout would fail here as an undefined name.
  vm.runInNewContext(preloadQuelle(), { require, process: { argv, platform } }, { filename: 'preload.js' });
  return { globale, aufrufe, renderer, geladen };
}

describe('Preload der Seitenbruecke', () => {
  it('braucht nur das electron-Modul und setzt die Globalen nach den Brueckenargumenten', () => {
    const faelle: [string[], string, string[], boolean][] = [
      [['electron', '--type=renderer'], 'win32', ['varnoConnect', 'varnoKeyboard', 'varnoZertifikat'], false],
      [['electron', '--varno-nfc-bruecke'], 'linux', ['varnoConnect', 'varnoKeyboard', 'varnoNfc', 'varnoZertifikat'], true],
      [
        ['electron', '--varno-agent-kopplung', '--varno-nfc-bruecke'],
        'linux',
        ['varnoConnect', 'varnoKeyboard', 'varnoNfc', 'varnoShell', 'varnoZertifikat'],
        true,
      ],
      // Only the exact argument counts, not a look-alike the page could not set anyway.
      [['electron', '--varno-agent-kopplung=1'], 'linux', ['varnoConnect', 'varnoKeyboard', 'varnoZertifikat'], true],
    ];
    // The expected names are in alphabetical order because the actual keys are sorted before the
    // comparison. The last column is the keyboard flag, false for win32 and true for linux in
    // these cases.
    for (const [argv, platform, namen, tastatur] of faelle) {
      const l = fuehreAus(argv, platform);
      assert.deepEqual(l.geladen, ['electron'], argv.join(' '));
      assert.deepEqual(Object.keys(l.globale).sort(), namen, argv.join(' '));
      assert.equal(l.globale.varnoKeyboard.available, tastatur);
      assert.ok(Object.isFrozen(l.globale.varnoConnect));
    }
  });

  it('leitet Anfragen geformt ueber ipcRenderer.invoke weiter', async () => {
    const l = fuehreAus(['electron', '--varno-agent-kopplung'], 'linux');
    const shell = l.globale.varnoShell as { agentKoppeln(a: unknown): Promise<unknown> };
    const connect = l.globale.varnoConnect as { connect(h: unknown, f: unknown): Promise<unknown>; updateStarten(a: unknown): Promise<unknown> };
    // The extra field mehr has to be gone in the recorded call: the bridge builds a new record
    // from the two known fields.
    assert.equal(await shell.agentKoppeln({ cloudUrl: 'https://c.example', deviceToken: 't', mehr: 1 }), 'antwort');
    await connect.connect('kasse.lan', 'ab');
    // Whatever the page passes here, the recorded argument is expected to be 'pruefen', so an
    // unknown word does not reach the main process.
    await connect.updateStarten('irgendwas');
    // The records come from the script's own realm; compare their content.
    assert.deepEqual(JSON.parse(JSON.stringify(l.aufrufe)), [
      ['agent-coupling', { cloudUrl: 'https://c.example', deviceToken: 't' }],
      ['connect', 'kasse.lan', 'ab'],
      ['update-start', 'pruefen'],
    ]);
  });

  it('gibt Abonnenten nur den Wert, nie das IPC-Ereignis, und meldet sie wieder ab', () => {
    const l = fuehreAus(['electron', '--varno-nfc-bruecke'], 'linux');
    const nfc = l.globale.varnoNfc as { onCard(cb: unknown): () => void; onStatus(cb: unknown): () => void };
    const karten: unknown[][] = [];
    // Rest parameters catch everything the callback receives; if the IPC event were passed along,
    // the row would have two entries.
    const ab = nfc.onCard((...args: unknown[]) => karten.push(args));
    const ipcEreignis = { sender: { send: () => undefined }, senderId: 0 };
    l.renderer.emit('nfc-card', ipcEreignis, '04A1B2');
    l.renderer.emit('nfc-status', ipcEreignis, { ok: true });
    // Called twice on purpose: a second unsubscribe must do no harm. The card emitted afterwards
    // must not arrive.
    ab();
    ab();
    l.renderer.emit('nfc-card', ipcEreignis, '04FFFF');
    assert.deepEqual(karten, [['04A1B2']]);
    assert.equal(l.renderer.listenerCount('nfc-card'), 0);
    // A callback that is no function subscribes nothing.
    assert.equal(typeof nfc.onStatus('kein Rueckruf'), 'function');
    // The call above still returned a function, so a caller can unsubscribe without checking, yet
    // no listener was added to the emitter.
    assert.equal(l.renderer.listenerCount('nfc-status'), 0);
  });
});
