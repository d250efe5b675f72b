/*
 * Passes each user agent to the constructor, so the outcome does not depend on where the tests
 * run. The desktop case shows that Linux alone does not count as Android.
 */
import { describe, expect, it } from 'vitest';
import { WebDeviceInfo } from './web-device-info';

describe('WebDeviceInfo', () => {
  it.each([
    [
      'Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/126.0 Mobile Safari/537.36',
      true,
    ],
    [
      'Mozilla/5.0 (iPhone; CPU iPhone OS 17_5 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Mobile/15E148',
      false,
    ],
    [
      'Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) HeadlessChrome/156.0 Safari/537.36',
      false,
    ],
    ['', false],
  ])('%s -> %s', (agent, android) => {
    expect(new WebDeviceInfo(agent).is_android()).toBe(android);
  });
});
