import { StatusBarService } from './status-bar';

/** A browser page has no status bar to style or hide; both calls succeed doing nothing. */
export class WebStatusBar implements StatusBarService {
  async set_default_style(): Promise<void> {}

  async hide(): Promise<void> {}
}
