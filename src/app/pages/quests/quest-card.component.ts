import {
  AfterViewInit,
  ChangeDetectionStrategy,
  Component,
  DestroyRef,
  ElementRef,
  computed,
  inject,
  input,
  output,
  signal,
} from '@angular/core';
import { ShownImages } from '../../content_store/asset-images';
import { DataProvider } from '../../content_store/data.provider';
import { GameModel } from '../../content_store/game-model';
import type { QrCode } from '../../content_store/records';
import { ContentLinksDirective } from '../../shell/content-links.directive';
import { SafePipe } from '../../shell/safe.pipe';
import { CardTexts } from './card-texts';
import { in_idle_turns, scroll_root, watch_near } from './card-work';
import { DotsDirective, SlideRestDirective, SquaresDirective } from './card-strips';

/** The gap between slides, also used to tell which slide is shown. */
const SLIDE_GAP_PX = 5;
/**
 * Slides built with the card; the rest follow while the browser is idle, a few at a time, and
 * only while the card is on the screen: a card passed in a scroll builds none of them.
 */
const FIRST_SLIDES = 2;
const SLIDES_PER_IDLE = 3;

/** How far off the screen a card keeps its images: a screen's height above and below. */
const KEEP_IMAGES_MARGIN = '100% 0px';
const ON_SCREEN_MARGIN = '0px';

interface Slide {
  readonly code: QrCode;
  readonly credit: string;
}

function same_list<T>(same: (a: T, b: T) => boolean) {
  return (a: readonly T[], b: readonly T[]): boolean =>
    a.length === b.length && a.every((x, i) => same(x, b[i]!));
}

/** One quest's card; it reads the game model live, so scans and rebuilds show by themselves. */
@Component({
  selector: 'app-quest-card',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [SafePipe, ContentLinksDirective, SquaresDirective, DotsDirective, SlideRestDirective],
  templateUrl: './quest-card.component.html',
  styleUrls: ['./quest-card.component.scss', '../../shell/content-html.scss'],
})
export class QuestCardComponent implements AfterViewInit {
  readonly data_pr = inject(DataProvider);
  readonly texts = inject(CardTexts);

  /** The quest id as `dta_keys` holds it. */
  readonly key = input.required<string>();
  /** The card's position in `dta_keys`, which is its entry of `desc_is_hidden`. */
  readonly index = input.required<number>();
  readonly map = output<number>();
  private readonly images = new ShownImages();
  private readonly host = inject<ElementRef<HTMLElement>>(ElementRef);
  /** On the screen or near it: a card far off it lets its images go, and reads them again. */
  readonly near = signal(true);

  private readonly model = inject(GameModel);

  // The model changes its records in place, so every read of the quest counts as a change;
  // what the template reads is compared by value, so a card redraws only when it changed. The
  // card follows its own quest's changes and the model-wide ones, not every other quest's.
  readonly quest = computed(
    () => {
      const id = Number(this.key());
      this.model.epoch();
      this.model.quest_version(id)();
      return this.model.dta.get(id);
    },
    { equal: () => false },
  );
  readonly quest_id = computed(() => this.quest()?.quest_id ?? null);
  readonly name = computed(() => this.quest()?.quest_name ?? '');
  // images are asked for by name or id, not through the model's asset list: the first card of a
  // start reads them while that list is still on its way
  readonly flag = computed(() => {
    const quest = this.quest();
    if (!quest || !this.near()) return '';
    return this.images.of({ name: 'flag_' + quest.quest_country_code });
  });
  readonly show_coin = computed(
    () => !!this.quest()?.quest_completed && this.data_pr.app_options.use_coin_assets,
  );
  readonly coin = computed(() =>
    this.show_coin() && this.near() ? this.images.of({ name: 'coin_quest_' + this.key() }) : '',
  );
  /** The squares in the order of `qrcodes`; the row lays them from the right. */
  readonly squares = computed(
    () => {
      const qrcodes = this.quest()?.qrcodes ?? [];
      const res = this.model.res;
      return qrcodes.map((code) => res.get(code.qrcode_id)?.scanned === 1);
    },
    { equal: same_list((a, b) => a === b) },
  );
  readonly scanned_count = computed(() => this.squares().filter(Boolean).length);
  /** The quest's codes, a slide each; a list of its own, as the model's changes in place. */
  readonly codes = computed((): readonly QrCode[] => [...(this.quest()?.qrcodes ?? [])], {
    equal: same_list((a, b) => a === b),
  });
  readonly desc_hidden = computed(() => {
    this.quest();
    return this.model.desc_is_hidden[this.index()] !== false;
  });
  readonly active_slide = signal(0);
  private readonly idle_slides = signal(FIRST_SLIDES);
  /** How many slides have their content; the one swiped to and its neighbour always do. */
  readonly built_slides = computed(() =>
    Math.min(this.codes().length, Math.max(this.idle_slides(), this.active_slide() + 2)),
  );
  /** The slides with their content, the first of the card's; the rest are empty places. */
  readonly slides = computed(
    () =>
      this.codes()
        .slice(0, this.built_slides())
        .map((code) => ({
          code,
          credit: this.model.get_lc_asset_credit_by_asset_id(code.asset_id),
        })),
    {
      equal: same_list((a: Slide, b: Slide) => a.code === b.code && a.credit === b.credit),
    },
  );
  /** The photos of the built slides ('' until read), in slide order; the rest are not read. */
  readonly photos = computed(
    () => {
      const near = this.near();
      return this.slides().map((slide) =>
        near ? this.images.of({ id: slide.code.asset_id }) : '',
      );
    },
    { equal: same_list((a, b) => a === b) },
  );

  private readonly destroy = inject(DestroyRef);

  // The view's own hook, not an after-render callback: those cost each card built in a scroll
  // a sequence of hooks and closures every time the application renders. The card's elements
  // are in the document by now, which is all the setup needs.
  ngAfterViewInit(): void {
    // A plain passive listener: scrolling changes one signal and so redraws only the dots.
    const destroy = this.destroy;
    // found, not queried: a view query makes every embedded view of the card copy its state
    const track = this.host.nativeElement.querySelector<HTMLElement>('.track');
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
    const more_slides = () => {
      if (this.idle_slides() >= this.codes().length) return false;
      this.idle_slides.update((n) => n + SLIDES_PER_IDLE);
      return this.idle_slides() < this.codes().length;
    };
    let stop_building: (() => void) | null = null;
    const host = this.host.nativeElement;
    const root = scroll_root(host);
    const stop_seeing = watch_near(root, ON_SCREEN_MARGIN, host, (seen) => {
      if (seen && !stop_building) stop_building = in_idle_turns(more_slides);
      else if (!seen && stop_building) {
        stop_building();
        stop_building = null;
      }
    });
    const stop_watching = watch_near(root, KEEP_IMAGES_MARGIN, host, (near) => {
      if (near === this.near()) return;
      if (!near) this.images.release_all();
      this.near.set(near);
    });
    destroy.onDestroy(() => {
      stop_building?.();
      stop_seeing();
      stop_watching();
      track.removeEventListener('scroll', on_scroll);
      if (frame) cancelAnimationFrame(frame);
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
