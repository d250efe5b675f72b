import { Injectable, Injector, inject } from '@angular/core';

/**
 * Opening the game from a code address: the address goes through the in-game scanner's own
 * validation, which waits for the quest model before it looks the code up. The validation is
 * fetched with the first address, so that it stays out of the start's code.
 * (The smallest form of this provider; the privacy gate's wait belongs to its full form.)
 */
@Injectable({ providedIn: 'root' })
export class CodeAddressProvider {
  private readonly injector = inject(Injector);

  take(url: string): void {
    void import('../pages/qrscanner/qr-validation').then((m) =>
      this.injector.get(m.QrValidation).validateQrCode(url),
    );
  }
}
