import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { PluginListenerHandle } from '@capacitor/core';
import type {
  BarcodeScannerPlugin,
  CameraPermissionState,
  StartScanOptions,
} from '@capacitor-mlkit/barcode-scanning';
import { ScannerSession } from '../../pages/qrscanner/scanner-session';
import { set_log_sink } from '../../core/app-log';
import { NativeQrScanner } from './native-qr-scanner';

type Barcode = { rawValue?: string };
type Listener = (event: { barcodes: Barcode[] }) => void;

/** The calls the scanner makes, in the plugin's own terms. */
type ScannerCalls = Pick<
  BarcodeScannerPlugin,
  | 'isSupported'
  | 'checkPermissions'
  | 'requestPermissions'
  | 'startScan'
  | 'stopScan'
  | 'enableTorch'
  | 'disableTorch'
> & {
  addListener(name: 'barcodesScanned', listener: Listener): Promise<PluginListenerHandle>;
};

/**
 * The ML Kit plugin's side of the bridge: the permission answers a test chooses, the listeners
 * it holds, whether the camera runs, and every call by name, in order.
 */
class PluginStandIn {
  calls: string[] = [];
  supported = true;
  checked: CameraPermissionState = 'granted';
  requested: CameraPermissionState = 'granted';
  listeners = new Set<Listener>();
  camera_on = false;
  torch_on = false;
  /** While set, startScan waits for it: the camera still opening. */
  start_gate: Promise<void> | null = null;

  /** What the plugin sends for a frame with these codes. */
  frame(...barcodes: Barcode[]): void {
    for (const l of [...this.listeners]) l({ barcodes });
  }

  readonly api: ScannerCalls = {
    isSupported: async () => {
      this.calls.push('isSupported');
      return { supported: this.supported };
    },
    checkPermissions: async () => {
      this.calls.push('checkPermissions');
      return { camera: this.checked };
    },
    requestPermissions: async () => {
      this.calls.push('requestPermissions');
      return { camera: this.requested };
    },
    addListener: async (name, listener) => {
      this.calls.push('addListener ' + name);
      this.listeners.add(listener);
      return {
        remove: async () => {
          this.calls.push('remove');
          this.listeners.delete(listener);
        },
      };
    },
    startScan: async (options?: StartScanOptions) => {
      this.calls.push('startScan ' + (options?.formats ?? []).join());
      if (this.start_gate) await this.start_gate;
      this.camera_on = true;
    },
    stopScan: async () => {
      this.calls.push('stopScan');
      this.camera_on = false;
    },
    enableTorch: async () => {
      this.calls.push('enableTorch');
      this.torch_on = true;
    },
    disableTorch: async () => {
      this.calls.push('disableTorch');
      this.torch_on = false;
    },
  };
}

const plugin = vi.hoisted(() => ({ current: null as PluginStandIn | null }));

vi.mock('@capacitor-mlkit/barcode-scanning', async (original) => ({
  ...(await original<typeof import('@capacitor-mlkit/barcode-scanning')>()),
  BarcodeScanner: new Proxy(
    {},
    { get: (_t, name: string) => (plugin.current!.api as Record<string, unknown>)[name] },
  ),
}));

let p: PluginStandIn;
beforeEach(() => {
  p = plugin.current = new PluginStandIn();
});

describe('NativeQrScanner: asking for the camera', () => {
  it.each<[string, CameraPermissionState, CameraPermissionState | null, object]>([
    ['granted before', 'granted', null, { authorized: true, denied: false }],
    ['limited before', 'limited', null, { authorized: true, denied: false }],
    ['refused before', 'denied', null, { authorized: false, denied: true }],
    ['asked, granted', 'prompt', 'granted', { authorized: true, denied: false }],
    ['asked, refused', 'prompt', 'denied', { authorized: false, denied: true }],
    ['asked, dismissed', 'prompt', 'prompt', { authorized: false, denied: false }],
    [
      'asked after a reason, granted',
      'prompt-with-rationale',
      'granted',
      { authorized: true, denied: false },
    ],
  ])('%s', async (_name, checked, requested, status) => {
    p.checked = checked;
    if (requested) p.requested = requested;
    expect(await new NativeQrScanner().prepare()).toEqual(status);
    const asked = requested ? ['requestPermissions'] : [];
    expect(p.calls).toEqual(['isSupported', 'checkPermissions', ...asked]);
  });

  it('a phone that cannot read codes rejects before any permission is asked', async () => {
    p.supported = false;
    await expect(new NativeQrScanner().prepare()).rejects.toThrow(/no camera that can read codes/);
    expect(p.calls).toEqual(['isSupported']);
  });
});

describe('NativeQrScanner: the torch button', () => {
  it.each([true, false])('offered as the phone says (torch: %s)', async (has) => {
    Object.assign(p.api, {
      isTorchAvailable: async () => {
        p.calls.push('isTorchAvailable');
        return { available: has };
      },
    });
    expect(await new NativeQrScanner().light_available()).toBe(has);
    expect(p.calls).toEqual(['isTorchAvailable']);
  });
});

describe('NativeQrScanner: scanning and releasing', () => {
  it('listens before the camera starts, passes each text on, and stops and lets go on release', async () => {
    const scanner = new NativeQrScanner();
    const texts: string[] = [];
    const sub = await scanner.scan((t) => texts.push(t));
    expect(p.calls).toEqual(['addListener barcodesScanned', 'startScan QR_CODE']);
    expect(p.camera_on).toBe(true);
    p.frame({ rawValue: 'a' }, {}, { rawValue: 'b' });
    expect(texts).toEqual(['a', 'b']);

    await scanner.enable_light();
    expect(p.torch_on).toBe(true);
    p.calls.length = 0;
    await scanner.hide();
    await scanner.destroy();
    expect(p.calls).toEqual(['stopScan', 'remove', 'disableTorch']);
    expect(p.listeners.size).toBe(0);
    expect(p.camera_on).toBe(false);
    expect(p.torch_on).toBe(false);
    sub.unsubscribe();
    p.frame({ rawValue: 'late' });
    expect(texts).toEqual(['a', 'b']);
  });

  it('unsubscribing removes the listener once; a second stream does not start the camera again', async () => {
    const scanner = new NativeQrScanner();
    const first: string[] = [];
    const second: string[] = [];
    const a = await scanner.scan((t) => first.push(t));
    const b = await scanner.scan((t) => second.push(t));
    expect(p.calls.filter((c) => c.startsWith('startScan'))).toHaveLength(1);
    a.unsubscribe();
    a.unsubscribe();
    await vi.waitFor(() => expect(p.listeners.size).toBe(1));
    p.frame({ rawValue: 'x' });
    expect([first, second]).toEqual([[], ['x']]);
    expect(p.calls.filter((c) => c === 'remove')).toHaveLength(1);
    b.unsubscribe();
    await scanner.destroy();
    expect(p.listeners.size).toBe(0);
    expect(p.camera_on).toBe(false);
  });

  it('release without a scan turns the torch off and stops nothing; a refused torch is ignored', async () => {
    const scanner = new NativeQrScanner();
    p.api.disableTorch = async () => {
      p.calls.push('disableTorch');
      throw new Error('no torch');
    };
    await scanner.destroy();
    expect(p.calls).toEqual(['disableTorch']);
  });

  it('a camera that fails to start rejects the scan; the next scan tries again', async () => {
    const scanner = new NativeQrScanner();
    const start = p.api.startScan;
    p.api.startScan = async () => {
      throw new Error('camera busy');
    };
    await expect(scanner.scan(() => undefined)).rejects.toThrow('camera busy');
    p.api.startScan = start;
    await scanner.scan(() => undefined);
    expect(p.camera_on).toBe(true);
    await scanner.destroy();
    expect(p.camera_on).toBe(false);
    expect(p.listeners.size).toBe(0);
  });

  it('can scan again after a release', async () => {
    const scanner = new NativeQrScanner();
    await scanner.scan(() => undefined);
    await scanner.destroy();
    const texts: string[] = [];
    await scanner.scan((t) => texts.push(t));
    expect(p.camera_on).toBe(true);
    p.frame({ rawValue: 'again' });
    expect(texts).toEqual(['again']);
  });
});

describe('NativeQrScanner under the scanner screen', () => {
  afterEach(() => set_log_sink(null));

  const view = () => ({
    set_tab_bar_hidden: () => undefined,
    set_camera_view: () => undefined,
    redraw: () => undefined,
    go_back: () => undefined,
  });

  it('the screen left while the camera is starting: the camera is stopped once it has started', async () => {
    set_log_sink(() => undefined);
    let open!: () => void;
    p.start_gate = new Promise((resolve) => (open = resolve));
    const session = new ScannerSession(new NativeQrScanner(), view(), () => undefined);
    const entered = session.enter();
    await vi.waitFor(() => expect(p.calls).toContain('startScan QR_CODE'));
    const left = session.leave();
    // the leave steps have run as far as they go before the camera answers
    await new Promise((resolve) => setTimeout(resolve, 10));
    open();
    await Promise.all([entered, left]);
    expect(p.camera_on).toBe(false);
    expect(p.listeners.size).toBe(0);
  });

  it('the screen left while the listener is being added: the camera is never started', async () => {
    set_log_sink(() => undefined);
    const add = p.api.addListener;
    let added!: () => void;
    const gate = new Promise<void>((resolve) => (added = resolve));
    p.api.addListener = async (name, listener) => {
      await gate;
      return add(name, listener);
    };
    const session = new ScannerSession(new NativeQrScanner(), view(), () => undefined);
    const entered = session.enter();
    await vi.waitFor(() => expect(p.calls).toContain('checkPermissions'));
    await new Promise((resolve) => setTimeout(resolve, 0));
    const left = session.leave();
    added();
    await Promise.all([entered, left]);
    expect(p.calls.some((c) => c.startsWith('startScan'))).toBe(false);
    expect(p.listeners.size).toBe(0);
  });
});
