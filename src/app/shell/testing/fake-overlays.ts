import type { AlertOptions, LoadingOptions } from '@ionic/angular';

interface FakeButton {
  text: string;
  role?: string;
  handler?: () => boolean | void | Promise<boolean | void>;
}

/** One dialog as the player would see it, with a way to press its buttons. */
export class FakeAlert {
  open = false;
  constructor(readonly options: AlertOptions) {}

  get buttons(): FakeButton[] {
    return (this.options.buttons ?? []) as FakeButton[];
  }

  async present(): Promise<void> {
    this.open = true;
  }

  async dismiss(): Promise<boolean> {
    this.open = false;
    return true;
  }

  /** Presses a button the way the toolkit does: the dialog closes by itself unless the handler answers false. */
  async press(text: string): Promise<void> {
    const button = this.buttons.find((b) => b.text === text);
    if (!button)
      throw new Error(`No button "${text}" in ${JSON.stringify(this.buttons.map((b) => b.text))}`);
    const keep = await button.handler?.();
    if (keep !== false) await this.dismiss();
  }
}

/** Stands in for the toolkit's alert service: every dialog created is kept, in order. */
export class FakeAlertController {
  readonly created: FakeAlert[] = [];

  async create(options: AlertOptions): Promise<FakeAlert> {
    const alert = new FakeAlert(options);
    this.created.push(alert);
    return alert;
  }

  open(): FakeAlert[] {
    return this.created.filter((a) => a.open);
  }

  /** Waits until `count` dialogs have been shown. */
  async shown(count: number, timeout = 5000): Promise<FakeAlert> {
    const end = Date.now() + timeout;
    while (!this.created[count - 1]?.open) {
      if (Date.now() > end)
        throw new Error(`Dialog ${count} was not shown; shown: ${this.created.length}`);
      await new Promise((r) => setTimeout(r, 5));
    }
    return this.created[count - 1];
  }
}

/** Stands in for the loading overlay: records what was shown and whether it was hidden again. */
export class FakeLoadingController {
  readonly shown: { message: string; hidden: boolean }[] = [];

  async create(
    options: LoadingOptions,
  ): Promise<{ present(): Promise<void>; dismiss(): Promise<boolean> }> {
    const entry = { message: String(options.message ?? ''), hidden: false };
    return {
      present: async () => {
        this.shown.push(entry);
      },
      dismiss: async () => {
        entry.hidden = true;
        return true;
      },
    };
  }
}

/** Stands in for the modal service: records the screens opened; they stay open. */
export class FakeModalController {
  readonly opened: unknown[] = [];

  async create(options: { component: unknown }): Promise<{
    present(): Promise<void>;
    onDidDismiss(): Promise<unknown>;
  }> {
    return {
      present: async () => {
        this.opened.push(options.component);
      },
      onDidDismiss: () => new Promise<unknown>(() => undefined),
    };
  }
}
