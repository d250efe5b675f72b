import { InjectionToken } from '@angular/core';

/** Which platform the app runs on, as the database location and the log need it. */
export interface DeviceInfo {
  is_android(): boolean;
}

export const DEVICE_INFO = new InjectionToken<DeviceInfo>('DeviceInfo');
