import {
  ChangeDetectionStrategy,
  Component,
  OnInit,
  computed,
  inject,
  signal,
} from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { ModalController } from '@ionic/angular/modal-controller';
import { TranslatePipe } from '@ngx-translate/core';
import { addIcons } from 'ionicons';
import { arrowBack } from 'ionicons/icons';
import { ShownImages } from '../../content_store/asset-images';
import { DataProvider } from '../../content_store/data.provider';
import type { Asset } from '../../content_store/records';
import { DEVICE_INFO } from '../../platform/device/device-info';
import { css_image } from './css-image';

const RIM_SLICES = 80;
const GOLD = [0xcc, 0xb4, 0x59] as const;

/** One rim slice: its angle round the edge and its shade, black at 0° and gold at 180°. */
export interface RimSlice {
  readonly angle: number;
  readonly color: string;
}

export function rim_slices(): RimSlice[] {
  return Array.from({ length: RIM_SLICES }, (_, i) => {
    const angle = (i * 360) / RIM_SLICES;
    const light = 1 - Math.abs(angle - 180) / 180;
    const [r, g, b] = GOLD.map((c) => Math.round(c * light));
    return { angle, color: `rgb(${r}, ${g}, ${b})` };
  });
}

/** The reward of a completed quest: its coin spinning in space, a title above and a line below. */
@Component({
  selector: 'page-coin-flip-modal',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [
    IonHeader,
    IonToolbar,
    IonButtons,
    IonButton,
    IonIcon,
    IonTitle,
    IonContent,
    TranslatePipe,
  ],
  templateUrl: './coin-flip-modal.page.html',
  styleUrl: './coin-flip-modal.page.scss',
})
export class CoinFlipModalPage implements OnInit {
  readonly data_pr = inject(DataProvider);
  private readonly modals = inject(ModalController);

  // set by the modal service from the opener's parameters, before the first drawing
  quest_id: number | string = '';
  page_header_text: string | undefined = undefined;
  page_summary_text: string | undefined = undefined;

  private readonly images = new ShownImages();
  /** Chosen once, when the screen is first loaded; their images arrive once read. */
  private readonly quest_asset = signal<Asset | undefined>(undefined);
  private readonly common_asset = signal<Asset | undefined>(undefined);
  readonly coin_quest = computed(() => this.images.address(this.quest_asset()));
  readonly coin_common = computed(() => this.images.address(this.common_asset()));
  readonly is_android = inject(DEVICE_INFO).is_android();
  readonly slices = rim_slices();
  readonly css_image = css_image;

  constructor() {
    addIcons({ arrowBack });
  }

  ngOnInit(): void {
    this.quest_asset.set(this.data_pr.asset_named('coin_quest_' + String(this.quest_id)));
    this.common_asset.set(this.data_pr.asset_named('coin_common'));
  }

  dismiss(): void {
    // already closed (a second tap): nothing left to do
    void this.modals.dismiss().catch(() => undefined);
  }
}
