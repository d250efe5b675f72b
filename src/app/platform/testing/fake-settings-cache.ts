import { SettingsCache } from '../settings-cache/settings-cache';

/** The device's kept settings in memory for Node tests. */
export class FakeSettingsCache implements SettingsCache {
  constructor(public text: string | null = null) {}

  read(): string | null {
    return this.text;
  }

  write(text: string): void {
    this.text = text;
  }
}
