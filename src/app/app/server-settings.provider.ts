import { HttpClient } from '@angular/common/http';
import { Injectable, InjectionToken, inject } from '@angular/core';
import { Capacitor } from '@capacitor/core';
import { firstValueFrom, timeout } from 'rxjs';
import {
  APP_CONFIG,
  APP_CONFIG_OVERRIDE,
  AppConfigOverride,
  MapTileLayer,
  SERVER_SETTINGS,
} from '../core/app-config';
import { app_log } from '../core/app-log';
import { message_of } from '../core/text';
import { SETTINGS_CACHE } from '../platform/settings-cache/settings-cache';

/** Where the served web build finds its settings: beside its own page, wherever that is served. */
export const SERVER_SETTINGS_URL = new InjectionToken<string>('ServerSettingsUrl', {
  providedIn: 'root',
  factory: () =>
    typeof document === 'undefined'
      ? '/app-settings'
      : new URL('app-settings', document.baseURI).href,
});

const SLUG_RE = /^[a-z0-9][a-z0-9_-]{0,63}$/;

function is_layer(v: unknown): v is MapTileLayer {
  const l = v as Partial<MapTileLayer> | null;
  return (
    typeof l === 'object' &&
    l !== null &&
    typeof l.url === 'string' &&
    /^https:\/\/[^\s]*\{z\}/.test(l.url) &&
    typeof l.attribution === 'string' &&
    typeof l.max_zoom === 'number'
  );
}

/** The part of a settings answer the game takes; null for anything that is not one. */
export function parse_server_settings(text: string): AppConfigOverride | null {
  let answer: unknown;
  try {
    answer = JSON.parse(text);
  } catch {
    return null;
  }
  if (typeof answer !== 'object' || answer === null) return null;
  const { db_slug, qr_code_url, tiles } = answer as Record<string, unknown>;
  if (typeof db_slug !== 'string' || !SLUG_RE.test(db_slug)) return null;
  if (typeof qr_code_url !== 'string' || !/^https?:\/\/\S+$/.test(qr_code_url)) return null;
  const out: AppConfigOverride = { db_slug, qr_code_url };
  const t = tiles as { normal?: unknown; satellite?: unknown } | undefined;
  if (t !== undefined && is_layer(t?.normal) && is_layer(t?.satellite))
    return { ...out, map_tiles: { normal: t.normal, satellite: t.satellite } };
  return out;
}

/**
 * Reads the set, the code address and the tiles from the server that served the web build,
 * before the content start-up needs them, and keeps the answer on the device: a start without
 * the server plays what the last one played, and a first start without it the build's own.
 */
@Injectable({ providedIn: 'root' })
export class ServerSettingsProvider {
  private readonly http = inject(HttpClient);
  private readonly enabled = inject(SERVER_SETTINGS) && !Capacitor.isNativePlatform();
  private readonly url = inject(SERVER_SETTINGS_URL);
  private readonly cache = inject(SETTINGS_CACHE);
  private readonly override = inject(APP_CONFIG_OVERRIDE);
  private readonly config = inject(APP_CONFIG);

  /** Never rejects: without an answer the game keeps what it has. */
  async load(): Promise<void> {
    if (!this.enabled) return;
    let text: string | null = null;
    try {
      text = await firstValueFrom(
        this.http
          .get(this.url, { responseType: 'text' })
          .pipe(timeout(this.config.request_timeouts.version)),
      );
    } catch (e) {
      app_log(1, 'app settings: no answer from the server: ' + message_of(e));
    }
    const fresh = text === null ? null : parse_server_settings(text);
    if (fresh) this.cache.write(text!);
    const settings = fresh ?? parse_server_settings(this.cache.read() ?? '');
    if (settings) {
      this.override.set(settings);
      app_log(
        1,
        `app settings${fresh ? '' : ' (kept)'}: ${settings.db_slug} ${settings.qr_code_url}`,
      );
    }
  }
}
