import { DeviceInfo } from './device-info';

/** In a browser only the user agent tells an Android phone from anything else. */
export class WebDeviceInfo implements DeviceInfo {
  constructor(
    private readonly user_agent: string = typeof navigator !== 'undefined'
      ? navigator.userAgent
      : '',
  ) {}

  is_android(): boolean {
    return /\bAndroid\b/i.test(this.user_agent);
  }
}
