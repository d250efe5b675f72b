import { Injectable, inject } from '@angular/core';
import { TranslateService } from '@ngx-translate/core';
import { tr_marker } from '../../shell/translation';

/**
 * The texts every quest card shows, translated once for all cards: a pipe per text made each
 * card built in a scroll its own pipes and signals, to look up the same few texts again.
 */
@Injectable({ providedIn: 'root' })
export class CardTexts {
  private readonly translate = inject(TranslateService);
  readonly show_on_map = this.translate.translate(tr_marker('Show on map'));
  readonly completed = this.translate.translate(tr_marker('Quest completed.'));
  readonly scanned_codes = this.translate.translate(tr_marker('Scanned QR codes'));
  readonly toggle_descriptions = this.translate.translate(tr_marker('Show or hide descriptions'));
}
