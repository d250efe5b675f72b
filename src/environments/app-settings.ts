import { AppConfig, DEFAULT_REQUEST_TIMEOUTS } from '../app/core/app-config.model';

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
  map_tiles: {
    normal: {
      url: 'https://tile.openstreetmap.org/{z}/{x}/{y}.png',
      attribution:
        '&copy; <a href="https://www.openstreetmap.org/copyright">OpenStreetMap</a> contributors',
      max_zoom: 19,
    },
    satellite: {
      url: 'https://server.arcgisonline.com/ArcGIS/rest/services/World_Imagery/MapServer/tile/{z}/{y}/{x}',
      attribution:
        'Tiles &copy; Esri &mdash; Source: Esri, Maxar, Earthstar Geographics, and the GIS User Community',
      max_zoom: 19,
    },
  },
};
