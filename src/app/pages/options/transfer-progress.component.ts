/*
 * Shows the account's recovery code as text and as a QR picture, and takes in a code from another
 * device. A request to show it passes a yes/no warning first; then the code is fetched from
 * DataProvider, drawn as SVG and put into two signals that the template reads, and hiding empties
 * both. Restoring hands the typed text to ProgressRestore, which tells the player the outcome
 * itself and gives back only true or false. The state lives in signals, so the OnPush view is
 * redrawn when an awaited step changes them.
 */
import { ChangeDetectionStrategy, Component, inject, OnDestroy, signal } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonListHeader } from '@ionic/angular/ion-list-header';
import { TranslatePipe } from '@ngx-translate/core';
import { DataProvider } from '../../content_store/data.provider';
import { GuiProvider } from '../../shell/gui.provider';
import { tr_marker } from '../../shell/translation';
import { ProgressRestore } from './progress-restore';

const TEXTS = {
  warning_title: tr_marker('Your recovery code is a key to your progress.'),
  warning: tr_marker(
    'Anyone who has it can take over your progress. Show it only to move your progress to another device, and never share it.',
  ),
  no_account: tr_marker('The game has no account yet: try again in a moment.'),
};

/** The code's modules as an SVG picture, with the quiet zone of four modules that scanners need. */
function qr_svg(modules: { size: number; get(r: number, c: number): number | boolean }): string {
  // Four modules on either side add 8: a code of 21 modules gives a picture 29 units wide, with
  // the modules between 4 and 25.
  const n = modules.size + 8;
  let path = '';
  // One path holds a unit square for each dark module. M takes x before y, so the column comes
  // first: row 2, column 5 adds "M9 6h1v1h-1z".
  for (let r = 0; r < modules.size; r++)
    for (let c = 0; c < modules.size; c++)
      if (modules.get(r, c)) path += `M${c + 4} ${r + 4}h1v1h-1z`;
  return `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 ${n} ${n}" shape-rendering="crispEdges"><rect width="${n}" height="${n}" fill="#fff"/><path d="${path}" fill="#000"/></svg>`;
}

/**
 * Moves the player's progress to another device: the account shown as a recovery code (a QR code
 * and its text) on request, after a warning; and a code from another device taken back here. The
 * code is kept only while it is shown and is never logged.
 */
@Component({
  selector: 'app-transfer-progress',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [TranslatePipe, IonButton, IonLabel, IonListHeader],
  template: `
    <section class="section transfer" aria-labelledby="options-transfer">
      <ion-list-header>
        <ion-label id="options-transfer"
          ><h2>{{ 'Transfer progress' | translate }}</h2></ion-label
        >
      </ion-list-header>
      <p class="explanation">
        {{
          'Your progress belongs to an anonymous account. Its recovery code moves it to another device, or back after a reset.'
            | translate
        }}
      </p>
      <div class="ion-padding-horizontal">
        @if (code(); as shown) {
          <figure class="recovery">
            <img class="recovery-qr" [src]="qr()" [alt]="'Recovery code' | translate" />
            <figcaption class="recovery-text">{{ shown }}</figcaption>
          </figure>
          <ion-button class="wide-button hide-code" expand="block" fill="outline" (click)="hide()">
            {{ 'Hide recovery code' | translate }}
          </ion-button>
        } @else {
          <ion-button class="wide-button show-code" expand="block" (click)="show()">
            {{ 'Show recovery code' | translate }}
          </ion-button>
        }
        <label class="restore-label" for="restore-code">{{
          'Type the recovery code of your other device:' | translate
        }}</label>
        <textarea
          id="restore-code"
          class="restore-code"
          rows="2"
          autocomplete="off"
          autocapitalize="off"
          spellcheck="false"
          [value]="typed()"
          (input)="typed.set($any($event.target).value)"
        ></textarea>
        <ion-button
          class="wide-button restore"
          expand="block"
          color="secondary"
          [disabled]="typed().trim() === '' || busy()"
          (click)="restore()"
        >
          {{ 'Restore progress' | translate }}
        </ion-button>
      </div>
    </section>
  `,
  styleUrl: './transfer-progress.component.scss',
})
export class TransferProgressComponent implements OnDestroy {
  private readonly data_pr = inject(DataProvider);
  private readonly gui_pr = inject(GuiProvider);
  private readonly restorer = inject(ProgressRestore);

  readonly code = signal<string | null>(null);
  readonly qr = signal('');
  readonly typed = signal('');
  /**
   * True while a restore runs; it disables the button, so a second tap does not start another
   * restore.
   */
  readonly busy = signal(false);

  async show(): Promise<void> {
    const tr = (id: string) => this.data_pr.tr(id);
    if (!(await this.gui_pr.show_yes_no_alert_info(tr(TEXTS.warning_title), tr(TEXTS.warning))))
      return;
    const code = await this.data_pr.recovery_code();
    // Null means that there is no account to show: the player is told so, and both signals stay as
    // they were.
    if (code === null) {
      await this.gui_pr.show_alert_info(tr(TEXTS.no_account), '');
      return;
    }
    // a CommonJS module: the bundle hands it over as the default export
    const qrcode = await import('qrcode');
    // Takes the default export where there is one and the module itself otherwise, so either shape
    // of the import works.
    const { create } = (qrcode as unknown as { default?: typeof qrcode }).default ?? qrcode;
    const svg = qr_svg(create(code, { errorCorrectionLevel: 'M' }).modules);
    // btoa throws on characters above U+00FF. The SVG is plain ASCII, because the code's text is
    // drawn as modules and never written into it.
    this.qr.set('data:image/svg+xml;base64,' + btoa(svg));
    // The template switches to the figure on this signal, so the picture is put in place before
    // it.
    this.code.set(code);
  }

  hide(): void {
    this.code.set(null);
    this.qr.set('');
  }

  async restore(): Promise<void> {
    this.busy.set(true);
    try {
      // A refusal leaves the typed text in the field to be corrected. After a success the shown
      // code is hidden as well, since it was read for the account this device had before.
      if (await this.restorer.restore(this.typed())) {
        this.typed.set('');
        this.hide();
      }
    } finally {
      // Also runs when the restore rejects; without it the button would stay disabled until the
      // screen is opened anew.
      this.busy.set(false);
    }
  }

  ngOnDestroy(): void {
    // the code is not kept once the screen is gone
    this.hide();
    this.typed.set('');
  }
}
