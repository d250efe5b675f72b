import { AppConfig, DEFAULT_REQUEST_TIMEOUTS } from '../app/shell/app-config.model';

/** What every build of the game shares; the build files add what differs. */
export const APP_SETTINGS: AppConfig = {
  // empty: the content server is the origin that served the web app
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
};
