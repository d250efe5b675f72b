import { SecureStorage } from '../secure-storage/secure-storage';

/** Protected storage in memory for Node tests; `fail_next_call` makes the next call fail with the given message. */
export class FakeSecureStorage implements SecureStorage {
  readonly entries = new Map<string, string>();
  private failure: string | null = null;

  fail_next_call(message: string): void {
    this.failure = message;
  }

  private check(): void {
    if (this.failure !== null) {
      const message = this.failure;
      this.failure = null;
      throw new Error(message);
    }
  }

  async get(name: string): Promise<string | null> {
    this.check();
    return this.entries.get(name) ?? null;
  }

  async set(name: string, value: string): Promise<void> {
    this.check();
    this.entries.set(name, value);
  }

  async remove(name: string): Promise<void> {
    this.check();
    this.entries.delete(name);
  }
}
