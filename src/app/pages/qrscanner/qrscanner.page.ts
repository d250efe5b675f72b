import {
  ChangeDetectionStrategy,
  Component,
  ElementRef,
  OnDestroy,
  ViewEncapsulation,
  inject,
  signal,
} from '@angular/core';
import { Router } from '@angular/router';
import { IonBackButton } from '@ionic/angular/ion-back-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonFab } from '@ionic/angular/ion-fab';
import { IonFabButton } from '@ionic/angular/ion-fab-button';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonRouterOutlet } from '@ionic/angular/ion-router-outlet';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { NavController } from '@ionic/angular/nav-controller';
import { TranslatePipe } from '@ngx-translate/core';
import { addIcons } from 'ionicons';
import { sunny } from 'ionicons/icons';
import { DataProvider } from '../../content_store/data.provider';
import { QR_SCANNER } from '../../platform/scanner/qr-scanner';
import { GuiProvider } from '../../shell/gui.provider';
import { QrValidation } from './qr-validation';
import { ScannerSession, ScannerView } from './scanner-session';

// Should the closed screen linger in the page, its answer still comes after this long.
const ANSWER_AT_THE_LATEST_MS = 3000;

/** The screen a scan returns to: the tab's own first screen, or the start for the root stack. */
export function back_href(url: string): string {
  const path = url.split(/[?#]/)[0];
  const up = path.replace(/\/qrscanner$/, '');
  return up !== path && up !== '' ? up : '/';
}

/**
 * The QR code scanner: the camera picture behind a see-through page, one decoded text, then
 * back to the screen that opened it, where the text's answer appears.
 */
@Component({
  selector: 'page-qrscanner',
  changeDetection: ChangeDetectionStrategy.OnPush,
  // its rules reach the root view (the see-through mark) and the toolkit's parts
  encapsulation: ViewEncapsulation.None,
  imports: [
    IonHeader,
    IonToolbar,
    IonButtons,
    IonBackButton,
    IonTitle,
    IonContent,
    IonFab,
    IonFabButton,
    IonIcon,
    TranslatePipe,
  ],
  host: { '[class.redrawing]': 'redrawing()' },
  templateUrl: './qrscanner.page.html',
  styleUrl: './qrscanner.page.scss',
})
export class QrscannerPage implements OnDestroy {
  readonly data_pr = inject(DataProvider);
  readonly gui_pr = inject(GuiProvider);
  private readonly validation = inject(QrValidation);
  private readonly nav = inject(NavController);
  private readonly outlet = inject(IonRouterOutlet, { optional: true });
  private readonly host: HTMLElement = inject(ElementRef).nativeElement;
  private readonly router = inject(Router);
  readonly back_href = back_href(this.router.url);
  /** The address of the screen that opened this one, while the opening is under way. */
  private readonly opener = this.router.currentNavigation()?.previousNavigation?.finalUrl;

  readonly redrawing = signal(false);
  private tab_bar: HTMLElement | null = null;
  private out_of_picture!: () => void;
  private readonly gone = new Promise<void>((resolve) => (this.out_of_picture = resolve));
  /** Set when a decoded text sends the screen back: it leaves without its slide. */
  private leaving_for_answer = false;

  private readonly view: ScannerView = {
    set_tab_bar_hidden: (hidden) => {
      this.tab_bar ??= this.host.closest('ion-tabs')?.querySelector('ion-tab-bar') ?? null;
      if (this.tab_bar) this.tab_bar.style.display = hidden ? 'none' : '';
    },
    set_camera_view: (on) => {
      this.host.closest('ion-app')?.classList.toggle('cameraView', on);
    },
    redraw: () => {
      this.redrawing.set(true);
      setTimeout(() => this.redrawing.set(false), 1);
    },
    // Without the slide: the answer waits until this screen is gone, and the player for it.
    go_back: () => {
      this.leaving_for_answer = true;
      if (this.outlet?.canGoBack() && this.opener)
        void this.nav.navigateBack(this.opener, { animated: false });
      else if (this.outlet?.canGoBack()) void this.outlet.pop();
      else void this.nav.navigateBack(this.back_href, { animated: false });
    },
  };

  // The answer waits for the screen behind: a dialog opened over the closing scanner shows its
  // title bar and torch button half drawn under the backdrop.
  readonly session = new ScannerSession(inject(QR_SCANNER), this.view, (text) => {
    void this.validation.validateQrCode(text, this.screen_back());
  });
  readonly light_on = this.session.light_on;

  constructor() {
    addIcons({ sunny });
    this.validation.prepare();
  }

  ionViewDidEnter(): void {
    void this.session.enter();
  }

  /**
   * Left after a decoded text, the screen is taken out of the picture at once: the toolkit
   * shows the screen behind in this same frame but removes this one only a frame later, and the
   * answer need not wait for that.
   */
  ionViewWillLeave(): void {
    if (this.leaving_for_answer) {
      this.host.classList.add('ion-page-hidden');
      this.out_of_picture();
    }
    void this.session.leave();
  }

  ngOnDestroy(): void {
    void this.session.leave();
    this.out_of_picture();
  }

  /** Once this screen is out of the page, or at the latest after a while. */
  private screen_back(): Promise<void> {
    const at_the_latest = new Promise<void>((r) => setTimeout(r, ANSWER_AT_THE_LATEST_MS));
    return Promise.race([this.gone, at_the_latest]);
  }

  switch_light(): void {
    this.session.switch_light();
  }

  validateQrCode(text: string): Promise<void> {
    return this.validation.validateQrCode(text);
  }

  show_coin_modal(quest_id: number): void {
    this.validation.show_coin_modal(quest_id);
  }
}
