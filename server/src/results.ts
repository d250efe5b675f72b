/**
 * How a content set is going, for its operator: counts only. The set's quests and spots are read
 * from its own published tables (run into a private in-memory database, as a phone runs them),
 * so an instance knows them whoever published the set; accounts reach this file as numbers.
 */
import Database from 'better-sqlite3';
import type { ContentStore, SetEvent } from './store/store';

export interface SetLayout {
  quests: { quest_id: number; name: string; spots: number[] }[];
  spots: { qrcode_id: number; title: string }[];
}

export interface QuestResult {
  quest_id: number;
  name: string;
  spots: number;
  /** Players who scanned at least one of its codes. */
  started: number;
  /** Players who scanned every one of its codes. */
  completed: number;
  /** Players who scanned its validation code. */
  validated: number;
}

export interface SpotResult {
  qrcode_id: number;
  title: string;
  quests: number[];
  /** Players who scanned it. */
  scans: number;
}

export interface DayResult {
  day: string;
  scans: number;
  validations: number;
  /** Players with at least one event that day. */
  players: number;
}

export interface SetResults {
  slug: string;
  /** Players who scanned at least one code. */
  players: number;
  quests: QuestResult[];
  spots: SpotResult[];
  days: DayResult[];
}

const LAYOUT_TABLES = ['quest', 'quest_names', 'qrcode', 'qrcode_info'] as const;

/** The set's quests (in id order) and spots, names in its first language; null for an unknown set. */
export async function set_layout(store: ContentStore, slug: string): Promise<SetLayout | null> {
  const db = new Database(':memory:');
  try {
    for (const table of LAYOUT_TABLES) {
      // the test download holds everything: a tester's scans count too
      const ddl = await store.get_table_ddl(slug, table, 1);
      const data = await store.get_table_data(slug, table, 1);
      if (ddl === null || data === null) return null;
      db.exec(ddl);
      for (const statement of data) db.exec(statement);
    }
    const first = <T>(rows: T[], key: (r: T) => number): Map<number, T> => {
      const out = new Map<number, T>();
      for (const r of rows) if (!out.has(key(r))) out.set(key(r), r);
      return out;
    };
    const names = first(
      db.prepare('SELECT quest_id, quest_name FROM quest_names ORDER BY rowid').all() as {
        quest_id: number;
        quest_name: string;
      }[],
      (r) => r.quest_id,
    );
    const titles = first(
      db.prepare('SELECT qrcode_id, qrcode_title FROM qrcode_info ORDER BY rowid').all() as {
        qrcode_id: number;
        qrcode_title: string;
      }[],
      (r) => r.qrcode_id,
    );
    const links = db
      .prepare('SELECT quest_id, qrcode_id FROM quest ORDER BY quest_id, rowid')
      .all() as { quest_id: number; qrcode_id: number }[];
    const quests = new Map<number, number[]>();
    for (const l of links) quests.set(l.quest_id, [...(quests.get(l.quest_id) ?? []), l.qrcode_id]);
    const codes = db.prepare('SELECT qrcode_id FROM qrcode ORDER BY qrcode_id').all() as {
      qrcode_id: number;
    }[];
    return {
      quests: [...quests].map(([quest_id, spots]) => ({
        quest_id,
        name: names.get(quest_id)?.quest_name ?? '',
        spots,
      })),
      spots: codes.map((c) => ({
        qrcode_id: c.qrcode_id,
        title: titles.get(c.qrcode_id)?.qrcode_title ?? '',
      })),
    };
  } finally {
    db.close();
  }
}

/** The counts from the set's layout and its stored events. */
export function summarise(
  slug: string,
  layout: SetLayout,
  events: readonly SetEvent[],
): SetResults {
  const scanned = new Map<number, Set<number>>(); // account -> codes
  const validated = new Map<number, Set<number>>(); // quest -> accounts
  const days = new Map<string, { scans: number; validations: number; players: Set<number> }>();
  for (const e of events) {
    const day = days.get(e.day) ?? { scans: 0, validations: 0, players: new Set<number>() };
    days.set(e.day, day);
    day.players.add(e.account);
    if (e.object_type === 0) {
      day.scans++;
      const codes = scanned.get(e.account) ?? new Set<number>();
      codes.add(e.object_id);
      scanned.set(e.account, codes);
    } else if (e.object_type === 1) {
      day.validations++;
      const players = validated.get(e.object_id) ?? new Set<number>();
      players.add(e.account);
      validated.set(e.object_id, players);
    }
  }
  const players_of = (test: (codes: Set<number>) => boolean): number =>
    [...scanned.values()].filter(test).length;
  return {
    slug,
    players: scanned.size,
    quests: layout.quests.map((q) => ({
      quest_id: q.quest_id,
      name: q.name,
      spots: q.spots.length,
      started: players_of((codes) => q.spots.some((s) => codes.has(s))),
      completed: players_of((codes) => q.spots.length > 0 && q.spots.every((s) => codes.has(s))),
      validated: validated.get(q.quest_id)?.size ?? 0,
    })),
    spots: layout.spots.map((s) => ({
      qrcode_id: s.qrcode_id,
      title: s.title,
      quests: layout.quests.filter((q) => q.spots.includes(s.qrcode_id)).map((q) => q.quest_id),
      scans: players_of((codes) => codes.has(s.qrcode_id)),
    })),
    days: [...days]
      .sort(([a], [b]) => (a < b ? -1 : 1))
      .map(([day, d]) => ({
        day,
        scans: d.scans,
        validations: d.validations,
        players: d.players.size,
      })),
  };
}
