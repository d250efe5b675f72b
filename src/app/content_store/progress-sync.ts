import { Injectable, inject } from '@angular/core';
import { message_of } from '../core/text';
import { APP_CONFIG } from '../core/app-config';
import { step } from '../core/steps';
import { app_log } from '../core/app-log';
import { LocalStore } from './local-store';
import type { ModelId } from './model-rows';
import { has_account, NO_ACCOUNT_USERS, ProgressEvent } from './records';
import {
  Account,
  mask_secret,
  type ProgressAnswer,
  RemoteRequestError,
  ServerProtocol,
  stale_upload_count,
} from './server-protocol';
import { StoreContext } from './store-context';

const PROGRESS_INSERT_SQL =
  'INSERT INTO progress (player_id, object_id, object_type) VALUES (?, ?, ?)';
const PROGRESS_SELECT_SQL =
  'SELECT player_id, object_id, object_type FROM progress WHERE player_id=?';
// REPLACE drops a row that the account already holds, so each event stays once.
const PROGRESS_CLAIM_SQL = `UPDATE OR REPLACE progress SET player_id=? WHERE player_id IN (${NO_ACCOUNT_USERS.map(() => '?').join(', ')})`;

/** A random fraction in (0, 1) with 53 bits from the platform's cryptographic source. */
function random_fraction(): number {
  const words = new Uint32Array(2);
  for (;;) {
    crypto.getRandomValues(words);
    const fraction = (words[0] * 2 ** 21 + (words[1] >>> 11)) / 2 ** 53;
    // zero would give an empty text, and an empty password means "no account"
    if (fraction > 0) return fraction;
  }
}

/** The base-36 digits after the point of a random fraction, at most 13 of them. */
export function random_text(): string {
  return random_fraction().toString(36).slice(2, 15);
}

function as_integer(value: ModelId, what: string): number {
  const n = typeof value === 'number' ? value : value.trim() === '' ? NaN : Number(value);
  if (!Number.isSafeInteger(n))
    throw new Error(
      `set_lc_db_progress_event: ${what} is not an integer: ${JSON.stringify(value)}`,
    );
  return n;
}

/** The player's anonymous account and the mirror of the progress list on the server. */
@Injectable({ providedIn: 'root' })
export class ProgressSync {
  private readonly context = inject(StoreContext);
  private readonly local = inject(LocalStore);
  private readonly protocol = inject(ServerProtocol);
  private readonly config = inject(APP_CONFIG);

  private account(): Account {
    const options = this.context.app_options();
    const verdict = this.verdict?.user === options.app_uuid ? this.verdict.token : undefined;
    return { user: options.app_uuid, password: options.app_password, verdict };
  }

  /** The server's latest verdict on the account (see Account), for this run only. */
  private verdict: { user: string; token: string } | null = null;

  private learn<T>(user: string, reply: ProgressAnswer<T>): T {
    this.learn_deletions(user, reply.deletions);
    if (reply.verdict !== null) this.verdict = { user, token: reply.verdict };
    return reply.body;
  }

  /** Uploads started so far; only the outcome of the newest settled one tells whether the server is current. */
  private uploads_started = 0;
  private newest_settled = 0;
  /** False until an upload has succeeded in this run, and again after the newest upload failed. */
  private server_is_current = false;
  private catch_up: Promise<void> | null = null;
  private start_up_done = false;
  /**
   * The deletions of the server's copy this run has learnt of, for one user name: every upload
   * carries the count, so that one made before a deletion is refused if it arrives after it. Not
   * kept across runs: after a restart the first upload learns the count from its refusal.
   */
  private deletions: { user: string; count: number } | null = null;

  private deletions_known(user: string): number {
    return this.deletions?.user === user ? this.deletions.count : 0;
  }

  private learn_deletions(user: string, count: number | null): void {
    if (count !== null && count >= this.deletions_known(user)) this.deletions = { user, count };
  }

  /** The last progress request in line; each starts when the one before it has settled. */
  private in_line: Promise<unknown> = Promise.resolve();

  /**
   * Progress requests reach the server one at a time, in the order they were made: an upload
   * that overtook a deletion would put back the copy that the player asked to have removed.
   */
  private in_turn<T>(request: () => Promise<T>): Promise<T> {
    const turn = this.in_line.then(request);
    // the line goes on after a failure; the caller of that request still sees it
    this.in_line = turn.catch(() => undefined);
    return turn;
  }

  async create_application_account(): Promise<void> {
    const seed = `${Date.now()}_${random_text()}${random_text()}_${this.config.db_base_url}_${this.config.db_slug}`;
    // fetched here: an account is made once per installation, so the hash stays out of the start
    const { default: SparkMD5 } = await import('spark-md5');
    const user = SparkMD5.hash(seed);
    const password = random_text();
    try {
      await this.protocol.sign_up_request(this.config.db_slug, user, password);
    } catch (e) {
      const text = mask_secret(message_of(e), password);
      app_log(2, 'create_application_account():', text);
      throw text === message_of(e) ? e : new RemoteRequestError(text);
    }
    const previous_user = this.context.app_options().app_uuid;
    await step(
      () => this.local.set_db_app_uuid(user),
      (e) => app_log(1, 'create_application_account: storing the user name failed', message_of(e)),
    );
    try {
      await this.local.set_db_app_password(password);
    } catch (e) {
      app_log(
        1,
        'create_application_account: storing the password failed',
        mask_secret(message_of(e), password),
      );
      // a new user name with the old password would lock the player out of the server's copy
      await this.local
        .set_db_app_uuid(previous_user)
        .catch((undo: unknown) =>
          app_log(
            1,
            'create_application_account: putting the user name back failed',
            message_of(undo),
          ),
        );
      throw e;
    }
    app_log(1, 'create_application_account: account created', user);
    await this.claim_unowned_progress();
  }

  /**
   * Scans made before an account was known (before the options loaded, or before the policy was
   * accepted) become the account's, so that its uploads carry them. Never fails: rows left
   * unclaimed are claimed at the next start.
   */
  async claim_unowned_progress(): Promise<void> {
    const options = this.context.app_options();
    if (!has_account(options)) return;
    // the server's copy of this account no longer holds everything the table does
    this.server_is_current = false;
    try {
      await this.context.run_transaction([
        {
          sql: PROGRESS_CLAIM_SQL,
          params: [options.app_uuid, ...NO_ACCOUNT_USERS],
          label: 'claim_unowned_progress: ',
        },
      ]);
    } catch (e) {
      app_log(1, 'claim_unowned_progress failed:', message_of(e));
    }
  }

  async set_lc_db_progress_event(object_id: ModelId, object_type: ModelId): Promise<void> {
    const params = [
      this.context.app_options().app_uuid,
      as_integer(object_id, 'object id'),
      as_integer(object_type, 'object type'),
    ];
    app_log(1, 'set_lc_db_progress_event: ', PROGRESS_INSERT_SQL, params);
    await this.context.db_execute_query(PROGRESS_INSERT_SQL, params);
  }

  progress_put(): Promise<void> {
    const upload = ++this.uploads_started;
    return this.in_turn(async () => {
      try {
        await this.upload_progress();
      } catch (e) {
        this.upload_settled(upload, false);
        throw e;
      }
      this.upload_settled(upload, true);
    });
  }

  private async upload_progress(again = false): Promise<void> {
    app_log(1, 'progress_put - fired');
    // checked when its turn comes: an upload made before a denial must not start after it
    const options = this.context.app_options();
    if (!options.sync_results) {
      app_log(1, 'progress_put: sync is off, nothing sent');
      throw new Error('Progress sync is off.');
    }
    if (!has_account(options)) {
      app_log(1, 'progress_put: no account yet, nothing sent');
      throw new Error('No account yet.');
    }
    const account = this.account();
    const rows = await this.context.db_execute_query(PROGRESS_SELECT_SQL, [account.user]);
    const events: ProgressEvent[] = [];
    for (const row of rows) {
      app_log(1, row);
      events.push({
        player_id: String(row['player_id']),
        object_id: Number(row['object_id']),
        object_type: Number(row['object_type']),
      });
    }
    app_log(1, events);
    let answer: string;
    try {
      const known = this.deletions_known(account.user);
      const reply = await this.protocol.progress_upload_request(account, events, known);
      answer = this.learn(account.user, reply);
    } catch (e) {
      const count = stale_upload_count(e);
      if (count !== null && !again && count > this.deletions_known(account.user)) {
        // deleted by an earlier run (or a lost answer): made now, with sync on, the list is wanted
        this.learn_deletions(account.user, count);
        app_log(1, 'progress_put: the server copy was deleted since; sending the list again');
        return this.upload_progress(true);
      }
      app_log(1, 'ERR progress_put:', mask_secret(message_of(e), account.password));
      throw e;
    }
    app_log(1, answer);
  }

  private upload_settled(upload: number, succeeded: boolean): void {
    // an older upload settling late carried a shorter list than the newer one did
    if (upload < this.newest_settled) return;
    this.newest_settled = upload;
    this.server_is_current = succeeded;
  }

  async progress_get(): Promise<ProgressEvent[]> {
    app_log(1, 'progress_get - fired');
    if (this.config.progress_get_is_blocked) return [];
    return this.in_turn(async () => {
      const account = this.account();
      return step(
        async () => this.learn(account.user, await this.protocol.progress_read_request(account)),
        (e) => app_log(1, 'ERR progress_get:', mask_secret(message_of(e), account.password)),
      );
    });
  }

  /** Sent once every request made before it has settled, the uploads of a denial's last moments too. */
  progress_delete(): Promise<void> {
    app_log(1, 'progress_delete - fired');
    return this.in_turn(async () => {
      const account = this.account();
      let answer: string;
      try {
        answer = this.learn(account.user, await this.protocol.progress_delete_request(account));
      } catch (e) {
        app_log(1, 'ERR progress_delete:', mask_secret(message_of(e), account.password));
        throw e;
      } finally {
        // deleted or not, the server no longer surely holds the whole list
        this.server_is_current = false;
      }
      app_log(1, answer);
    });
  }

  /**
   * Players scan where there is no signal: when the network comes back and the server's copy
   * is not known to be current, the whole list is sent again. Resolves when that upload has
   * settled; never fails.
   */
  on_network_change(available: boolean): Promise<void> {
    if (!available) return Promise.resolve();
    return this.upload_if_behind('network back');
  }

  /** Once, when the content start-up has finished: the list has not been sent in this run yet. */
  after_start_up(): Promise<void> {
    if (this.start_up_done) return Promise.resolve();
    this.start_up_done = true;
    return this.upload_if_behind('after start-up');
  }

  private upload_if_behind(reason: string): Promise<void> {
    const options = this.context.app_options();
    if (!options.sync_results || !has_account(options)) return Promise.resolve();
    if (this.server_is_current) return Promise.resolve();
    // an upload under way (a scan's, or an earlier catch-up) decides for itself
    if (this.catch_up || this.newest_settled < this.uploads_started)
      return this.catch_up ?? Promise.resolve();
    app_log(1, 'progress_put - sending the list again:', reason);
    const catch_up = this.progress_put().then(
      () => app_log(1, 'Progress synced to server successfully.'),
      () => app_log(1, 'Progress syncing to remote server failed.'),
    );
    this.catch_up = catch_up.then(() => {
      this.catch_up = null;
    });
    return this.catch_up;
  }
}
