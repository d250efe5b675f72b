import { Pipe, PipeTransform, inject } from '@angular/core';
import { DomSanitizer, SafeValue } from '@angular/platform-browser';
import { clean_content_html } from './content-html';

/**
 * Content markup to the screen. "html" is cleaned first (see `clean_content_html`): formatting,
 * images, links and harmless inline styles stay, while scripts, style elements, positioning
 * and anything that fetches from elsewhere are gone; only then is it handed to Angular as
 * trusted.
 *
 * The other kinds mark a value as trusted without looking at it. No screen uses them, and they
 * must only ever carry values the app builds itself, never a text from content or the server.
 */
@Pipe({ name: 'safe' })
export class SafePipe implements PipeTransform {
  private readonly sanitizer = inject(DomSanitizer);

  /** `styles` "drop" removes inline styles too, as the quest cards' descriptions need. */
  transform(value: string | null | undefined, kind = 'html', styles = 'keep'): SafeValue {
    const text = value ?? '';
    switch (kind) {
      case 'html':
        return this.sanitizer.bypassSecurityTrustHtml(
          clean_content_html(text, { styles: styles !== 'drop' }),
        );
      case 'style':
        return this.sanitizer.bypassSecurityTrustStyle(text);
      case 'script':
        return this.sanitizer.bypassSecurityTrustScript(text);
      case 'url':
        return this.sanitizer.bypassSecurityTrustUrl(text);
      case 'resourceUrl':
        return this.sanitizer.bypassSecurityTrustResourceUrl(text);
      default:
        throw new Error('Invalid safe type specified: ' + kind);
    }
  }
}
