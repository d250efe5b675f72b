/*
 * Turns the live game model into one card per quest and opens the coin reward when a completed
 * quest's coin is tapped. The cards are a computed value over the model, the scan results and the
 * image addresses, so the template reads a finished list and needs no lookups of its own. A tap
 * comes back with the card's completed flag and quest id, and the quest's name is then looked up
 * again in the model for the modal's summary line.
 */
import { ChangeDetectionStrategy, Component, computed, inject } from '@angular/core';
import { message_of } from '../../core/text';
import { IonBackButton } from '@ionic/angular/ion-back-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonCard } from '@ionic/angular/ion-card';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { ModalController } from '@ionic/angular/modal-controller';
import { TranslatePipe } from '@ngx-translate/core';
import { ShownImages } from '../../content_store/asset-images';
import { DataProvider } from '../../content_store/data.provider';
import { app_log } from '../../core/app-log';
import { tr_marker } from '../../shell/translation';
import { css_image } from '../coin-flip-modal/css-image';
import { open_coin_modal } from '../coin-flip-modal/open-coin-modal';

/** What one card shows, read from the live game model. */
export interface ScoreCard {
  readonly quest_id: number;
  readonly quest_name: string;
  readonly completed: boolean;
  /** The coin as a CSS image; 'none' when the content has no coin for the quest. */
  readonly coin: string;
  readonly codes: readonly { qrcode_id: number; qrcode_title: string; scanned: boolean }[];
}

/** One card per quest: its coin, its name and its QR codes, faded until the quest is completed. */
@Component({
  selector: 'page-game-scores',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [
    IonHeader,
    IonToolbar,
    IonButtons,
    IonBackButton,
    IonTitle,
    IonContent,
    IonCard,
    TranslatePipe,
  ],
  templateUrl: './game-scores.page.html',
  styleUrl: './game-scores.page.scss',
})
export class GameScoresPage {
  readonly data_pr = inject(DataProvider);
  private readonly images = new ShownImages();
  private readonly modals = inject(ModalController);

  /**
   * The order follows `dta_keys`. A code counts as scanned only when its result record holds
   * exactly 1; a code with no record is unscanned.
   */
  readonly cards = computed((): ScoreCard[] => {
    const d = this.data_pr;
    const cards: ScoreCard[] = [];
    for (const key of d.dta_keys) {
      // The map is looked up by number, so the key is converted first; a key without a quest is
      // skipped and gives no card.
      const quest = d.dta.get(Number(key));
      if (!quest) continue;
      cards.push({
        quest_id: quest.quest_id,
        quest_name: quest.quest_name,
        completed: quest.quest_completed,
        coin: css_image(this.images.address(d.asset_named('coin_quest_' + quest.quest_id))),
        codes: quest.qrcodes.map((c) => ({
          qrcode_id: c.qrcode_id,
          qrcode_title: c.qrcode_title,
          scanned: d.res.get(c.qrcode_id)?.scanned === 1,
        })),
      });
    }
    return cards;
  });

  show_coin_mmodal(completed: boolean, quest_id: number): void {
    if (!completed) return;
    // Should the quest be gone from the model, the modal still opens, with an empty summary under
    // the title.
    const quest = this.data_pr.dta.get(quest_id);
    // Not awaited, since the promise lasts until the modal closes; the catch logs a failed opening
    // that would otherwise end as an unhandled rejection.
    open_coin_modal(
      this.modals,
      quest_id,
      this.data_pr.tr(tr_marker('Quest finished')),
      quest?.quest_name ?? '',
    ).catch((e: unknown) => app_log(2, 'show_coin_mmodal:', message_of(e)));
  }
}
