import { Network } from '@capacitor/network';
import { NetworkInfo } from './network-info';

/** The phone's network state through @capacitor/network: "wifi", "cellular", "none" or "unknown". */
export class NativeNetworkInfo implements NetworkInfo {
  async connection_type(): Promise<string> {
    const status = await Network.getStatus();
    return status.connected ? status.connectionType : 'none';
  }

  on_change(listener: (connection_type: string) => void): () => void {
    let stopped = false;
    const handle = Network.addListener('networkStatusChange', (status) => {
      if (!stopped) listener(status.connected ? status.connectionType : 'none');
    });
    return () => {
      stopped = true;
      void handle.then((h) => h.remove());
    };
  }
}
