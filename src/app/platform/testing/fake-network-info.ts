import { NetworkInfo } from '../network/network-info';

/** A network whose type a test sets; every change reaches the listeners at once. */
export class FakeNetworkInfo implements NetworkInfo {
  private readonly listeners = new Set<(connection_type: string) => void>();

  constructor(private type = 'wifi') {}

  set(type: string): void {
    this.type = type;
    for (const l of [...this.listeners]) l(type);
  }

  async connection_type(): Promise<string> {
    return this.type;
  }

  on_change(listener: (connection_type: string) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  get listener_count(): number {
    return this.listeners.size;
  }
}
