// Kept free of imports: the build's environment files import it, and the token file imports them.
export interface AppLang {
  readonly lang_id: string;
  readonly lang_name: string;
}

/** Per-request time-outs in milliseconds: per attempt for content and sign-up, per request for progress. */
export interface RequestTimeouts {
  readonly version: number;
  readonly ddl: number;
  readonly data: number;
  readonly signup: number;
  /** Progress read, upload and delete: one attempt each; a request past it has failed. */
  readonly progress: number;
}

/** A tile layer of the map: its address template ({z}, {x}, {y}), the credit line it requires, its deepest zoom. */
export interface MapTileLayer {
  readonly url: string;
  readonly attribution: string;
  readonly max_zoom: number;
}

export interface MapTileLayers {
  readonly normal: MapTileLayer;
  readonly satellite: MapTileLayer;
}

export interface AppConfig {
  /** Scheme and host of the content server; empty means the origin that served the web app. */
  readonly db_host: string;
  readonly db_base_url: string;
  readonly db_slug: string;
  readonly qr_code_url: string;
  readonly progress_get_is_blocked: boolean;
  readonly app_langs: readonly AppLang[];
  readonly options_langs: string;
  readonly app_default_lang: string;
  readonly request_timeouts: RequestTimeouts;
  /** The map's normal and satellite tiles. */
  readonly map_tiles: MapTileLayers;
}

/** Which log lines are written; lower ones go to a ring buffer that the developer screen shows. */
export interface LogPolicy {
  readonly min_level: number;
  readonly ring_lines: number;
  /** Console lines below level 3 written together in idle time, not one call each. */
  readonly batched?: boolean;
}

export interface BuildConfig {
  readonly app: AppConfig;
  readonly hideInfoTab: boolean;
  readonly hideIntroTab: boolean;
  readonly log: LogPolicy;
  /**
   * True: the set, the code address and the tiles come from the settings answer of the server
   * that served the web build (kept on the device for offline starts). Phone builds keep theirs.
   */
  readonly server_settings?: boolean;
}

export const DEFAULT_REQUEST_TIMEOUTS: RequestTimeouts = Object.freeze({
  version: 5000,
  ddl: 30000,
  data: 60000,
  signup: 5000,
  progress: 60000,
});

/** Deep-freezes a configuration so that nothing at run time can change it. */
export function freeze_config<T>(value: T): T {
  if (value && typeof value === 'object' && !Object.isFrozen(value)) {
    Object.freeze(value);
    for (const v of Object.values(value as object)) freeze_config(v);
  }
  return value;
}
