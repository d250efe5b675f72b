import { Network, type ConnectionStatus, type NetworkPlugin } from '@capacitor/network';
import { NetworkInfo } from './network-info';

/** The parts of the plugin used here, in its own terms. */
export type NetworkStatusPlugin = Pick<NetworkPlugin, 'getStatus' | 'addListener'>;

const type_of = (status: ConnectionStatus): string =>
  status.connected ? status.connectionType : 'none';

/** The phone's network state through @capacitor/network: "wifi", "cellular", "none" or "unknown". */
export class NativeNetworkInfo implements NetworkInfo {
  constructor(private readonly plugin: NetworkStatusPlugin = Network) {}

  async connection_type(): Promise<string> {
    return type_of(await this.plugin.getStatus());
  }

  on_change(listener: (connection_type: string) => void): () => void {
    let stopped = false;
    const handle = this.plugin.addListener('networkStatusChange', (status) => {
      if (!stopped) listener(type_of(status));
    });
    return () => {
      stopped = true;
      void handle.then((h) => h.remove());
    };
  }
}
