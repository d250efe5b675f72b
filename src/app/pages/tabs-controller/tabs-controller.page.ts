import { Component } from '@angular/core';
import { IonContent, IonHeader, IonTitle, IonToolbar } from '@ionic/angular';

/** The root screen; its tabs arrive with the navigation shell. */
@Component({
  selector: 'page-tabs-controller',
  imports: [IonHeader, IonToolbar, IonTitle, IonContent],
  template: `
    <ion-header
      ><ion-toolbar><ion-title>City Quest</ion-title></ion-toolbar></ion-header
    >
    <ion-content></ion-content>
  `,
})
export class TabsControllerPage {}
