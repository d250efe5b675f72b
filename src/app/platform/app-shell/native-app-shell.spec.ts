import { describe, expect, it } from 'vitest';
import { AppPluginStandIn, settle } from '../testing/app-plugin-stand-in';
import { NativeAppShell } from './native-app-shell';

const A = 'https://quest.example.org/q?qr_id=1&qr_code=' + 'a'.repeat(32);
const B = 'https://quest.example.org/q?qr_id=2&qr_code=' + 'b'.repeat(32);

/**
 * `null` as the launch address stands for a start without a link; a failed launch call must end up
 * the same way.
 */
type Step = ['launch', string | null] | ['open', string] | ['launch fails'];

describe('NativeAppShell: the addresses the app is opened with', () => {
  it.each<[string, Step[], string[]]>([
    ['a cold start from a link', [['launch', A]], [A]],
    [
      'a cold start whose link comes again as an event first (iOS)',
      [
        ['open', A],
        ['launch', A],
      ],
      [A],
    ],
    [
      'a cold start whose link comes again as an event after (iOS)',
      [
        ['launch', A],
        ['open', A],
      ],
      [A],
    ],
    [
      'a start from the icon, then links while running',
      [
        ['launch', null],
        ['open', A],
        ['open', B],
      ],
      [A, B],
    ],
    [
      'a link while the launch address is still asked for',
      [
        ['open', B],
        ['launch', null],
      ],
      [B],
    ],
    [
      'a cold start, then other links and the first again',
      [
        ['launch', A],
        ['open', B],
        ['open', A],
      ],
      [A, B, A],
    ],
    ['a launch address that cannot be read', [['open', B], ['launch fails'], ['open', A]], [B, A]],
  ])('%s', async (_name, steps, expected) => {
    const plugin = new AppPluginStandIn();
    const got: string[] = [];
    // Subscribing comes before any step, since the steps answer calls that the subscription makes.
    new NativeAppShell(plugin).on_code_address((url) => got.push(url));
    await settle();
    for (const step of steps) {
      if (step[0] === 'launch') await plugin.launched(step[1]);
      else if (step[0] === 'launch fails') await plugin.launch_fails();
      else plugin.open(step[1]);
    }
    await settle();
    expect(got).toEqual(expected);
    // The order is part of the contract: the listener is added before the launch address is
    // requested.
    expect(plugin.calls.slice(0, 2)).toEqual(['addListener appUrlOpen', 'getLaunchUrl']);
  });

  it('stops listening when asked, also before the launch address is known', async () => {
    const plugin = new AppPluginStandIn();
    const got: string[] = [];
    const stop = new NativeAppShell(plugin).on_code_address((url) => got.push(url));
    await settle();
    // Stopping while the launch answer is outstanding means the later answer must be swallowed by
    // the `stopped` flag.
    stop();
    await plugin.launched(A);
    plugin.open(B);
    await settle();
    expect(got).toEqual([]);
    // Removal runs through the promised handle, so it is checked after settling.
    expect(plugin.listeners.size).toBe(0);
  });
});
