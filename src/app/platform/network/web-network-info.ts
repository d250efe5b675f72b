import { NetworkInfo } from './network-info';

/** The Network Information API where the browser has it (Chromium); its `type` is only reported on some systems. */
interface ConnectionLike extends EventTarget {
  readonly type?: string;
  readonly effectiveType?: string;
}

function connection(): ConnectionLike | undefined {
  return (navigator as Navigator & { connection?: ConnectionLike }).connection;
}

/** The browser's view of the network: "none" offline, else the type it reports or "unknown". */
export class WebNetworkInfo implements NetworkInfo {
  current(): string {
    if (!navigator.onLine) return 'none';
    const c = connection();
    const type = c?.type || c?.effectiveType;
    return type && type !== 'none' ? type : 'unknown';
  }

  async connection_type(): Promise<string> {
    return this.current();
  }

  on_change(listener: (connection_type: string) => void): () => void {
    let last = this.current();
    // 'offline' and the connection's own change can both report one change: tell it once
    const changed = (): void => {
      const now = this.current();
      if (now === last) return;
      last = now;
      listener(now);
    };
    const c = connection();
    window.addEventListener('online', changed);
    window.addEventListener('offline', changed);
    c?.addEventListener('change', changed);
    return () => {
      window.removeEventListener('online', changed);
      window.removeEventListener('offline', changed);
      c?.removeEventListener('change', changed);
    };
  }
}
