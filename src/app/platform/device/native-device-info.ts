/*
 * Answers from Capacitor's platform name, without looking at a user agent.
 */
import { Capacitor } from '@capacitor/core';
import { DeviceInfo } from './device-info';

export class NativeDeviceInfo implements DeviceInfo {
  is_android(): boolean {
    return Capacitor.getPlatform() === 'android';
  }
}
