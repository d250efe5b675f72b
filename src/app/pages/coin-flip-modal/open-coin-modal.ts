import type { ModalController } from '@ionic/angular';
import type { OverlayEventDetail } from '@ionic/core';
import { CoinFlipModalPage } from './coin-flip-modal.page';

/**
 * Opens the coin reward of a quest over the whole app. An empty title or summary is shown as
 * nothing. Resolves once the modal is closed; the coin gives nothing back.
 */
export async function open_coin_modal(
  modals: ModalController,
  quest_id: number,
  title: string,
  summary: string,
): Promise<OverlayEventDetail> {
  const modal = await modals.create({
    component: CoinFlipModalPage,
    componentProps: { quest_id, page_header_text: title, page_summary_text: summary },
    cssClass: 'coin-flip-modal',
  });
  await modal.present();
  return modal.onDidDismiss();
}
