import { StatusBar, Style } from '@capacitor/status-bar';
import { StatusBarService } from './status-bar';

export class NativeStatusBar implements StatusBarService {
  set_default_style(): Promise<void> {
    return StatusBar.setStyle({ style: Style.Default });
  }

  hide(): Promise<void> {
    return StatusBar.hide();
  }
}
