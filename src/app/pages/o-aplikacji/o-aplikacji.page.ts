import { ChangeDetectionStrategy, Component, inject, signal } from '@angular/core';
import { IonBackButton } from '@ionic/angular/ion-back-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { TranslatePipe } from '@ngx-translate/core';
import { DataProvider } from '../../content_store/data.provider';
import { ContentLinksDirective } from '../../shell/content-links.directive';
import { SafePipe } from '../../shell/safe.pipe';

/** About the application: the content's own text in the language current at opening. */
@Component({
  selector: 'page-o-aplikacji',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [
    TranslatePipe,
    SafePipe,
    ContentLinksDirective,
    IonHeader,
    IonToolbar,
    IonButtons,
    IonBackButton,
    IonTitle,
    IonContent,
  ],
  template: `
    <ion-header>
      <ion-toolbar color="primary">
        <ion-buttons slot="start">
          <ion-back-button defaultHref="/"></ion-back-button>
        </ion-buttons>
        <ion-title>{{ 'About application' | translate }}</ion-title>
      </ion-toolbar>
    </ion-header>
    <ion-content class="ion-padding">
      <div class="content-html about" cqContentLinks [innerHTML]="about() | safe: 'html'"></div>
    </ion-content>
  `,
  styleUrl: '../../shell/content-html.scss',
})
export class OAplikacjiPage {
  private readonly data_pr = inject(DataProvider);
  readonly about = signal('');

  constructor() {
    // a missing text leaves the screen empty, as nothing can be said about it
    this.data_pr.get_db_info_by_key('application_info_' + this.data_pr.app_options.app_lang).then(
      (text) => this.about.set(text),
      // a text that cannot be read stays empty: the screen shows nothing rather than an error
      () => undefined,
    );
  }
}
