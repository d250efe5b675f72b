/*
 * Defines the status bar contract and the token it is injected by.
 */
import { InjectionToken } from '@angular/core';

export interface StatusBarService {
  set_default_style(): Promise<void>;
  hide(): Promise<void>;
}

export const STATUS_BAR = new InjectionToken<StatusBarService>('StatusBarService');
