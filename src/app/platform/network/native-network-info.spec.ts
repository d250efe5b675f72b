/*
 * Tests the phone's network view against a hand-made plugin that holds one status and a set of
 * listeners. A test sets the status for a single read, or calls change to push a new one to
 * whoever is listening. Adding and removing a listener are asynchronous, so the second test lets
 * pending promises run before it looks.
 */
import { describe, expect, it } from 'vitest';
import type { PluginListenerHandle } from '@capacitor/core';
import type { ConnectionStatus, ConnectionStatusChangeListener } from '@capacitor/network';
import { NativeNetworkInfo, type NetworkStatusPlugin } from './native-network-info';

class NetworkStandIn implements NetworkStatusPlugin {
  status: ConnectionStatus = { connected: true, connectionType: 'wifi' };
  readonly listeners = new Set<ConnectionStatusChangeListener>();

  async getStatus(): Promise<ConnectionStatus> {
    return this.status;
  }

  async addListener(
    _name: 'networkStatusChange',
    listener: ConnectionStatusChangeListener,
  ): Promise<PluginListenerHandle> {
    this.listeners.add(listener);
    return { remove: async () => void this.listeners.delete(listener) };
  }

  change(status: ConnectionStatus): void {
    this.status = status;
    // Loops over a copy, so a listener removed during the round does not alter it.
    for (const l of [...this.listeners]) l(status);
  }
}

/**
 * A timer fires after the queued promise callbacks, which is enough for addListener and remove to
 * finish.
 */
const settle = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

describe('NativeNetworkInfo', () => {
  it.each<[ConnectionStatus, string]>([
    [{ connected: true, connectionType: 'wifi' }, 'wifi'],
    [{ connected: true, connectionType: 'cellular' }, 'cellular'],
    [{ connected: true, connectionType: 'unknown' }, 'unknown'],
    [{ connected: false, connectionType: 'none' }, 'none'],
    // a phone may still name the radio it lost
    [{ connected: false, connectionType: 'cellular' }, 'none'],
  ])('reads %j as "%s"', async (status, type) => {
    const plugin = new NetworkStandIn();
    plugin.status = status;
    expect(await new NativeNetworkInfo(plugin).connection_type()).toBe(type);
  });

  it('passes each change on until stopped, then lets go of the listener', async () => {
    const plugin = new NetworkStandIn();
    const seen: string[] = [];
    const stop = new NativeNetworkInfo(plugin).on_change((t) => seen.push(t));
    await settle();
    plugin.change({ connected: false, connectionType: 'wifi' });
    plugin.change({ connected: true, connectionType: 'cellular' });
    stop();
    // The listener is still registered here, because stop removes it only once the handle's
    // promise has run; the stopped flag alone keeps this change out of the list.
    plugin.change({ connected: true, connectionType: 'wifi' });
    await settle();
    expect(seen).toEqual(['none', 'cellular']);
    expect(plugin.listeners.size).toBe(0);
  });
});
