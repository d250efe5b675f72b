/*
 * Checks that NativeSecureStorage passes names and values to the keychain plugin unchanged and
 * lets its errors through. A map-backed plugin is injected through the constructor, so no device
 * is needed; its call log shows what crossed the bridge and in which order.
 */
import { describe, expect, it } from 'vitest';
import { NativeSecureStorage, type KeychainPlugin } from './native-secure-storage';

/** The keychain plugin's side of the bridge, on a map; the plugin answers null for a missing key. */
function keychain(): KeychainPlugin & { items: Map<string, string>; calls: string[] } {
  const items = new Map<string, string>();
  const calls: string[] = [];
  return {
    items,
    calls,
    getItem: async (key) => {
      calls.push('getItem ' + key);
      return items.get(key) ?? null;
    },
    setItem: async (key, value) => {
      calls.push('setItem ' + key);
      items.set(key, value);
    },
    removeItem: async (key) => {
      calls.push('removeItem ' + key);
      items.delete(key);
    },
  };
}

describe('NativeSecureStorage', () => {
  it('keeps, reads and removes an entry by name, a missing one being null', async () => {
    const plugin = keychain();
    const storage = new NativeSecureStorage(plugin);
    expect(await storage.get('app_password')).toBeNull();
    // The umlaut, quote and line break would expose any encoding or JSON quoting on the way; the
    // map is checked directly as well as the value read back.
    await storage.set('app_password', 'ö"\n secret');
    expect(plugin.items.get('app_password')).toBe('ö"\n secret');
    expect(await storage.get('app_password')).toBe('ö"\n secret');
    await storage.remove('app_password');
    expect(await storage.get('app_password')).toBeNull();
    expect(plugin.calls).toEqual([
      'getItem app_password',
      'setItem app_password',
      'getItem app_password',
      'removeItem app_password',
      'getItem app_password',
    ]);
  });

  it('lets a refusal of the keychain through to the caller', async () => {
    const plugin = keychain();
    // Replacing the method on the plugin object is enough, because the storage looks it up at each
    // call.
    plugin.setItem = async () => {
      throw new Error('errSecInteractionNotAllowed');
    };
    await expect(new NativeSecureStorage(plugin).set('a', 'b')).rejects.toThrow(
      'errSecInteractionNotAllowed',
    );
  });
});
