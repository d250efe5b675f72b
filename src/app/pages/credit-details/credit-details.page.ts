import { ChangeDetectionStrategy, Component, computed, inject } from '@angular/core';
import { IonBackButton } from '@ionic/angular/ion-back-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonCard } from '@ionic/angular/ion-card';
import { IonCardContent } from '@ionic/angular/ion-card-content';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { TranslatePipe } from '@ngx-translate/core';
import { ShownImages } from '../../content_store/asset-images';
import { DataProvider } from '../../content_store/data.provider';
import { is_content_image } from '../../shell/content-html';
import { is_image_blob } from '../../platform/image-sources/blob-image-sources';
import type { Asset } from '../../content_store/records';
import { ContentLinksDirective } from '../../shell/content-links.directive';
import { SafePipe } from '../../shell/safe.pipe';
import { CreditDetailsPipe } from './credit-details.pipe';

/** Who made the images, what was changed, and where the originals are. */
@Component({
  selector: 'page-credit-details',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [
    TranslatePipe,
    SafePipe,
    CreditDetailsPipe,
    ContentLinksDirective,
    IonHeader,
    IonToolbar,
    IonButtons,
    IonBackButton,
    IonTitle,
    IonContent,
    IonCard,
    IonCardContent,
  ],
  templateUrl: './credit-details.page.html',
  styleUrl: './credit-details.page.scss',
})
export class CreditDetailsPage {
  readonly data_pr = inject(DataProvider);
  private readonly images = new ShownImages();
  /** Read live from the model: a rebuild after an update or a language change shows at once. */
  readonly credited = computed(() => this.data_pr.ass.filter((a) => (a.asset_credit ?? '') !== ''));

  /** An image from anywhere but the content itself would be fetched from elsewhere. */
  image_src(asset: Asset): string {
    const src = this.images.address(asset);
    return is_content_image(src) || is_image_blob(src) ? src : '';
  }
}
