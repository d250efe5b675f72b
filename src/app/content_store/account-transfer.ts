import { HttpErrorResponse } from '@angular/common/http';
import { Injectable, inject } from '@angular/core';
import { app_log } from '../core/app-log';
import { message_of } from '../core/text';
import { LocalStore } from './local-store';
import { ModelBuild } from './model-build';
import { SCANNED_SQL, VALIDATED_SQL } from './model-rows';
import { ProgressSync } from './progress-sync';
import { has_account, ProgressEvent } from './records';
import { make_recovery_code, parse_recovery_code } from './recovery-code';
import { ServerProtocol } from './server-protocol';
import { StoreContext } from './store-context';

/** How a restore ended; every outcome but "restored" has changed nothing. */
export type RestoreOutcome =
  'restored' | 'invalid' | 'unknown_account' | 'same_account' | 'unreachable' | 'failed';

const CARRY_OVER_SQL =
  'INSERT OR IGNORE INTO progress (player_id, object_id, object_type) SELECT ?, object_id, object_type FROM progress WHERE player_id=?';
const EVENT_SQL =
  'INSERT OR IGNORE INTO progress (player_id, object_id, object_type) VALUES (?, ?, ?)';

/**
 * Carries a player's progress to another device: the account as a recovery code, and a code
 * taken back as this device's account, its server progress merged into what was scanned here.
 * Nothing here writes the password or the code to a log or an error text.
 */
@Injectable({ providedIn: 'root' })
export class AccountTransfer {
  private readonly context = inject(StoreContext);
  private readonly local = inject(LocalStore);
  private readonly protocol = inject(ServerProtocol);
  private readonly sync = inject(ProgressSync);
  private readonly build = inject(ModelBuild);

  /** This device's account as a recovery code; null while there is none. */
  recovery_code(): string | null {
    const options = this.context.app_options();
    if (!has_account(options)) return null;
    return make_recovery_code(options.app_uuid, options.app_password);
  }

  async restore(code: string): Promise<RestoreOutcome> {
    const account = parse_recovery_code(code);
    if (!account) {
      app_log(1, 'restore: not a recovery code, or its check fails');
      return 'invalid';
    }
    const options = this.context.app_options();
    if (account.user === options.app_uuid) return 'same_account';

    // the sign-in check: the server answers the account's list only to its password
    let events: ProgressEvent[];
    try {
      events = (await this.protocol.progress_read_request(account)).body;
    } catch (e) {
      const status = e instanceof HttpErrorResponse ? e.status : 0;
      app_log(1, 'restore: the server refused or did not answer, status', status);
      return status === 401 || status === 403 || status === 404 ? 'unknown_account' : 'unreachable';
    }
    if (!Array.isArray(events)) return 'unreachable';

    const previous_user = options.app_uuid;
    const previous_password = options.app_password;
    try {
      const union = [
        { sql: CARRY_OVER_SQL, params: [account.user, previous_user], label: 'restore: ' },
        ...events.map((e) => ({
          sql: EVENT_SQL,
          params: [account.user, Number(e.object_id), Number(e.object_type)],
          log_ok: false,
        })),
      ];
      const marks = events
        .filter((e) => Number(e.object_type) === 0 || Number(e.object_type) === 1)
        .map((e) => ({
          sql: Number(e.object_type) === 0 ? SCANNED_SQL : VALIDATED_SQL,
          params: [Number(e.object_id)],
          log_ok: false,
        }));
      await this.context.run_transaction([...union, ...marks]);
      await this.local.set_db_app_uuid(account.user);
      try {
        await this.local.set_db_app_password(account.password);
      } catch (e) {
        // the old user name with its own password: the device keeps the account it had
        await this.local
          .set_db_app_uuid(previous_user)
          .catch((undo: unknown) =>
            app_log(1, 'restore: putting the user name back failed', message_of(undo)),
          );
        if (previous_password) this.context.set_options({ app_password: previous_password });
        throw e;
      }
    } catch (e) {
      app_log(
        1,
        'restore: storing the account failed:',
        message_of(e).split(account.password).join('***'),
      );
      return 'failed';
    }
    app_log(1, 'restore: account restored', account.user, 'events from the server:', events.length);
    await this.sync.claim_unowned_progress();
    await this.build
      .db_init_dta()
      .catch((e: unknown) => app_log(1, 'restore: model', message_of(e)));
    // the union goes back to the server: what was scanned here before joins the account's list
    // a failed upload logs itself and is sent again when the network is back or at the next start
    await this.sync.progress_put().catch(() => undefined);
    return 'restored';
  }
}
