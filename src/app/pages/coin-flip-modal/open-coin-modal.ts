import type { ModalController } from '@ionic/angular';
import type { OverlayEventDetail } from '@ionic/core';
import { CoinFlipModalPage } from './coin-flip-modal.page';

/**
 * Opens the coin reward of a quest over the whole app. An empty title or summary is shown as
 * nothing. Resolves once the modal is closed; the coin gives nothing back. `name` is what
 * assistive technology calls the dialog: its title, or the summary when there is no title.
 */
export async function open_coin_modal(
  modals: ModalController,
  quest_id: number,
  title: string,
  summary: string,
  name = title || summary,
): Promise<OverlayEventDetail> {
  const modal = await modals.create({
    component: CoinFlipModalPage,
    componentProps: { quest_id, page_header_text: title, page_summary_text: summary },
    cssClass: 'coin-flip-modal',
    // the toolkit passes a name, not a reference, on to the dialog inside its shadow root
    htmlAttributes: name ? { 'aria-label': name } : undefined,
  });
  await modal.present();
  return modal.onDidDismiss();
}
