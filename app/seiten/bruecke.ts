// The page bridge: the one definition of the page globals and of what each operation passes to
// the main process. Both runtime backends build their bridge from `baueSeitenGlobale`: the
// Electron preload calls it with ipcRenderer.invoke, the Chromium backend embeds its source in
// an init script. That is why the function is self-contained: it may use nothing from module
// scope, only its parameters and language built-ins.
//
// The page never sees the transport; it gets frozen objects whose operations return promises.

/** Channels of the page requests (page -> main process). */
export const KANAL = {
  connect: 'connect',
  disconnect: 'disconnect',
  state: 'state',
  settings: 'settings',
  saveSettings: 'save-settings',
  relaunch: 'relaunch',
  updateStatus: 'update-status',
  updateStart: 'update-start',
  kartenleser: 'card-reader',
  kartenleserPort: 'card-reader-port',
  kartenformat: 'card-format',
  agentStatus: 'agent-status',
  agentKoppeln: 'agent-coupling',
  keyboardMode: 'keyboard-set-mode',
  keyboardShow: 'keyboard-show',
  keyboardHide: 'keyboard-hide',
  iframeFreigaben: 'iframe-freigaben',
} as const;

/** A channel of the page requests. */
export type Kanal = (typeof KANAL)[keyof typeof KANAL];

/** Push channels (main process -> page). */
export const PUSH = {
  nfcKarte: 'nfc-card',
  nfcStatus: 'nfc-status',
} as const;

export const NFC_BRUECKE_ARG = '--varno-nfc-bruecke';
export const AGENT_KOPPLUNG_ARG = '--varno-agent-kopplung';

export type Aufruf = (kanal: string, ...args: unknown[]) => Promise<unknown>;
export type Abonnieren = (kanal: string, rueckruf: (wert: unknown) => void) => () => void;

/**
 * Builds the page globals for one page. `argumente` are the window's page-bridge arguments,
 * `linux` whether the shell runs on Linux. Returns the globals by name; the caller exposes each
 * one (contextBridge.exposeInMainWorld, or a frozen property of window).
 */
export function baueSeitenGlobale(
  argumente: readonly string[],
  linux: boolean,
  aufruf: Aufruf,
  abonnieren: Abonnieren,
): Record<string, Record<string, unknown>> {
  const args = Array.isArray(argumente) ? argumente : [];
  const globale: Record<string, Record<string, unknown>> = {};

  globale.varnoConnect = {
    connect: (host: unknown, fingerprint: unknown) => aufruf('connect', host, fingerprint),
    disconnect: () => aufruf('disconnect'),
    getState: () => aufruf('state'),
    getSettings: () => aufruf('settings'),
    saveSettings: (settings: unknown) => aufruf('save-settings', settings),
    relaunch: () => aufruf('relaunch'),
    updateStatus: () => aufruf('update-status'),
    updateStarten: (art: unknown) => aufruf('update-start', art === 'installieren' ? 'installieren' : 'pruefen'),
    kartenleser: () => aufruf('card-reader'),
    kartenleserSetzen: (port: unknown) => aufruf('card-reader-port', typeof port === 'string' ? port : null),
    kartenformatSetzen: (flag: unknown) => aufruf('card-format', flag === true),
  };

  if (args.indexOf('--varno-nfc-bruecke') !== -1) {
    globale.varnoNfc = {
      onCard: (rueckruf: unknown) => {
        if (typeof rueckruf !== 'function') return () => undefined;
        return abonnieren('nfc-card', (wert) => (rueckruf as (v: unknown) => void)(wert));
      },
      onStatus: (rueckruf: unknown) => {
        if (typeof rueckruf !== 'function') return () => undefined;
        return abonnieren('nfc-status', (wert) => (rueckruf as (v: unknown) => void)(wert));
      },
    };
  }

  globale.varnoKeyboard = {
    available: linux === true,
    setMode: (mode: unknown) => aufruf('keyboard-set-mode', mode),
    show: () => aufruf('keyboard-show'),
    hide: () => aufruf('keyboard-hide'),
  };

  if (args.indexOf('--varno-agent-kopplung') !== -1) {
    globale.varnoShell = {
      version: 1,
      agentStatus: () => aufruf('agent-status'),
      agentKoppeln: (anfrage: unknown) => {
        const a = anfrage !== null && typeof anfrage === 'object' ? (anfrage as Record<string, unknown>) : null;
        // Only these two fields reach the main process, whatever else the page puts in.
        const weiter = a ? { cloudUrl: a.cloudUrl, deviceToken: a.deviceToken } : {};
        return aufruf('agent-coupling', weiter);
      },
    };
  }

  globale.varnoZertifikat = {
    version: 1,
    iframeFreigaben: (eintraege: unknown) => {
      const liste = Array.isArray(eintraege) ? eintraege.slice(0, 50) : [];
      const geformt = liste.map((e) => {
        const r = e !== null && typeof e === 'object' ? (e as Record<string, unknown>) : {};
        return { id: typeof r.id === 'string' ? r.id : '', url: typeof r.url === 'string' ? r.url : '' };
      });
      return aufruf('iframe-freigaben', geformt);
    },
  };

  return globale;
}

/** What the bridge passes on one channel for the arguments a page gave the operation. */
export type Formung = (args: readonly unknown[]) => unknown[];

/**
 * The argument shaping of every request channel, read off the definition itself: each operation
 * of `baueSeitenGlobale` runs with a transport that only records what it would send. The main
 * process shapes every request with this before any handler runs, since a page that reaches
 * the transport without the globals sends whatever it likes; so the shaping stays written once,
 * here, and holds on every engine. Push-only operations send nothing and have no entry.
 */
export function brueckenFormung(): Map<string, Formung> {
  const zuletzt: { kanal: string; args: unknown[] }[] = [];
  const aufzeichnen: Aufruf = (kanal, ...args) => {
    zuletzt.push({ kanal, args });
    return Promise.resolve(undefined);
  };
  const globale = baueSeitenGlobale([AGENT_KOPPLUNG_ARG, NFC_BRUECKE_ARG], true, aufzeichnen, () => () => undefined);
  const sende = (op: (...a: unknown[]) => unknown, args: readonly unknown[]): { kanal: string; args: unknown[] } | null => {
    zuletzt.length = 0;
    op(...args);
    return zuletzt.length === 1 ? zuletzt[0] : null;
  };
  const formung = new Map<string, Formung>();
  for (const global of Object.values(globale)) {
    for (const op of Object.values(global)) {
      if (typeof op !== 'function') continue;
      const f = op as (...a: unknown[]) => unknown;
      const probe = sende(f, []);
      if (!probe) continue;
      if (formung.has(probe.kanal)) throw new Error(`zwei Operationen senden auf ${probe.kanal}`);
      const kanal = probe.kanal;
      formung.set(kanal, (args) => {
        const s = sende(f, args);
        if (!s || s.kanal !== kanal) throw new Error(`Formung von ${kanal} sendet anders`);
        return s.args;
      });
    }
  }
  return formung;
}
