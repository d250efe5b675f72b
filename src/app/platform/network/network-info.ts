import { InjectionToken } from '@angular/core';

/** The connection type as the platform names it; "none" when offline. */
export interface NetworkInfo {
  connection_type(): Promise<string>;
  /** Calls back with the new connection type on every change; returns a function that stops listening. */
  on_change(listener: (connection_type: string) => void): () => void;
}

export const NETWORK_INFO = new InjectionToken<NetworkInfo>('NetworkInfo');
