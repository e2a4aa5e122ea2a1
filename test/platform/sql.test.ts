/*
 * Exercises the SQL database on a real SQLite file. Each test opens its own database in a fresh
 * temporary folder, with one table `t`, and the handle is kept outside the test so that it is
 * closed even after a failure. The tests cover the order of overlapping callers, the rollback of
 * failed work, and the building of statements from names and values.
 */
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { BetterSqliteFactory } from '../../src/platform/node/better_sqlite';
import type { SqlDatabase } from '../../src/platform/sql';

let db: SqlDatabase | undefined;

async function openDb(): Promise<SqlDatabase> {
  const dir = mkdtempSync(join(tmpdir(), 'zarvo-sql-'));
  db = await new BetterSqliteFactory().open(join(dir, 'test.db'));
  await db.execute('CREATE TABLE t (id INTEGER PRIMARY KEY, v TEXT)');
  return db;
}

afterEach(async () => {
  if (db?.isOpen) await db.close();
});

/**
 * A real timer wait, which gives the other callers a chance to run in the middle of a transaction.
 */
const tick = () => new Promise((r) => setTimeout(r, 1));

describe('QueuedSqlDatabase', () => {
  it('keeps two callers transactions apart across awaits', async () => {
    const d = await openDb();
    const order: string[] = [];
    const a = d.transaction(async (tx) => {
      order.push('a begin');
      await tx.insert('t', { v: 'a1' });
      await tick();
      await tx.insert('t', { v: 'a2' });
      order.push('a end');
    });
    const b = d.transaction(async (tx) => {
      order.push('b begin');
      const rows = await tx.query('SELECT v FROM t ORDER BY id');
      await tx.insert('t', { v: `b saw ${rows.length}` });
      order.push('b end');
    });
    // Started while the first transaction is still open, outside any transaction. It must wait its
    // turn, so its row comes last by id.
    const outside = d.insert('t', { v: 'plain' });
    await Promise.all([a, b, outside]);
    expect(order).toEqual(['a begin', 'a end', 'b begin', 'b end']);
    expect((await d.query('SELECT v FROM t ORDER BY id')).map((r) => r['v'])).toEqual(['a1', 'a2', 'b saw 2', 'plain']);
  });

  it('rolls back a failed transaction and keeps serving', async () => {
    const d = await openDb();
    await expect(
      d.transaction(async (tx) => {
        // This insert succeeds on its own, so the empty table below shows that it was undone.
        await tx.insert('t', { v: 'lost' });
        await tx.execute('INSERT INTO missing_table VALUES (1)');
      }),
    ).rejects.toThrow(/missing_table/);
    expect(await d.query('SELECT * FROM t')).toEqual([]);
    await d.insert('t', { v: 'after' });
    expect(await d.query('SELECT v FROM t')).toEqual([{ v: 'after' }]);
  });

  it('writes a batch in one transaction: all rows or none', async () => {
    const d = await openDb();
    await expect(
      d.batch([
        { sql: 'INSERT INTO t (v) VALUES (?)', params: ['x'] },
        { sql: 'INSERT INTO t (id, v) VALUES (?, ?)', params: [1, 'duplicate id'] },
      ]),
    ).rejects.toThrow();
    expect(await d.query('SELECT * FROM t')).toEqual([]);
  });

  it('builds statements with bound values and rejects odd identifiers', async () => {
    const d = await openDb();
    // The text would end the statement if it were pasted in. The update that follows finds the
    // row, so the table is still there.
    const id = await d.insert('t', { v: "x'); DROP TABLE t; --" });
    expect(await d.update('t', { v: 'y' }, 'id = ?', [id])).toBe(1);
    expect(await d.query('SELECT v FROM t')).toEqual([{ v: 'y' }]);
    // A table name can't be bound like a value, so it has to be checked and refused.
    await expect(d.insert('t; DROP TABLE t', { v: 1 })).rejects.toThrow(/identifier/);
    expect(await d.getVersion()).toBe(0);
  });
});
