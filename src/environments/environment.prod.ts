import { BuildConfig, DEFAULT_REQUEST_TIMEOUTS, freeze_config } from '../app/shell/app-config.model';

/** Production build: same server protocol, developer tools hidden. */
export const environment: BuildConfig = freeze_config({
  app: {
    db_host: '',
    db_base_url: '/api',
    db_slug: 'demo',
    qr_code_url: 'https://quest.example.org/q',
    progress_get_is_blocked: false,
    app_langs: [
      { lang_id: 'pl', lang_name: 'Polski' },
      { lang_id: 'sk', lang_name: 'Slovenčina' },
    ],
    options_langs: 'Język / Jazyk',
    app_default_lang: 'pl',
    request_timeouts: DEFAULT_REQUEST_TIMEOUTS,
  },
  hideInfoTab: true,
  hideIntroTab: false,
});
