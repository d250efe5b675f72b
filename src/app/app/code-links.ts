import { DestroyRef, EnvironmentProviders, inject, provideAppInitializer } from '@angular/core';
import { APP_SHELL } from '../platform/app-shell/app-shell';
import { CodeAddressProvider } from './code-address.provider';

/** Every address the phone opens the game with goes to the code address provider, from the start. */
export function listen_for_code_addresses(): void {
  const codes = inject(CodeAddressProvider);
  const stop = inject(APP_SHELL).on_code_address((url) => codes.take(url));
  inject(DestroyRef).onDestroy(stop);
}

export function provide_code_links(): EnvironmentProviders {
  return provideAppInitializer(listen_for_code_addresses);
}
