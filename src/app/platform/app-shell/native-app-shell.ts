import { App, type AppPlugin, type URLOpenListener } from '@capacitor/app';
import type { PluginListenerHandle } from '@capacitor/core';
import { AppShell } from './app-shell';

/** The parts of the App plugin used here, in the plugin's own terms (App must fit it). */
export interface AppShellPlugin {
  getLaunchUrl: AppPlugin['getLaunchUrl'];
  addListener(
    eventName: 'appUrlOpen',
    listenerFunc: URLOpenListener,
  ): Promise<PluginListenerHandle>;
}

const PENDING = Symbol('launch address not known yet');

/**
 * The Capacitor App plugin. On iOS the link that launched the app comes twice: as the launch
 * address, and as a URL-open event that the plugin keeps until a listener takes it. So the first
 * event that repeats the launch address is dropped (on Android, where no repeat comes, that costs
 * only a second "already scanned" if the player opens the very same link again).
 */
export class NativeAppShell implements AppShell {
  constructor(private readonly plugin: AppShellPlugin = App) {}

  on_code_address(listener: (url: string) => void): () => void {
    let stopped = false;
    let repeat: string | null | typeof PENDING = PENDING;
    const early: string[] = [];
    const pass = (url: string) => {
      if (!stopped && url !== '') listener(url);
    };
    const opened = (url: string) => {
      if (repeat === PENDING) {
        if (!early.includes(url)) early.push(url);
        return;
      }
      const is_repeat = url === repeat;
      repeat = null;
      if (!is_repeat) pass(url);
    };
    // listening first: an event kept for the first listener is not missed
    const handle = this.plugin.addListener('appUrlOpen', (event) => opened(event.url));
    void this.plugin
      .getLaunchUrl()
      .then(
        (answer) => answer?.url || null,
        () => null,
      )
      .then((url) => {
        repeat = url;
        if (url) pass(url);
        for (const u of early.splice(0)) opened(u);
      });
    return () => {
      stopped = true;
      // a listener that was never added has nothing to remove
      void handle.then((h) => h.remove()).catch(() => undefined);
    };
  }
}
