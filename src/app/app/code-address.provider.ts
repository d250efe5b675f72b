import { Injectable, Injector, inject } from '@angular/core';
import { DataProvider } from '../content_store/data.provider';
import { APP_CONFIG } from '../core/app-config';
import { app_log } from '../core/app-log';
import { message_of } from '../core/text';
import { GuiProvider } from '../shell/gui.provider';

const CODE_KINDS = ['qr_id', 'qr_quest_validation_id'] as const;
// Survives a reload in the same tab: the first-run installation or the gate may be reloaded.
const KEPT_CODE_KEY = 'cq_code_address';
const CODE_PATH = /\/q\/?$/;

/**
 * The code text that a code address stands for (`…/q?qr_id=ID&qr_code=CODE` or the same with
 * `qr_quest_validation_id`), built against the game's own code prefix so that the origin the
 * player landed on does not matter; null for any other address. The pieces are taken as they
 * come: a malformed code is answered by the ordinary validation.
 */
export function code_text_of_address(url: string, qr_code_url: string): string | null {
  let address: URL;
  try {
    address = new URL(url, 'http://localhost/');
  } catch {
    return null;
  }
  if (!CODE_PATH.test(address.pathname)) return null;
  const query = address.searchParams;
  const code = query.get('qr_code');
  const kind = [...query.keys()].find((k) => (CODE_KINDS as readonly string[]).includes(k));
  if (code === null || kind === undefined) return null;
  return `${qr_code_url}?${kind}=${query.get(kind) ?? ''}&qr_code=${code}`;
}

function stored_code(): string | null {
  try {
    return sessionStorage.getItem(KEPT_CODE_KEY);
  } catch {
    // no storage (private mode, a phone's locked web view): no code was kept
    return null;
  }
}

function store_code(text: string | null): void {
  try {
    if (text === null) sessionStorage.removeItem(KEPT_CODE_KEY);
    else sessionStorage.setItem(KEPT_CODE_KEY, text);
  } catch {
    // no storage (private mode, a phone's locked web view): kept for this page only
  }
}

/** The address bar without the code, so a reload or a shared picture of it scans nothing. */
function clean_address_bar(): void {
  if (typeof location === 'undefined' || typeof history === 'undefined') return;
  const { pathname, search, hash } = location;
  const on_code_path = CODE_PATH.test(pathname);
  if (!on_code_path && !/[?&]qr_code=/.test(search)) return;
  const root = new URL(document.baseURI).pathname;
  history.replaceState(history.state, '', on_code_path ? root : pathname + hash);
}

/**
 * Opens the game from a code address: the page address on the web, the launch or URL-open
 * address on phones. The code is kept until the content is installed and the privacy gate
 * passed, then answered exactly as a scan in the game's scanner, once.
 */
@Injectable({ providedIn: 'root' })
export class CodeAddressProvider {
  private readonly config = inject(APP_CONFIG);
  private readonly data_pr = inject(DataProvider);
  private readonly gui_pr = inject(GuiProvider);
  private readonly injector = inject(Injector);

  private kept: string | null = stored_code();
  private started = false;
  private running: Promise<void> | null = null;

  /** Hands over an address the game was opened with; anything but a code address is ignored. */
  take(url: string): void {
    const text = code_text_of_address(url, this.config.qr_code_url);
    if (text === null) return;
    app_log(1, 'opened from a code address');
    // the same address again (a reload before the answer) is the same one scan
    if (text !== this.kept) {
      this.kept = text;
      store_code(text);
    }
    if (this.started) void this.answer_kept();
  }

  /**
   * The start-up has settled: once the privacy gate it may have opened is closed, a kept code
   * is answered. Resolves when that answer has been started (or the code kept for later).
   */
  async start_up_settled(): Promise<void> {
    await this.gui_pr.privacy_gate_closed();
    this.started = true;
    await this.answer_kept();
  }

  private answer_kept(): Promise<void> {
    this.running ??= this.answer_all().finally(() => (this.running = null));
    return this.running;
  }

  private async answer_all(): Promise<void> {
    while (this.kept !== null) {
      if (!(await this.playable())) {
        app_log(1, 'code address kept until the game can be played');
        return;
      }
      let validation: typeof import('../pages/qrscanner/qr-validation').QrValidation;
      try {
        // the scanner's answers live with its screen, in a chunk of their own
        ({ QrValidation: validation } = await import('../pages/qrscanner/qr-validation'));
      } catch (e) {
        app_log(1, 'code address kept, the answer could not be loaded:', message_of(e));
        return;
      }
      const text = this.kept;
      this.kept = null;
      store_code(null);
      clean_address_bar();
      await this.injector.get(validation).validateQrCode(text);
    }
  }

  /** Content installed and the policy accepted; false also when either cannot be read. */
  private async playable(): Promise<boolean> {
    await this.data_pr.quest_loading_finished();
    if (this.data_pr.qrc.size === 0 && this.data_pr.quest_info.size === 0) return false;
    return this.data_pr.get_db_sync_results().catch(() => false);
  }
}
