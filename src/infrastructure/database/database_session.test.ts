/*
 * Exercises sessions, transactions, queued writes, live queries, wiping and export against the
 * real engine running in-process. Most tests start from a fresh database, act through the session
 * or its DAOs, then read the rows back to see what was really stored. Two helpers make the
 * invisible parts checkable: a recorder that keeps each value a live query emits, and a driver
 * wrapper that counts the messages sent to the engine. Order matters in many tests, because a
 * transaction holds the root session's turn until it ends.
 */
import { eq } from 'drizzle-orm';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { AppDatabase } from './app_database';
import { NodeDatabaseDriver } from './node_database_driver';
import { describe, expect, it } from 'vitest';
import { products, shifts } from './schema';
import { syncCursorsTable } from './tables/sync_cursors_table';
import { openTestDatabase } from './testing/open_test_database';
import { ProductDao } from '../../features/catalog/infrastructure/product_dao';
import { SaleDao } from '../../features/sale/infrastructure/sale_dao';
import { OutboxDao } from '../../features/sync/infrastructure/outbox_dao';

/**
 * The name falls back to the id, so tests that don't care about names can tell rows apart by id
 * alone.
 */
const product = (id: string, name = id) => ({ id, name, priceAmount: 100 });

/** Collects what a live query emits and lets a test wait for the next value. */
function recorder<T>() {
  const values: T[] = [];
  // Holds a single resolver, so just one `next` call may be waiting at a time; a second would
  // replace the first's.
  let wake: (() => void) | undefined;
  return {
    values,
    // Closes over `values` instead of using `this`, so it can be passed bare to `subscribe`.
    push: (v: T) => {
      values.push(v);
      wake?.();
    },
    // `count` is the total since the start, not the number still to come: next(2) returns the
    // second value, at once if it has already arrived. The loop checks again after each wake-up.
    async next(count: number): Promise<T> {
      while (values.length < count) await new Promise<void>((r) => (wake = r));
      return values[count - 1];
    },
  };
}

describe('transactions', () => {
  it('keeps another task out of an open transaction, so a rollback cannot take its write along', async () => {
    const db = await openTestDatabase();
    const order: string[] = [];
    let outsideWrite: Promise<unknown> | undefined;
    const tx = db.transaction(async (t) => {
      await t.insert(products, product('in-tx'));
      // Logged before the outside write is even requested, so the order checked below depends on
      // the lock alone.
      order.push('tx wrote');
      // Another task writes while the transaction is open.
      outsideWrite = db.insert(products, product('outside')).then(() => order.push('outside wrote'));
      // Leaves the outside write 20 ms to slip in, which it would do if the open transaction did
      // not hold the root session's turn. Awaiting that write in here instead would deadlock,
      // since it waits for this body to finish.
      await new Promise((r) => setTimeout(r, 20));
      await t.insert(products, product('in-tx-2'));
      throw new Error('cashier cancelled');
    });
    await expect(tx).rejects.toThrow('cashier cancelled');
    await outsideWrite;
    expect(order).toEqual(['tx wrote', 'outside wrote']);
    // The outside row survives because its insert ran after the ROLLBACK, in a turn of its own.
    expect((await db.select(products)).map((p) => p.id)).toEqual(['outside']);
  });

  it('runs nested transactions as savepoints', async () => {
    const db = await openTestDatabase();
    await db.transaction(async (t) => {
      await t.insert(products, product('kept'));
      // The inner insert has been sent, so its savepoint exists in SQLite: the failure sends
      // ROLLBACK TO and RELEASE for till_sp_2 and leaves the outer BEGIN open with 'kept' in it.
      await expect(
        t.transaction(async (inner) => {
          await inner.insert(products, product('undone'));
          throw new Error('inner fails');
        }),
      ).rejects.toThrow('inner fails');
      // Same depth, hence the same savepoint name till_sp_2 again. Its RELEASE waits in the outer
      // transaction's queue and goes out ahead of COMMIT.
      await t.transaction(async (inner) => {
        await inner.insert(products, product('nested-kept'));
      });
    });
    expect((await db.select(products, 'ORDER BY id')).map((p) => p.id)).toEqual(['kept', 'nested-kept']);
  });

  it('undoes committed savepoints with their enclosing rollback, at any depth', async () => {
    const db = await openTestDatabase();
    await expect(
      db.transaction(async (t) => {
        await t.transaction(async (a) => {
          await a.insert(products, product('a'));
          // Depth 3, so till_sp_3. Its RELEASE moves to the queue of `a`, then to that of `t`,
          // followed by the RELEASE of till_sp_2.
          await a.transaction(async (deep) => deep.insert(products, product('deep')));
        });
        // Reuses till_sp_2, so the two waiting RELEASEs must go out before the new SAVEPOINT. Sent
        // after it, RELEASE till_sp_2 would end the newer savepoint instead of the older one.
        await t.transaction(async (b) => b.insert(products, product('b')));
        expect((await t.select(products, 'ORDER BY id')).map((p) => p.id)).toEqual(['a', 'b', 'deep']);
        throw new Error('outer fails');
      }),
    ).rejects.toThrow('outer fails');
    expect(await db.select(products)).toEqual([]);
    // The connection is back in autocommit: a plain write commits on its own.
    await db.insert(products, product('after'));
    expect(await db.customSelect('SELECT COUNT(*) AS n FROM products')).toEqual([{ n: 1 }]);
  });

  it('refuses statements on a transaction that has ended', async () => {
    const db = await openTestDatabase();
    let leaked: Parameters<Parameters<typeof db.transaction>[0]>[0] | undefined;
    await db.transaction(async (t) => {
      // The body sends nothing, so no BEGIN goes out and the commit has nothing to send; the
      // session is marked as ended all the same.
      leaked = t;
    });
    await expect(leaked!.select(products)).rejects.toThrow(/already ended/);
  });

  it('applies a batch all or none', async () => {
    const db = await openTestDatabase();
    await expect(
      db.batch((b) => {
        b.insert(products, product('a'));
        b.insert(products, product('a')); // same key: the engine refuses the second
      }),
    ).rejects.toThrow(/UNIQUE constraint failed/);
    expect(await db.select(products)).toEqual([]);
    // The connection is usable afterwards, inside a transaction too.
    await db.transaction(async (t) => {
      await t.batch((b) => b.insert(products, product('b')));
      // This batch fails as a request of its own, not as queued writes sent ahead of another one.
      // The transaction is therefore not marked as failed, and its commit still stores 'b'.
      await expect(t.batch((b) => b.customStatement('INSERT INTO nowhere VALUES (1)'))).rejects.toThrow(/no such table/);
    });
    expect((await db.select(products)).map((p) => p.id)).toEqual(['b']);
  });

  it('offers the Drizzle query builder over the same serialised connection', async () => {
    const db = await openTestDatabase();
    const at = new Date(2026, 11, 21, 10, 0, 0);
    await db.transaction(async (t) => {
      // `t.orm` sends through the transaction's own session, so this insert travels with its
      // BEGIN. Using `db.orm` here would wait for a turn this transaction is holding.
      await t.orm.insert(syncCursorsTable).values({ entityType: 'catalog', cursor: '42', updatedAt: at });
    });
    expect(await db.orm.select().from(syncCursorsTable).where(eq(syncCursorsTable.entityType, 'catalog'))).toEqual([
      { entityType: 'catalog', cursor: '42', updatedAt: at },
    ]);
    // `get` takes a separate path in the adapter: the single row is unwrapped from the result list
    // before Drizzle maps it.
    expect(await db.orm.select().from(syncCursorsTable).get()).toMatchObject({ cursor: '42' });
    // The replacement throws at the call itself instead of returning a rejected promise, hence the
    // wrapping function and no `rejects`.
    expect(() => db.orm.transaction(async () => {})).toThrow(/AppDatabase.transaction/);
  });
});

describe('writes queued in a transaction', () => {
  /** The real engine, counting the messages it is sent. */
  async function counted() {
    const inner = await NodeDatabaseDriver.open();
    // An object rather than a plain number, so callers see the count go on rising after this
    // helper has returned.
    const counter = { messages: 0 };
    const db = new AppDatabase({
      execute: (request) => {
        // Counted before forwarding, so a request the engine refuses counts as well.
        counter.messages++;
        return inner.execute(request);
      },
      exportFile: () => inner.exportFile(),
      close: () => inner.close(),
    });
    await db.open();
    return { db, counter };
  }

  it('go with the commit: a sale of queued writes is one message, and a read inside sees them first', async () => {
    const { db, counter } = await counted();
    await db.insert(products, product('p1'));
    // Taken after the database is open and 'p1' is stored, so the difference below covers the
    // transaction alone.
    const before = counter.messages;
    await db.transaction(async (tx) => {
      await new SaleDao(tx).insertSale({ id: 's1', shiftId: 'sh', completedAt: new Date(), subtotalAmount: 100, discountAmount: 0, totalAmount: 100, status: 'completed', receiptNumber: 1 }, [], []);
      await new OutboxDao(tx).queueEventWithNextSequence('s1', (n) => ({ eventId: 'e1', eventType: 'sale_completed', aggregateId: 's1', payload: '{}', sequenceNumber: n, createdAt: new Date() }));
      await new OutboxDao(tx).queueEventWithNextSequence('s1', (n) => ({ eventId: 'e2', eventType: 'x', aggregateId: 's1', payload: '{}', sequenceNumber: n, createdAt: new Date() }));
      await new ProductDao(tx).decrementStockAtomic(new Map([['p1', 1]]));
    });
    // That one message is COMMIT, with BEGIN and the queued writes as its prelude. The two events
    // still get 1 and 2, although the first had not reached the engine when the second was queued.
    expect(counter.messages - before).toBe(1);
    expect(await db.customSelect('SELECT event_id, sequence_number FROM outbox_events ORDER BY id')).toEqual([
      { event_id: 'e1', sequence_number: 1 },
      { event_id: 'e2', sequence_number: 2 },
    ]);

    const seen = await db.transaction(async (tx) => {
      await tx.queueBatch((b) => b.insert(products, product('p2')));
      // The select takes the queue along: BEGIN, the insert of 'p2', then the read itself, all in
      // one message.
      return (await tx.select(products, 'ORDER BY "id"')).map((p) => p.id);
    });
    expect(seen).toEqual(['p1', 'p2']);
  });

  it('that fail at the commit roll the whole transaction back, savepoints included', async () => {
    const { db } = await counted();
    await db.insert(products, product('taken'));
    await expect(
      db.transaction(async (tx) => {
        // Sent right away together with BEGIN, so the later rollback has a stored row to undo.
        await tx.insert(products, product('sent-first'));
        await tx.transaction(async (inner) => {
          // Nothing is sent at this level, so no SAVEPOINT exists in SQLite: the insert simply
          // joins the outer queue, without a RELEASE.
          await inner.queueBatch((b) => b.insert(products, product('queued-inner')));
        });
        // Queuing succeeds even though 'taken' exists. The duplicate key surfaces when the commit
        // sends the queue, which then ends in a ROLLBACK.
        await tx.queueBatch((b) => b.customStatement('INSERT INTO products (id, name, price_amount) VALUES (?, ?, ?)', ['taken', 'dup', 1]));
      }),
    ).rejects.toThrow(/UNIQUE/);
    expect((await db.select(products)).map((p) => p.id)).toEqual(['taken']);

    // A read after a failed queued write does not let the transaction commit half of it.
    await expect(
      db.transaction(async (tx) => {
        await tx.queueBatch((b) => {
          b.insert(products, product('half'));
          b.customStatement('INSERT INTO products (id, name, price_amount) VALUES (?, ?, ?)', ['taken', 'dup', 1]);
        });
        // The read carries BEGIN, 'half' and the duplicate ahead of it, and the last of these
        // fails. The body swallows the error, but the session remembers it and the commit throws
        // it again, so 'half' is rolled back.
        await tx.customSelect('SELECT 1').catch(() => undefined);
      }),
    ).rejects.toThrow(/UNIQUE/);
    expect((await db.select(products)).map((p) => p.id)).toEqual(['taken']);
  });
});

describe('live queries', () => {
  it('emit at once, after each commit, not for a rolled-back write, and after the wipe', async () => {
    const db = await openTestDatabase();
    const seen = recorder<string[]>();
    const stop = db.productDao.watchAll().subscribe((rows) => seen.push(rows.map((r) => r.id)));
    expect(await seen.next(1)).toEqual([]);

    await db.productDao.upsertAll([product('p1', 'Câble'), product('p2', 'Adaptateur')]);
    // 'Adaptateur' sorts before 'Câble', so p2 leads although p1 was written first.
    expect(await seen.next(2)).toEqual(['p2', 'p1']);

    await db
      .transaction(async (t) => {
        await t.insert(products, product('p3'));
        throw new Error('abandoned');
      })
      .catch(() => undefined);
    // Changes no id, so the third value equals the second; it serves to show that the next
    // emission comes from this commit and not from the abandoned insert.
    await db.productDao.decrementStockAtomic(new Map([['p1', 1]]));
    expect(await seen.next(3)).toEqual(['p2', 'p1']);

    await db.clearAllData();
    expect(await seen.next(4)).toEqual([]);
    // No extra emission slipped in for the rolled-back insert.
    expect(seen.values).toHaveLength(4);
    stop();
  });

  it('re-emit the outbox counts and ignore changes to other tables', async () => {
    const db = await openTestDatabase();
    const pending = recorder<number>();
    const stop = db.outboxDao.watchPendingCount().subscribe(pending.push);
    expect(await pending.next(1)).toBe(0);
    // A commit on a table the query does not watch, made before the outbox write so that a stray
    // emission would arrive first.
    await db.insert(shifts, { id: 's', openedAt: new Date(), openingCashAmount: 0, cashierName: 'A', status: 'open' });
    await db.outboxDao.insertEventWithNextSequence('a', (n) => ({ eventId: 'e', eventType: 't', aggregateId: 'a', payload: '{}', createdAt: new Date(), sequenceNumber: n }));
    expect(await pending.next(2)).toBe(1);
    // Comparing the whole list also catches an extra value between the two counts, which waiting
    // for the second one alone could miss.
    expect(pending.values).toEqual([0, 1]);
    stop();
  });
});

describe('the whole database', () => {
  it('wipes every row of every table and keeps the schema', async () => {
    const db = await openTestDatabase();
    await db.insert(products, product('p1'));
    await db.insert(shifts, { id: 's', openedAt: new Date(), openingCashAmount: 0, cashierName: 'A', status: 'open' });
    await db.clearAllData();
    // Goes through the database's own list, so a table added there is covered without touching
    // this test.
    for (const table of db.allTables) expect(await db.select(table)).toEqual([]);
    // The wipe must leave the schema version in place. The literal has to follow whenever that
    // version is raised.
    expect(await db.customSelect('PRAGMA user_version')).toEqual([{ user_version: 9 }]);
    // Wiping an already empty database must succeed too.
    await db.clearAllData();
  });

  it('wipes nothing when one table cannot be emptied', async () => {
    const db = await openTestDatabase();
    await db.insert(shifts, { id: 's', openedAt: new Date(), openingCashAmount: 0, cashierName: 'A', status: 'open' });
    await db.insert(products, product('p1'));
    // Products go last: every other table has already been emptied when this delete fails.
    await db.customStatement("CREATE TRIGGER keep_products BEFORE DELETE ON products BEGIN SELECT RAISE(ABORT, 'locked'); END");
    const seen = recorder<string[]>();
    const stop = db.productDao.watchAll().subscribe((rows) => seen.push(rows.map((r) => r.id)));
    expect(await seen.next(1)).toEqual(['p1']);
    await expect(db.clearAllData()).rejects.toThrow('locked');
    // The shift is back although its delete had already run, which shows that the whole wipe is
    // one atomic unit.
    expect((await db.select(shifts)).map((r) => r.id)).toEqual(['s']);
    expect((await db.select(products)).map((r) => r.id)).toEqual(['p1']);
    // A plain write afterwards shows that the connection was not left inside a broken transaction.
    await db.insert(shifts, { id: 's2', openedAt: new Date(), openingCashAmount: 0, cashierName: 'B', status: 'open' });
    // Neither the undone wipe nor the new shift may reach a list of products, so the first
    // emission stays the only one.
    expect(seen.values).toEqual([['p1']]);
    stop();
  });

  it('exports a consistent file that opens with its rows', async () => {
    const db = await openTestDatabase();
    await db.insert(products, product('p1', 'Câble'));
    const pendingWrite = db.transaction(async (t) => {
      await t.insert(products, product('p2'));
      // Keeps the transaction open for 10 ms after its insert, so the export is requested in the
      // middle of it.
      await new Promise((r) => setTimeout(r, 10));
    });
    // Asked while a transaction is open: the copy waits for it instead of catching it half-done.
    const file = await db.exportDatabaseFile();
    await pendingWrite;
    const copy = await openTestDatabase(file);
    // Finding 'p2' in the copy proves that the export ran after the commit; a copy taken too early
    // would hold just 'p1'.
    expect((await copy.select(products)).map((p) => p.id)).toEqual(['p1', 'p2']);
  });

  it('works on a file under Node: read at open, written back at close', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'till-db-'));
    try {
      const path = join(dir, 'tillwick.sqlite');
      const first = new AppDatabase(NodeDatabaseDriver.open({ path }));
      await first.insert(products, product('p1', 'Câble'));
      // The file is written at close, so the second database must not open before this has
      // finished.
      await first.close();
      const second = new AppDatabase(NodeDatabaseDriver.open({ path }));
      expect((await second.select(products)).map((p) => p.name)).toEqual(['Câble']);
      await second.close();
    } finally {
      // In `finally`, so a failed expectation does not leave the temporary directory behind.
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
