/*
 * Runs the shared SQL texts on a real in-memory SQLite database, so a mistake in a definition
 * shows up as a wrong table or row. Each test builds its own database from the local table
 * definitions and closes it at the end, so no rows pass between tests.
 */
import Database from 'better-sqlite3';
import { describe, expect, it } from 'vitest';
import { LOCAL_TABLE_DDL, LOCAL_TABLES, OPTION_ROWS, SEED_RESULTS } from './index';

describe('the local tables', () => {
  function local_db(): Database.Database {
    const db = new Database(':memory:');
    for (const sql of LOCAL_TABLE_DDL) db.exec(sql);
    return db;
  }

  it('are created with the declared columns, types and keys', () => {
    const db = local_db();
    // SQLite reports pk as the column's place in the primary key, counted from 1, and 0 outside
    // it. The 1, 2, 3 of progress therefore stand for one key over three columns.
    const columns = (table: string) =>
      (db.pragma(`table_info(${table})`) as { name: string; type: string; pk: number }[]).map(
        (c) => [c.name, c.type, c.pk],
      );
    expect(LOCAL_TABLES.map(columns)).toEqual([
      [
        ['option', 'TEXT', 1],
        ['value', 'TEXT', 0],
      ],
      [
        ['qrcode_id', 'INTEGER', 1],
        ['scanned', 'INTEGER', 0],
      ],
      [
        ['player_id', 'VARCHAR (255)', 1],
        ['object_id', 'INTEGER', 2],
        ['object_type', 'INTEGER', 3],
      ],
    ]);
    db.close();
  });

  it('hold the five option rows, and a progress event only once', () => {
    const db = local_db();
    for (const sql of OPTION_ROWS) db.exec(sql);
    expect(db.prepare('SELECT option, value FROM options').all()).toEqual([
      { option: 'app_lang', value: 'pl' },
      { option: 'db_version', value: '0' },
      { option: 'app_uuid', value: '2' },
      { option: 'app_password', value: '' },
      { option: 'sync_results', value: '0' },
    ]);
    const insert = db.prepare('INSERT INTO progress VALUES (?, ?, ?)');
    insert.run('u', 1, 0);
    // All three key columns repeat here.
    expect(() => insert.run('u', 1, 0)).toThrow(/UNIQUE/);
    db.close();
  });

  it('get a results row per QR code that has none, keeping the rows there', () => {
    const db = local_db();
    // The seeding reads qrcode, a content table that the local definitions do not create. Code 2
    // already has a row, so only 1 and 3 are inserted.
    db.exec('CREATE TABLE qrcode (qrcode_id INTEGER PRIMARY KEY)');
    db.exec('INSERT INTO qrcode VALUES (1), (2), (3)');
    db.exec('INSERT INTO results VALUES (2, 1)');
    db.exec(SEED_RESULTS);
    expect(db.prepare('SELECT * FROM results ORDER BY qrcode_id').all()).toEqual([
      { qrcode_id: 1, scanned: 0 },
      { qrcode_id: 2, scanned: 1 },
      { qrcode_id: 3, scanned: 0 },
    ]);
    db.close();
  });
});
