import type { PluginListenerHandle } from '@capacitor/core';
import type { AppLaunchUrl, URLOpenListenerEvent } from '@capacitor/app';
import type { AppShellPlugin } from '../app-shell/native-app-shell';

type UrlListener = (event: URLOpenListenerEvent) => void;

/**
 * The App plugin's side of the bridge: a launch address answered when the test says, URL-open
 * events the test sends, and the listeners it holds.
 */
export class AppPluginStandIn implements AppShellPlugin {
  readonly listeners = new Set<UrlListener>();
  readonly calls: string[] = [];
  private answer!: (launch: AppLaunchUrl | undefined) => void;
  private fail!: (e: Error) => void;
  private readonly launch = new Promise<AppLaunchUrl | undefined>((resolve, reject) => {
    this.answer = resolve;
    this.fail = reject;
  });

  /** Answers the launch address ('' or null: the app was started from its icon). */
  launched(url: string | null): Promise<void> {
    this.answer(url === null ? undefined : { url });
    return settle();
  }

  launch_fails(): Promise<void> {
    this.fail(new Error('no activity'));
    return settle();
  }

  open(url: string): void {
    for (const l of [...this.listeners]) l({ url });
  }

  async getLaunchUrl(): Promise<AppLaunchUrl | undefined> {
    this.calls.push('getLaunchUrl');
    return this.launch;
  }

  async addListener(name: 'appUrlOpen', listener: UrlListener): Promise<PluginListenerHandle> {
    this.calls.push('addListener ' + name);
    this.listeners.add(listener);
    return { remove: async () => void this.listeners.delete(listener) };
  }
}

export const settle = () => new Promise<void>((resolve) => setTimeout(resolve, 0));
