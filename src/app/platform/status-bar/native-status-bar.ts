import { StatusBar, Style, type StatusBarPlugin } from '@capacitor/status-bar';
import { StatusBarService } from './status-bar';

/** The parts of the plugin used here, in its own terms. */
export type StatusBarControls = Pick<StatusBarPlugin, 'setStyle' | 'hide'>;

export class NativeStatusBar implements StatusBarService {
  constructor(private readonly plugin: StatusBarControls = StatusBar) {}

  set_default_style(): Promise<void> {
    return this.plugin.setStyle({ style: Style.Default });
  }

  hide(): Promise<void> {
    return this.plugin.hide();
  }
}
