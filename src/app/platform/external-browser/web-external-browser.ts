import { ExternalBrowser } from './external-browser';

/** A new tab that cannot reach back into the game, nor learn where it came from. */
export class WebExternalBrowser implements ExternalBrowser {
  open(url: string): void {
    window.open(url, '_blank', 'noopener,noreferrer');
  }
}
