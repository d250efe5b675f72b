import { InjectionToken, Type } from '@angular/core';
import { tr_marker } from './translation';

/** The gate's title, which also names its dialog. */
export const GATE_TITLE = tr_marker('Please accept Privacy Policy');

/**
 * Fetches the privacy-policy gate's screen. The app layer provides it, so the shell opens the
 * gate without importing a page; without a provider the gate cannot be shown, which the
 * start-up treats as the failure it is.
 */
export const PRIVACY_GATE = new InjectionToken<() => Promise<Type<unknown>>>('PrivacyGate', {
  providedIn: 'root',
  factory: () => () => Promise.reject(new Error('No privacy-policy gate is provided.')),
});
