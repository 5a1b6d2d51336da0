// A Kontext for wiring tests: the fake engine, an in-memory configuration store, a recording
// logger and real timer functions (which node:test's mock.timers can take over).

import { SPEICHERN_GESPERRT, type ClientConfig, type ClientConfigStore, type SpeicherErgebnis } from '../../app/client-config';
import { sammelLogger } from '../../app/log';
import { Abbau } from '../../app/main/abbau';
import { neuerZustand, type Kontext } from '../../app/main/kontext';
import { echteUhr } from '../../app/main/uhr';
import { FakeLaufzeit } from './laufzeit';

export class SpeicherConfig implements ClientConfigStore {
  readonly pfad = '/fake/varno-client/config.json';
  record: ClientConfig;
  clientConfigUnlesbar = false;
  /** Set to make the next reads fail like a locked file (defaults, saving blocked). */
  gesperrt = false;
  /** Set to make saves fail with this error's message, as the real store reports a failed write. */
  speicherFehler: Error | null = null;
  gespeichert: ClientConfig[] = [];
  constructor(record: ClientConfig = {}) {
    this.record = structuredClone(record);
  }
  loadClientConfig(): ClientConfig {
    if (this.gesperrt) {
      this.clientConfigUnlesbar = true;
      return {};
    }
    this.clientConfigUnlesbar = false;
    return structuredClone(this.record);
  }
  saveClientConfig(record: ClientConfig): SpeicherErgebnis {
    if (this.clientConfigUnlesbar) return { ok: false, grund: SPEICHERN_GESPERRT };
    if (this.speicherFehler) return { ok: false, grund: this.speicherFehler.message };
    this.record = structuredClone(record);
    this.gespeichert.push(structuredClone(record));
    return { ok: true };
  }
}

export type TestKontext = Kontext & { laufzeit: FakeLaufzeit; config: SpeicherConfig; log: ReturnType<typeof sammelLogger> };

export function testKontext(teil: Partial<Kontext> & { appConfig?: Record<string, unknown> } = {}): TestKontext {
  const { appConfig, ...rest } = teil;
  const laufzeit = (rest.laufzeit as FakeLaufzeit | undefined) ?? new FakeLaufzeit();
  const ctx: Kontext = {
    plattform: 'linux',
    argv: [],
    CLIENT_MODE: false,
    ANZEIGE_MODE: false,
    KIOSK: true,
    NFC_BRUECKE_AN: false,
    nfcBrueckeArgumente: [],
    DISPLAY_KEY: '0123456789ABCDEF',
    MAIN_URL: 'http://127.0.0.1:3000/start',
    CLIENT_CONFIG: '/fake/varno-client/config.json',
    SHELL_CONFIG: '/fake/opt/varnod/shell.json',
    laufzeit,
    ort: { env: {}, platform: 'linux', home: '/fake/home', wurzel: '/fake' },
    programmDir: '/fake/app',
    log: sammelLogger(),
    uhr: echteUhr,
    zustand: neuerZustand(),
    config: new SpeicherConfig(),
    loadAppConfig: () => structuredClone(appConfig ?? {}),
    abbau: new Abbau(),
    ...rest,
    // a test that names only the window form means the boolean
    KIOSK_ECHT: rest.KIOSK_ECHT ?? rest.KIOSK ?? true,
  };
  return ctx as TestKontext;
}
