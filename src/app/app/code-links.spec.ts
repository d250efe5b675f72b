import {
  createEnvironmentInjector,
  EnvironmentInjector,
  Injector,
  runInInjectionContext,
} from '@angular/core';
import { describe, expect, it } from 'vitest';
import { APP_SHELL } from '../platform/app-shell/app-shell';
import { NativeAppShell } from '../platform/app-shell/native-app-shell';
import { AppPluginStandIn, settle } from '../platform/testing/app-plugin-stand-in';
import { CodeAddressProvider } from './code-address.provider';
import { listen_for_code_addresses } from './code-links';

const CODE = (id: number) => `https://quest.example.org/q?qr_id=${id}&qr_code=${'c'.repeat(32)}`;

/**
 * Starts listening in an injector of its own, so that a test can destroy it and see the listening
 * end. `validated` collects each address handed to `take`, in order.
 */
function started(plugin: AppPluginStandIn) {
  const validated: string[] = [];
  const injector = createEnvironmentInjector(
    [
      { provide: APP_SHELL, useValue: new NativeAppShell(plugin) },
      // what the keeper does with an address is its own tests' concern
      { provide: CodeAddressProvider, useValue: { take: (url: string) => validated.push(url) } },
    ],
    Injector.create({ providers: [] }) as EnvironmentInjector,
  );
  runInInjectionContext(injector, listen_for_code_addresses);
  return { validated, injector };
}

describe('code addresses the phone opens the game with', () => {
  it('are handed to the code-address keeper once each: the launch link (also when iOS repeats it), then links while running', async () => {
    const plugin = new AppPluginStandIn();
    const { validated, injector } = started(plugin);
    await settle();
    // The same address arrives twice, as an opened link and as the launch address, and must be
    // recorded once.
    plugin.open(CODE(1));
    await plugin.launched(CODE(1));
    await settle();
    expect(validated).toEqual([CODE(1)]);
    plugin.open(CODE(2));
    await settle();
    expect(validated).toEqual([CODE(1), CODE(2)]);

    // Destroying the injector must remove the plugin's listeners: the third link leaves the list
    // at two addresses.
    injector.destroy();
    await settle();
    plugin.open(CODE(3));
    await settle();
    expect(validated).toEqual([CODE(1), CODE(2)]);
    expect(plugin.listeners.size).toBe(0);
  });
});
