/*
 * Builds the bench for testing QrValidation: the store rig supplies the content store and
 * injector, and fakes for dialogs, loading, modals and vibration are added to it. The same fake
 * instances go into the injector and back to the caller, so a test can validate a text and then
 * read what was shown.
 */
import { AlertController, LoadingController, ModalController } from '@ionic/angular';
import type { ContentServer } from '../../../../../server/src/app';
import { ContentFixture } from '../../../../../testing/content-fixture';
import { StoreRig, store_rig } from '../../../content_store/testing/scan-rig';
import { RecordingVibration } from '../../../platform/testing/recording-vibration';
import { VIBRATION } from '../../../platform/vibration/vibration';
import { GuiProvider } from '../../../shell/gui.provider';
import { FakeAlertController, FakeLoadingController } from '../../../shell/testing/fake-overlays';
import { QrValidation } from '../qr-validation';

export {
  add_quest,
  code_text,
  ExportableEngine,
  PREFIX,
  seeded_code32,
  spot,
  spot_crc,
  validation,
  validation_crc,
} from '../../../content_store/testing/scan-rig';

/** The modal service, keeping what each opened modal was given. */
export class RecordingModals {
  readonly opened: { component: unknown; componentProps?: Record<string, unknown> }[] = [];

  async create(options: { component: unknown; componentProps?: Record<string, unknown> }) {
    return {
      present: async () => {
        // Recorded on present(), not on create(), so a modal that is made but never presented does
        // not count as opened.
        this.opened.push(options);
      },
      // Never settles: code that awaits the closing of a modal stays waiting, and whatever follows
      // it does not run.
      onDidDismiss: () => new Promise<never>(() => undefined),
    };
  }

  /**
   * Reports success only; `opened` keeps its entries.
   */
  async dismiss(): Promise<boolean> {
    return true;
  }
}

export interface ValidationRig extends StoreRig {
  validation: QrValidation;
  alerts: FakeAlertController;
  modals: RecordingModals;
  vibration: RecordingVibration;
}

/**
 * The validation over the real engine with `fixture` installed and the model built, the
 * dialog service over fake overlays, and the content server for the progress sync.
 */
export async function validation_rig(
  fixture: ContentFixture,
  server: ContentServer,
  o: { sync?: boolean } = {},
): Promise<ValidationRig> {
  const alerts = new FakeAlertController();
  const modals = new RecordingModals();
  const vibration = new RecordingVibration();
  const rig = await store_rig(fixture, server, {
    ...o,
    providers: [
      GuiProvider,
      QrValidation,
      { provide: AlertController, useValue: alerts },
      { provide: LoadingController, useValue: new FakeLoadingController() },
      { provide: ModalController, useValue: modals },
      { provide: VIBRATION, useValue: vibration },
    ],
  });
  // Taken from the rig's own injector, so the validation gets the fakes above.
  return { ...rig, validation: rig.injector.get(QrValidation), alerts, modals, vibration };
}
