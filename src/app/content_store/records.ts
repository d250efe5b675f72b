import type { ContentVersion } from '../../../protocol';

/** The options mirror held by DataProvider as `app_options`. */
export interface AppOptions {
  app_lang: string;
  app_uuid: string;
  app_password: string;
  sync_results: boolean;
  use_coin_assets: boolean;
}

export interface QrCode {
  qrcode_id: number;
  qr_latt: number;
  qr_long: number;
  qr_crc: string;
  qrcode_title: string;
  qrcode_description: string;
  asset_id: number;
}

export interface Quest {
  quest_id: number;
  quest_name: string;
  quest_country_code: string;
  quest_completed: boolean;
  qrcodes: QrCode[];
}

export interface ScanResult {
  scanned: number;
}

export interface QrCodeSpot {
  qr_latt: number;
  qr_long: number;
  qr_crc: string;
}

export interface Asset {
  asset_id: number;
  asset_data: string;
  asset_credit: string | null;
  asset_name: string;
  asset_credit_link: string | null;
  asset_credit_info: string | null;
}

export interface QuestInfo {
  quest_id: number;
  validation_qrcode_crc: string;
  validation_qrcode_fname: string;
  validation_is_active: number;
  quest_was_validated: number;
}

export type { ProgressEvent } from '../../../protocol';

/** Answer of the update check: `db_version` 0 means there is nothing newer to install. */
export type DbInfo = ContentVersion;

export function initial_app_options(): AppOptions {
  return {
    app_lang: 'pl',
    app_uuid: '',
    app_password: '',
    sync_results: false,
    use_coin_assets: false,
  };
}

/** The user names under which progress is recorded before any account is known. */
export const NO_ACCOUNT_USERS: readonly string[] = ['', '2'];

/**
 * Whether the options name a real account. Protected storage can outlive the database (a
 * reinstall on iOS, a deleted database), so a password beside the placeholder name is no account.
 */
export function has_account(options: Pick<AppOptions, 'app_uuid' | 'app_password'>): boolean {
  return !NO_ACCOUNT_USERS.includes(options.app_uuid) && options.app_password !== '';
}
