/*
 * Shows the stored privacy policy as HTML on a page with a back button. On creation the page asks
 * DataProvider once for the text in the app's language and puts the answer into a signal, which
 * the template passes through the safe pipe into innerHTML.
 */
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

/** The privacy policy to read, in the language current at opening. */
@Component({
  selector: 'page-privacy-policy',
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
        <!-- the Slovak title is longer than a phone's title bar: it wraps instead of ending in "…" -->
        <ion-title size="small" class="wrapping-title">{{
          'Privacy policy' | translate
        }}</ion-title>
      </ion-toolbar>
    </ion-header>
    <ion-content class="ion-padding">
      <div
        class="content-html privacy-policy"
        cqContentLinks
        [innerHTML]="privacy_policy() | safe: 'html'"
      ></div>
    </ion-content>
  `,
  styleUrl: '../../shell/content-html.scss',
})
export class PrivacyPolicyPage {
  private readonly data_pr = inject(DataProvider);
  /**
   * Empty until the read resolves, so the page first appears without text. Being a signal, it
   * redraws the OnPush view when the text arrives.
   */
  readonly privacy_policy = signal('');

  constructor() {
    // The language is read here and not followed afterwards: a page instance that stays alive
    // keeps its text when app_lang changes, and a new instance reads the new language.
    this.data_pr.get_db_privacy_policy(this.data_pr.app_options.app_lang).then(
      (text) => this.privacy_policy.set(text),
      // a text that cannot be read stays empty: the screen shows nothing rather than an error
      () => undefined,
    );
  }
}
