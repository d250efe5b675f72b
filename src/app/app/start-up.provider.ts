import {
  EnvironmentProviders,
  Injectable,
  inject,
  provideAppInitializer,
  signal,
} from '@angular/core';
import { Platform } from '@ionic/angular/platform';
import type { CanActivateFn } from '@angular/router';
import { message_of } from '../core/text';
import { TranslateService } from '@ngx-translate/core';
import { firstValueFrom } from 'rxjs';
import { DATABASE_BUSY_MESSAGE as DATABASE_BUSY } from '../../../protocol';
import { DataProvider } from '../content_store/data.provider';
import { has_account } from '../content_store/records';
import { DatabaseBusyError } from '../platform/database/database';
import { LANGUAGE_MEMORY } from '../platform/language-memory/language-memory';
import { NETWORK_INFO } from '../platform/network/network-info';
import { STATUS_BAR } from '../platform/status-bar/status-bar';
import { APP_CONFIG } from '../core/app-config';
import { app_log, options_for_log } from '../core/app-log';
import { BackButtonProvider } from '../shell/back-button.provider';
import { GuiProvider } from '../shell/gui.provider';
import { tr_marker } from '../shell/translation';
import { CodeAddressProvider } from './code-address.provider';
import { ServerSettingsProvider } from './server-settings.provider';

const DATABASE_BUSY_TITLE = tr_marker('The game is already open');
const BUSY_RETRY_MS = 1000;

/**
 * The start-up sequence that runs once the platform is ready, and the content start-up it hands
 * over to; the root component starts it and owns nothing else of it.
 */
@Injectable({ providedIn: 'root' })
export class StartUpProvider {
  private readonly data_pr = inject(DataProvider);
  private readonly gui_pr = inject(GuiProvider);
  private readonly translate = inject(TranslateService);
  private readonly network = inject(NETWORK_INFO);
  private readonly back_button = inject(BackButtonProvider);
  private readonly status_bar = inject(STATUS_BAR);
  private readonly config = inject(APP_CONFIG);
  private readonly server_settings = inject(ServerSettingsProvider);
  private readonly language_memory = inject(LANGUAGE_MEMORY);

  /** The privacy-policy gate could not be shown: the game stays closed. */
  readonly gate_failed = signal(false);

  private reads_allowed!: () => void;
  /**
   * Resolves once the options are loaded, or once the start-up has gone as far as it will
   * without them: a screen waiting on it never waits for good.
   */
  readonly options_loaded = new Promise<void>((resolve) => (this.reads_allowed = resolve));

  /** Resolves when the content start-up has settled (or the sequence stopped before it). */
  async start_up(): Promise<void> {
    try {
      await this.run_start_up();
    } finally {
      this.reads_allowed();
    }
  }

  private async run_start_up(): Promise<void> {
    // asked at once, waited for only where the content start-up needs the set
    const settings = this.server_settings.load();
    this.back_button.init();
    // no status bar to style (a browser): the start goes on
    await this.status_bar.set_default_style().catch(() => undefined);
    await this.status_bar.hide().catch(() => undefined);

    const lang_ids = this.config.app_langs.map((l) => l.lang_id);
    this.translate.addLangs(lang_ids);
    // a fallback catalogue that cannot load leaves the message ids shown; nothing to tell
    this.translate
      .setFallbackLang(this.config.app_default_lang)
      .subscribe({ error: () => undefined });
    // what is said before the database is open (another tab holds it) is said in the language
    // this browser knew last; the stored one replaces it as soon as it is read
    const last = this.language_memory.last();
    const spoke_last = last !== null && lang_ids.includes(last);
    if (spoke_last) {
      // a catalogue that cannot load leaves the message ids shown; nothing to tell
      await firstValueFrom(this.translate.use(last)).catch(() => undefined);
    }

    const connection = await this.network.connection_type();
    app_log(1, lang_ids);
    app_log(1, this.config.app_default_lang);
    app_log(1, 'Network connection: ' + connection);
    this.data_pr.is_network_avaliable = connection !== 'none';
    this.network.on_change((type) => {
      app_log(1, 'Network connection: ' + type);
      this.data_pr.is_network_avaliable = type !== 'none';
      this.data_pr.on_network_change(type !== 'none');
    });

    this.gui_pr.preload_privacy_gate();
    if (!(await this.open_database())) return;

    let first_run: boolean;
    try {
      const lang = await this.data_pr.get_db_app_lang();
      this.data_pr.set_app_options({ app_lang: lang });
      this.language_memory.keep(lang);
      // a catalogue that cannot load leaves the message ids shown; nothing to tell
      await firstValueFrom(this.translate.use(lang)).catch(() => undefined);
      app_log(1, 'DB exists 0');
      first_run = false;
    } catch {
      // no stored language (no options yet, or unreadable): the game starts as a first run
      app_log(1, 'DB init 0');
      first_run = true;
      // a first run speaks the default language, whatever this browser knew before
      if (spoke_last) {
        // a catalogue that cannot load leaves the message ids shown; nothing to tell
        await firstValueFrom(this.translate.use(this.config.app_default_lang)).catch(
          () => undefined,
        );
      }
    }
    await settings;
    await this.init_stuff(first_run).then(
      () => {
        app_log(1, 'app_options', options_for_log(this.data_pr.app_options));
        this.data_pr.after_start_up();
      },
      () => {
        if (first_run) {
          void this.gui_pr.show_alert_error(
            this.data_pr.tr(tr_marker('Initialisation of application data failed.')),
            this.data_pr.tr(tr_marker('Please run the application again.')),
          );
        }
      },
    );
  }

  /**
   * The game's database lives in one tab at a time. While another tab holds it, the player is
   * told why this one is empty, and the game opens here by itself once that tab is gone.
   */
  private async open_database(): Promise<boolean> {
    let notice: { dismiss(): Promise<void> } | null = null;
    for (;;) {
      try {
        await this.data_pr.db_open();
        await notice?.dismiss();
        return true;
      } catch (e) {
        if (!(e instanceof DatabaseBusyError)) {
          await notice?.dismiss();
          return false;
        }
        notice ??= await this.gui_pr
          .show_notice(this.data_pr.tr(DATABASE_BUSY_TITLE), this.data_pr.tr(DATABASE_BUSY))
          .catch(() => null);
        await new Promise((r) => setTimeout(r, BUSY_RETRY_MS));
      }
    }
  }

  async init_stuff(first_run: boolean): Promise<void> {
    this.data_pr.db_init_dta().catch((e: unknown) => app_log(2, message_of(e)));

    if ((await this.network.connection_type()) === 'none') {
      await this.gui_pr.show_alert_warning(
        this.data_pr.tr(tr_marker('Internet connection is needed by application.')),
        this.data_pr.tr(
          tr_marker('Please switch on Internet connection and run application again.'),
        ),
      );
      throw new Error('No Internet connection.');
    }

    const step = async (name: string, work: () => Promise<void>): Promise<void> => {
      try {
        await work();
      } catch (e) {
        app_log(1, `Error in init_stuff(): ${name}()`);
        throw e;
      }
    };

    await step('update_data_dialog', async () => {
      await this.gui_pr.update_data_dialog(first_run, this.config.db_slug, 0, first_run);
      await step('init_options_from_lc_db', async () => {
        await this.data_pr.init_options_from_lc_db();
        this.reads_allowed();
        await step('get_db_info_by_key', async () => {
          const coins = await this.data_pr.get_db_info_by_key('use_coin_assets');
          this.data_pr.set_app_options({ use_coin_assets: coins !== '0' });
          await step('get_db_sync_results', async () => {
            const sync = await this.data_pr.get_db_sync_results();
            app_log(1, 'sync_results: ' + sync);
            void this.data_pr.db_list_tables();
            if (!sync) {
              await this.gui_pr.show_privacy_policy_modal().catch((e: unknown) => {
                this.gate_failed.set(true);
                throw e;
              });
              return;
            }
            this.data_pr.get_db_app_password().then(
              (password) => {
                const app_uuid = this.data_pr.app_options.app_uuid;
                if (!has_account({ app_uuid, app_password: password }))
                  // the operation logs its own failure; the player is told nothing here
                  this.data_pr.create_application_account().catch(() => undefined);
              },
              // no password readable: the account is tried again at the next start
              () => undefined,
            );
          });
        });
      });
    });
  }
}

/** A screen that reads the database once, when made, is made after the options are loaded. */
export const after_start_up_reads: CanActivateFn = () =>
  inject(StartUpProvider).options_loaded.then(() => true);

/**
 * Starts the start-up sequence in a task of its own, queued before the one that makes the root
 * screen: the database's first reads go out as early as before, and the root screen's task does
 * not carry the sequence's first steps.
 */
export function provide_start_up(): EnvironmentProviders {
  return provideAppInitializer(() => {
    const start = inject(StartUpProvider);
    const platform = inject(Platform);
    const code_addresses = inject(CodeAddressProvider);
    setTimeout(
      () =>
        void platform
          .ready()
          .then(() => start.start_up())
          .finally(() => code_addresses.start_up_settled()),
    );
  });
}
