// What the scanner's answer tests read back: the dialogs as the player reads them, the stored
// marks and events, and the uploads the answer does not wait for.
import type { ContentServer } from '../../../../../server/src/app';
import { as_lines } from '../../../core/text';
import { ValidationRig } from './validation-rig';

export const INFO = [200];
export const WARNING = [200, 50, 200];
export const ERROR = [1000];

/** The dialogs shown so far, as the player reads them, with the vibration of each. */
export function dialogs(rig: ValidationRig) {
  return rig.alerts.created.map((a) => ({
    title: a.options.header,
    subtitle: a.options.subHeader ?? '',
    message: a.options.message ?? '',
  }));
}

export function dialog(
  rig: ValidationRig,
  severity: 'INFO' | 'WARNING' | 'ERROR',
  sub: string,
  msg = '',
) {
  return {
    title: rig.data.tr(severity),
    subtitle: sub === '' ? '' : as_lines(rig.data.tr(sub)),
    message: msg === '' ? '' : as_lines(rig.data.tr(msg)),
  };
}

export async function scanned_rows(rig: ValidationRig) {
  return (await rig.sql('SELECT qrcode_id FROM results WHERE scanned=1 ORDER BY qrcode_id')).map(
    (r) => Number(r['qrcode_id']),
  );
}

export async function events(rig: ValidationRig) {
  return (
    await rig.sql(
      'SELECT player_id, object_id, object_type FROM progress ORDER BY object_type, object_id',
    )
  ).map((r) => [Number(r['object_id']), Number(r['object_type'])]);
}

/** Lets the progress event and the sync that the answer does not wait for run to their end. */
export async function settle(rig: ValidationRig, uploads = 0): Promise<void> {
  const end = Date.now() + 5000;
  for (;;) {
    await rig.data.db_execute_query('SELECT 1');
    const done = rig.logs.text().filter((l) => l.startsWith('Progress sync')).length;
    if (done >= uploads) return;
    if (Date.now() > end) throw new Error(`only ${done} of ${uploads} uploads settled`);
    await new Promise((r) => setTimeout(r, 10));
  }
}

/** The uploads the server has answered. */
export const progress_posts = (server: ContentServer) =>
  (server.faults?.hits('progress') ?? []).filter((h) => h.method === 'POST');
