/**
 * What the server keeps, behind one interface so that the embedded SQLite
 * store can be swapped for a database server. Every method is asynchronous
 * for that reason, even where SQLite answers at once.
 */
import type { RemoteTable, TestDb } from '../../../content-compiler/model';
import type { ContentVersion, ProgressEvent } from '../../../protocol';

export type { ContentVersion, ProgressEvent };

export interface PublishedTable {
  table: RemoteTable;
  testdb: TestDb;
  ddl: string;
  statements: string[];
}

export interface PublishedContent extends ContentVersion {
  slug: string;
  content_hash: string;
  /** The most progress events one account of the set can have: its codes and quests, test ones included. */
  event_capacity: number;
  tables: PublishedTable[];
}

export interface ContentSetSummary extends ContentVersion {
  slug: string;
  content_hash: string;
  /** 0 for a set published before capacities were kept. */
  event_capacity: number;
  published_at: string;
}

export interface ContentStore {
  /** Replaces everything stored for the slug, in one step. */
  publish_content(content: PublishedContent): Promise<void>;
  get_content_version(slug: string): Promise<ContentVersion | null>;
  /** Changes only the version number; false when the slug is unknown. */
  set_content_version(slug: string, db_version: number): Promise<boolean>;
  get_content_set(slug: string): Promise<ContentSetSummary | null>;
  list_content_sets(): Promise<ContentSetSummary[]>;
  get_table_ddl(slug: string, table: RemoteTable, testdb: TestDb): Promise<string | null>;
  /** The fill statements of a table; null when the slug is unknown. */
  get_table_data(slug: string, table: RemoteTable, testdb: TestDb): Promise<string[] | null>;
  /**
   * The same list as JSON text, as it is sent: a table of images runs to tens of megabytes,
   * and parsing it only to write it out again would double the cost of every download.
   */
  get_table_data_json(slug: string, table: RemoteTable, testdb: TestDb): Promise<string | null>;
}

/**
 * An upload made before the account's latest deletion (it knew of fewer deletions): nothing of it
 * is stored, however late it arrived.
 */
export class StaleUploadError extends Error {
  constructor(readonly deletions: number) {
    super('the upload was made before the progress was deleted');
    this.name = 'StaleUploadError';
  }
}

/** An upload waiting for the commit it shares with the others that came in the same turn. */
export interface PendingUpload {
  username: string;
  slug: string;
  events: ProgressEvent[];
  capacity: number;
  deletions_known: number | undefined;
  resolve(added: number | null): void;
  reject(e: unknown): void;
}

export interface Account {
  username: string;
  slug: string;
  /** Self-describing hash (see passwords.ts); never the password. */
  password_hash: string;
  created_at: string;
}

/** One stored event of a set, its account only as a number that holds for one answer. */
export interface SetEvent {
  account: number;
  object_id: number;
  object_type: number;
  /** The UTC day it arrived, "YYYY-MM-DD". */
  day: string;
}

export interface AccountStore {
  /** False when the user name is taken. */
  create_account(account: Omit<Account, 'created_at'>): Promise<boolean>;
  get_account(username: string): Promise<Account | null>;
  /**
   * Adds what is not there yet (union); answers how many events were new, or null, storing
   * nothing, when the account would then hold more than `capacity` events. With
   * `deletions_known` (the deletions the uploader knew of), an upload made before a later deletion
   * stores nothing and rejects with StaleUploadError; without it (older apps) it is not checked.
   */
  add_progress(
    username: string,
    slug: string,
    events: ProgressEvent[],
    capacity: number,
    deletions_known?: number,
  ): Promise<number | null>;
  list_progress(username: string, slug: string): Promise<ProgressEvent[]>;
  /** Removes the list and counts the deletion; answers how many events were removed. */
  delete_progress(username: string, slug: string): Promise<number>;
  /** Every event stored for the set, for its results; never a user name. */
  list_set_events(slug: string): Promise<SetEvent[]>;
  /** How many times the account's progress has been deleted (0 for an unknown account). */
  progress_deletions(username: string): Promise<number>;
}

export interface ServerStore extends ContentStore, AccountStore {
  /** Resolves when the store answers a trivial query (the health check); rejects otherwise. */
  ping(): Promise<void>;
  close(): Promise<void>;
}
