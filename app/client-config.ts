// The thin client's configuration file: record operations and the store.

/** One JSON object; every key optional, unknown keys kept by every write. */
export interface ClientConfig {
  server?: string;
  kiosk?: unknown;
  betragsanzeige?: unknown;
  druckerName?: string;
  siteTrust?: Record<string, unknown>;
  iframeTrust?: Record<string, unknown>;
  zielserverHost?: string;
  [key: string]: unknown;
}

/** The main process's store of the one configuration file. */
export interface ClientConfigStore {
  readonly pfad: string;
  /** The record of the file; never throws (defaults and the saving block on failure). */
  loadClientConfig(): ClientConfig;
  /** Saves unless saving is blocked; throws what the write throws. */
  saveClientConfig(record: ClientConfig): void;
  /** True after the last read failed: saving is blocked. */
  readonly clientConfigUnlesbar: boolean;
}
