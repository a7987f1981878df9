import { openDatabaseAsync } from '@/platform/sqlite';
import { sqliteControl } from '@/test/fakes/sqlite';

const schema = `
  PRAGMA journal_mode = WAL;
  PRAGMA foreign_keys = ON;
  CREATE TABLE IF NOT EXISTS q (id INTEGER PRIMARY KEY AUTOINCREMENT, name TEXT NOT NULL, flag INTEGER, blob BLOB);
`;

describe('sqlite fake (real SQLite behind the phone interface)', () => {
  test('a file database keeps its rows across an app restart', async () => {
    const db = await openDatabaseAsync('korvane.db');
    await db.execAsync(schema);
    const r = await db.runAsync('INSERT INTO q (name, flag) VALUES (?, ?)', ['a', true]);
    expect(r).toEqual({ lastInsertRowId: 1, changes: 1 });

    sqliteControl.restart();
    await expect(db.getAllAsync('SELECT * FROM q')).rejects.toThrow(/closed/);

    const again = await openDatabaseAsync('korvane.db');
    expect(await again.getFirstAsync('PRAGMA journal_mode')).toEqual({ journal_mode: 'wal' });
    expect(await again.getAllAsync('SELECT name, flag FROM q')).toEqual([{ name: 'a', flag: 1 }]);
  });

  test('binds positional, prefixed named and blob parameters', async () => {
    const db = await openDatabaseAsync('korvane.db');
    await db.execAsync(schema);
    await db.runAsync('INSERT INTO q (name, blob) VALUES ($name, $blob)', {
      $name: "o'brien; DROP TABLE q",
      $blob: Uint8Array.from([1, 2, 3]),
    });
    const row = await db.getFirstAsync<{ name: string; blob: Uint8Array }>(
      'SELECT name, blob FROM q WHERE name = ?',
      ["o'brien; DROP TABLE q"],
    );
    expect(row?.name).toBe("o'brien; DROP TABLE q");
    expect(Array.from(row?.blob ?? [])).toEqual([1, 2, 3]);
    expect(await db.getFirstAsync('SELECT * FROM q WHERE id = ?', [99])).toBeNull();
  });

  test('a failing transaction leaves nothing behind and rethrows', async () => {
    const db = await openDatabaseAsync('korvane.db');
    await db.execAsync(schema);
    await expect(
      db.withTransactionAsync(async () => {
        await db.runAsync('INSERT INTO q (name) VALUES (?)', ['kept?']);
        await db.runAsync('INSERT INTO q (name) VALUES (?)', [null]);
      }),
    ).rejects.toThrow(/NOT NULL/);
    expect(await db.getAllAsync('SELECT * FROM q')).toEqual([]);
  });

  test('failNext makes one matching statement fail', async () => {
    const db = await openDatabaseAsync(':memory:');
    await db.execAsync(schema);
    sqliteControl.failNext(/INSERT/);
    await expect(db.runAsync('INSERT INTO q (name) VALUES (?)', ['x'])).rejects.toThrow(/full/);
    await expect(db.runAsync('INSERT INTO q (name) VALUES (?)', ['x'])).resolves.toMatchObject({
      changes: 1,
    });
  });

  test('each test starts with no databases', async () => {
    const db = await openDatabaseAsync('korvane.db');
    expect(await db.getAllAsync("SELECT name FROM sqlite_master WHERE type = 'table'")).toEqual([]);
  });
});
