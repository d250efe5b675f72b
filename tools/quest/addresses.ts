/** The addresses printed codes carry: from a running server's settings, or given. */
import { QuestError } from './common';

export const PUBLIC_URL_ENV = 'CQ_PUBLIC_URL';

export function env_public_url(): string | undefined {
  return process.env[PUBLIC_URL_ENV]?.trim() || undefined;
}

/** What the server tells its web build: where players reach the game, and the codes' address. */
export async function server_addresses(
  server: string,
): Promise<{ game_url: string; prefix: string }> {
  let url: URL;
  try {
    url = new URL('/app-settings', server);
  } catch {
    throw new QuestError(
      `--server: "${server}" is not an address such as https://quest.example.org`,
    );
  }
  let answer: { public_url?: unknown; qr_code_url?: unknown };
  try {
    const r = await fetch(url);
    if (!r.ok) throw new Error(`answered ${r.status}`);
    answer = (await r.json()) as typeof answer;
  } catch (e) {
    throw new QuestError(`${url.href}: no settings from the server (${(e as Error).message})`);
  }
  if (typeof answer.public_url !== 'string' || typeof answer.qr_code_url !== 'string')
    throw new QuestError(`${url.href}: the answer has no public_url and qr_code_url`);
  return { game_url: answer.public_url, prefix: answer.qr_code_url };
}
