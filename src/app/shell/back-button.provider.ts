import { Injectable, inject } from '@angular/core';
import { Platform } from '@ionic/angular/platform';

/** A handler that answers false keeps the back button from leaving its screen. */
export type BackButtonHandler = () => boolean;

// Above Ionic's own overlay (100) and navigation (0) handlers, so a screen can veto both.
const SCREEN_PRIORITY = 1000;

@Injectable({ providedIn: 'root' })
export class BackButtonProvider {
  private readonly platform = inject(Platform);
  private readonly handlers: BackButtonHandler[] = [];
  private initialised = false;

  init(): void {
    if (this.initialised) return;
    this.initialised = true;
    this.platform.backButton.subscribeWithPriority(SCREEN_PRIORITY, (process_next) => {
      const top = this.handlers[this.handlers.length - 1];
      if (!top || top() !== false) process_next();
    });
  }

  /** Declares the handler of the screen now on top; the returned function withdraws it. */
  register(handler: BackButtonHandler): () => void {
    this.handlers.push(handler);
    return () => {
      const i = this.handlers.lastIndexOf(handler);
      if (i >= 0) this.handlers.splice(i, 1);
    };
  }
}
