/**
 * Shapes of a content set: as loaded from its folder (after checking) and as
 * compiled into the eight tables that the app downloads.
 */
import { REMOTE_TABLES, type ContentVersion, type RemoteTable } from '../protocol';
import type { CodeKind } from '../quest-code/index';

export { REMOTE_TABLES, type RemoteTable };

export function is_remote_table(name: string): name is RemoteTable {
  return (REMOTE_TABLES as readonly string[]).includes(name);
}

/** 0: the normal content; 1: normal plus test content. */
export type TestDb = 0 | 1;

/** The info keys that carry one text per language: the row key is the name, "_", the language. */
export const INFO_TEXT_KEYS = ['privacy_policy', 'introduction_info', 'application_info'] as const;
export type InfoTextKey = (typeof INFO_TEXT_KEYS)[number];

/** Text per language id. */
export type Texts = Record<string, string>;

export interface ContentImage {
  /** Assigned in listing order, from 1. */
  asset_id: number;
  /** `asset_name`: "flag_<cc>", "coin_common", "coin_quest_<id>", or any name a spot refers to. */
  name: string;
  /** Path relative to the set's folder. */
  file: string;
  mime: string;
  bytes: Uint8Array;
  credit: string;
  credit_link: string;
  /** Per-language note on modifications; empty object when none. */
  credit_note: Texts;
  /** Only test content uses it: left out of the normal download. */
  test_only: boolean;
}

export interface ContentSpot {
  id: number;
  lat: number;
  lng: number;
  code: string;
  test: boolean;
  title: Texts;
  /** HTML. */
  description: Texts;
  /** Image names, in order. */
  photos: string[];
}

export interface ContentValidation {
  active: boolean;
  code: string;
  /** `validation_qrcode_fname`: the file name under which the printing tool writes this code. */
  image: string;
}

export interface ContentQuest {
  id: number;
  country: string;
  test: boolean;
  name: Texts;
  /** Spot ids, in the order of the quest. */
  spots: number[];
  validation: ContentValidation | null;
}

export interface ContentSet {
  slug: string;
  /** Absolute path of the set's folder. */
  dir: string;
  version: number;
  languages: string[];
  use_coin_assets: boolean;
  /** HTML per language, for each of INFO_TEXT_KEYS. */
  info: Record<InfoTextKey, Texts>;
  images: ContentImage[];
  spots: ContentSpot[];
  quests: ContentQuest[];
  /** Things that are allowed but probably not meant (a spot without photo, …). */
  warnings: string[];
}

export interface CompiledTable {
  /** The one CREATE TABLE statement. */
  ddl: string;
  /** Fill statements by test flag; an empty list is answered as JSON null. */
  fill: Record<TestDb, string[]>;
}

/** One printable code of the set. */
export interface CompiledCode {
  kind: CodeKind;
  /** Spot id for "?qr_id", quest id for "?qr_quest_validation_id". */
  id: number;
  code32: string;
  /** The stored check value (`qr_crc` or `validation_qrcode_crc`). */
  check: string;
  test: boolean;
  /** Validation codes only: whether scanning it can validate the quest. */
  active: boolean;
  /** Human label in the set's first language (spot title or quest name). */
  label: string;
  /** Suggested image file name: "spot_<id>.png" or the validation image name. */
  file_name: string;
}

export interface CompiledContentSet extends ContentVersion {
  slug: string;
  /** `db_size_mb`: the normal download (definitions and fill statements as sent), in megabytes of 10^6 bytes. */
  /** SHA-256 over all definitions and statements: tells a changed set from a re-published one. */
  content_hash: string;
  tables: Record<RemoteTable, CompiledTable>;
  codes: CompiledCode[];
  warnings: string[];
  source: ContentSet;
}
