import {
  ChangeDetectionStrategy,
  Component,
  DestroyRef,
  ElementRef,
  afterNextRender,
  computed,
  inject,
  input,
  output,
  signal,
  viewChild,
} from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonIcon } from '@ionic/angular/ion-icon';
import { TranslatePipe } from '@ngx-translate/core';
import { addIcons } from 'ionicons';
import { mapOutline } from 'ionicons/icons';
import { DataProvider } from '../../content_store/data.provider';
import type { QrCode } from '../../content_store/records';
import { ContentLinksDirective } from '../../shell/content-links.directive';
import { SafePipe } from '../../shell/safe.pipe';

export const QR_GREY = 'assets/imgs/qrcode_grey.png';
export const QR_BLUE = 'assets/imgs/qrcode_blue.png';

/** The gap between slides, also used to tell which slide is shown. */
const SLIDE_GAP_PX = 5;
/** Slides built with the card; the rest follow while the browser is idle, a few at a time. */
const FIRST_SLIDES = 2;
const SLIDES_PER_IDLE = 3;

interface Slide {
  readonly code: QrCode;
  readonly photo: string;
  readonly credit: string;
}

function same_list<T>(same: (a: T, b: T) => boolean) {
  return (a: readonly T[], b: readonly T[]): boolean =>
    a.length === b.length && a.every((x, i) => same(x, b[i]!));
}

type IdleRequest = (callback: () => void) => number;
// Safari has no idle callbacks; a short timer spreads the work just as well there
const when_idle: IdleRequest =
  typeof requestIdleCallback === 'function'
    ? (callback) => requestIdleCallback(callback, { timeout: 2000 })
    : (callback) => window.setTimeout(callback, 50);

/** One quest's card; it reads the game model live, so scans and rebuilds show by themselves. */
@Component({
  selector: 'app-quest-card',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonButton, IonIcon, TranslatePipe, SafePipe, ContentLinksDirective],
  templateUrl: './quest-card.component.html',
  styleUrls: ['./quest-card.component.scss', '../../shell/content-html.scss'],
})
export class QuestCardComponent {
  readonly data_pr = inject(DataProvider);

  /** The quest id as `dta_keys` holds it. */
  readonly key = input.required<string>();
  /** The card's position in `dta_keys`, which is its entry of `desc_is_hidden`. */
  readonly index = input.required<number>();
  readonly map = output<number>();

  // The model changes its records in place, so every read of the quest counts as a change;
  // what the template reads is compared by value, so a card redraws only when it changed.
  readonly quest = computed(() => this.data_pr.dta.get(Number(this.key())), {
    equal: () => false,
  });
  readonly quest_id = computed(() => this.quest()?.quest_id ?? null);
  readonly name = computed(() => this.quest()?.quest_name ?? '');
  readonly flag = computed(() => {
    const quest = this.quest();
    return quest ? this.data_pr.get_lc_asset_by_asset_name('flag_' + quest.quest_country_code) : '';
  });
  readonly show_coin = computed(
    () => !!this.quest()?.quest_completed && this.data_pr.app_options.use_coin_assets,
  );
  readonly coin = computed(() =>
    this.show_coin() ? this.data_pr.get_lc_asset_by_asset_name('coin_quest_' + this.key()) : '',
  );
  /** The squares in the order of `qrcodes`; the row lays them from the right. */
  readonly squares = computed(
    () => {
      const res = this.data_pr.res;
      return (this.quest()?.qrcodes ?? []).map((code) => res.get(code.qrcode_id)?.scanned === 1);
    },
    { equal: same_list((a, b) => a === b) },
  );
  readonly scanned_count = computed(() => this.squares().filter(Boolean).length);
  readonly slides = computed(
    () =>
      (this.quest()?.qrcodes ?? []).map((code) => ({
        code,
        photo: this.data_pr.get_lc_asset_by_asset_id(code.asset_id),
        credit: this.data_pr.get_lc_asset_credit_by_asset_id(code.asset_id),
      })),
    {
      equal: same_list(
        (a: Slide, b: Slide) => a.code === b.code && a.photo === b.photo && a.credit === b.credit,
      ),
    },
  );
  readonly desc_hidden = computed(() => this.data_pr.desc_is_hidden[this.index()] !== false);
  readonly active_slide = signal(0);
  private readonly idle_slides = signal(FIRST_SLIDES);
  /** How many slides have their content; the one swiped to and its neighbour always do. */
  readonly built_slides = computed(() =>
    Math.min(this.slides().length, Math.max(this.idle_slides(), this.active_slide() + 2)),
  );

  readonly qr_grey = QR_GREY;
  readonly qr_blue = QR_BLUE;

  private readonly track = viewChild<ElementRef<HTMLElement>>('track');

  constructor() {
    addIcons({ mapOutline });
    // A plain passive listener: scrolling changes one signal and so redraws only the dots.
    const destroy = inject(DestroyRef);
    afterNextRender(() => {
      const track = this.track()?.nativeElement;
      if (!track) return;
      let frame = 0;
      const on_scroll = () => {
        if (frame) return;
        frame = requestAnimationFrame(() => {
          frame = 0;
          const width = track.clientWidth + SLIDE_GAP_PX;
          this.active_slide.set(width > 0 ? Math.round(track.scrollLeft / width) : 0);
        });
      };
      track.addEventListener('scroll', on_scroll, { passive: true });
      let destroyed = false;
      const build_more = () => {
        if (destroyed) return;
        if (this.idle_slides() >= this.slides().length) return;
        this.idle_slides.update((n) => n + SLIDES_PER_IDLE);
        when_idle(build_more);
      };
      when_idle(build_more);
      destroy.onDestroy(() => {
        destroyed = true;
        track.removeEventListener('scroll', on_scroll);
        if (frame) cancelAnimationFrame(frame);
      });
    });
  }

  open_map(): void {
    const quest_id = this.quest_id();
    if (quest_id !== null) this.map.emit(quest_id);
  }

  toggle_descriptions(): void {
    this.data_pr.toggle_desc_hidden(this.index());
  }
}
