import { Pipe, PipeTransform, inject } from '@angular/core';
import { DomSanitizer, SafeValue } from '@angular/platform-browser';
import DOMPurify from 'dompurify';

/**
 * Content markup to the screen. HTML is cleaned by DOMPurify first, so formatting, images and
 * links stay while scripts, event handlers and javascript: links are gone; only then is it
 * handed to Angular as trusted.
 */
@Pipe({ name: 'safe' })
export class SafePipe implements PipeTransform {
  private readonly sanitizer = inject(DomSanitizer);

  transform(value: string | null | undefined, kind = 'html'): SafeValue {
    const text = value ?? '';
    switch (kind) {
      case 'html':
        return this.sanitizer.bypassSecurityTrustHtml(DOMPurify.sanitize(text));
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
