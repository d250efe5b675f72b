import { Injectable, inject } from '@angular/core';
import type { RestoreOutcome } from '../../content_store/account-transfer';
import { DataProvider } from '../../content_store/data.provider';
import { GuiProvider } from '../../shell/gui.provider';
import { tr_marker } from '../../shell/translation';

const TEXTS = {
  restored_title: tr_marker('Progress restored.'),
  restored: tr_marker('This device now plays with the account of the recovery code.'),
  refused_title: tr_marker('The progress was not restored.'),
  ask_title: tr_marker('Restore progress'),
  ask: tr_marker(
    'This recovery code replaces the account of this device. Progress scanned here is kept.',
  ),
  policy_first: tr_marker('Please accept the privacy policy first (Options).'),
};

/** What the player is told when a restore did not happen; nothing was changed in any of them. */
const REFUSED: Record<Exclude<RestoreOutcome, 'restored'>, string> = {
  invalid: tr_marker('This recovery code is wrong or damaged. Nothing was changed.'),
  unknown_account: tr_marker(
    'The server does not know this recovery code for this game. Nothing was changed.',
  ),
  same_account: tr_marker('This recovery code is already the account of this device.'),
  unreachable: tr_marker('The server cannot be reached. Please try again later.'),
  failed: tr_marker('The recovery code could not be stored. Nothing was changed.'),
};

/** A recovery code taken back, typed on the Options screen or scanned, and the player told how it went. */
@Injectable({ providedIn: 'root' })
export class ProgressRestore {
  private readonly data_pr = inject(DataProvider);
  private readonly gui_pr = inject(GuiProvider);

  private tr(id: string): string {
    return this.data_pr.tr(id);
  }

  /** Resolves true when this device now has the code's account. */
  async restore(code: string): Promise<boolean> {
    const outcome = await this.data_pr.restore_account(code);
    if (outcome === 'restored') {
      await this.gui_pr.show_alert_info(this.tr(TEXTS.restored_title), this.tr(TEXTS.restored));
      return true;
    }
    await this.gui_pr.show_alert_error(this.tr(TEXTS.refused_title), this.tr(REFUSED[outcome]));
    return false;
  }

  /** A code read by the game's scanner: asked first, and only once the policy is accepted. */
  async restore_scanned(code: string): Promise<void> {
    if (!this.data_pr.app_options.sync_results) {
      await this.gui_pr.show_alert_warning(
        this.tr(TEXTS.refused_title),
        this.tr(TEXTS.policy_first),
      );
      return;
    }
    if (!(await this.gui_pr.show_yes_no_alert_info(this.tr(TEXTS.ask_title), this.tr(TEXTS.ask))))
      return;
    await this.restore(code);
  }
}
