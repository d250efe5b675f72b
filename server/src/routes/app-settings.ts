/**
 * The settings a served web build reads at start: which content set it plays and the address
 * its codes carry, so that one build serves any city. Phone builds keep their own.
 */
import type { FastifyPluginAsync } from 'fastify';
import { send_json_text } from './common';

export const APP_SETTINGS_PATH = '/app-settings';
/** Short: a changed set or address reaches players at their next start, not a day later. */
const SETTINGS_MAX_AGE_S = 60;
/** The set a server plays when it holds several and none was named. */
export const DEFAULT_APP_SET = 'demo';

/** The map's two tile layers, as the app's configuration names them. */
export interface AppTileLayers {
  normal: { url: string; attribution: string; max_zoom: number };
  satellite: { url: string; attribution: string; max_zoom: number };
}

export interface AppSettingsAnswer {
  db_slug: string;
  public_url: string;
  qr_code_url: string;
  tiles?: AppTileLayers;
}

export interface AppSettingsOptions {
  /** The content set the web build plays. */
  app_set(): string;
  /** Where players reach the game; by default the server's own origin, known once it listens. */
  public_url(): string;
  tiles?: AppTileLayers;
}

function is_layer(v: unknown): boolean {
  const l = v as { url?: unknown; attribution?: unknown; max_zoom?: unknown } | null;
  return (
    typeof l === 'object' &&
    l !== null &&
    typeof l.url === 'string' &&
    /^https:\/\/\S*\{z\}\S*\{x\}\S*\{y\}|^https:\/\/\S*\{z\}\S*\{y\}\S*\{x\}/.test(l.url) &&
    typeof l.attribution === 'string' &&
    Number.isInteger(l.max_zoom)
  );
}

/** The tile layers of a settings file: {"normal": layer, "satellite": layer}, each checked. */
export function parse_tile_layers(text: string, source: string): AppTileLayers {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    throw new Error(`${source}: not JSON`);
  }
  const v = value as { normal?: unknown; satellite?: unknown } | null;
  if (!v || !is_layer(v.normal) || !is_layer(v.satellite))
    throw new Error(
      `${source}: "normal" and "satellite", each {"url": "https://…/{z}/{x}/{y}…", "attribution", "max_zoom"}`,
    );
  return { normal: v.normal, satellite: v.satellite } as AppTileLayers;
}

/** An https origin with an optional path, or the plain http of a loopback address; no trailing "/". */
export function normalise_public_url(url: string): string {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    throw new Error(`--public-url: not an address: ${url}`);
  }
  const loopback = /^(127\.\d+\.\d+\.\d+|localhost|\[::1\])$/.test(parsed.hostname);
  if (parsed.protocol !== 'https:' && !(parsed.protocol === 'http:' && loopback))
    throw new Error(`--public-url: players reach the game over https: ${url}`);
  if (parsed.search || parsed.hash || parsed.username || parsed.password)
    throw new Error(`--public-url: an origin with an optional path only: ${url}`);
  return (parsed.origin + parsed.pathname).replace(/\/+$/, '');
}

/** The address every game code begins with. */
export function code_address(public_url: string): string {
  return public_url + '/q';
}

/**
 * The set to play when none is named: the only set given at start, else the demo set.
 */
export function default_app_set(slugs: readonly string[]): string {
  const distinct = [...new Set(slugs)];
  return distinct.length === 1 ? distinct[0]! : DEFAULT_APP_SET;
}

export function app_settings_answer(opts: AppSettingsOptions): AppSettingsAnswer {
  const public_url = opts.public_url();
  return {
    db_slug: opts.app_set(),
    public_url,
    qr_code_url: code_address(public_url),
    ...(opts.tiles ? { tiles: opts.tiles } : {}),
  };
}

export const app_settings_routes: FastifyPluginAsync<AppSettingsOptions> = async (app, opts) => {
  app.get(APP_SETTINGS_PATH, async (_request, reply) => {
    reply.header('cache-control', `public, max-age=${SETTINGS_MAX_AGE_S}`);
    return send_json_text(reply, JSON.stringify(app_settings_answer(opts)));
  });
};
