/** A content server with players who have scanned, for the results tests of the quest tool and the report. */
import type { ContentServer } from '../server/src/app';
import { DEMO_DIR, start_content_server } from './content-server';

/** A server with the demo set and two players: one finished quest 1 and validated it, one scanned 102. */
export async function server_with_players(token: string): Promise<ContentServer> {
  const s = await start_content_server({ content: DEMO_DIR, operator: { token } });
  const players: [string, number[], number[]][] = [
    ['a'.repeat(32), [101, 102, 103, 104], [1]],
    ['b'.repeat(32), [102], []],
  ];
  for (const [user, codes, quests] of players) {
    const password = 'pw-' + user.slice(0, 4);
    await fetch(
      `${s.api_url()}/sign_up.php?${new URLSearchParams({ slug: 'demo', username: user, password })}`,
    );
    const body = [
      ...codes.map((object_id) => ({ player_id: user, object_id, object_type: 0 })),
      ...quests.map((object_id) => ({ player_id: user, object_id, object_type: 1 })),
    ];
    const r = await fetch(`${s.api_url()}/progress/${user}/demo`, {
      method: 'POST',
      headers: {
        Authorization: 'Basic ' + Buffer.from(`${user}:${password}`).toString('base64'),
        'Content-Type': 'application/json',
      },
      body: JSON.stringify(body),
    });
    if (r.status !== 200) throw new Error(`upload: ${r.status}`);
  }
  return s;
}
