/*
 * Checks the locking driver, parameter binding and the worker's request handling against a real
 * in-memory SQLite engine, so constraint errors and stored types come from SQLite itself. In the
 * driver tests a call passes the FIFO lock, then the in-process link, then the engine. The worker
 * tests skip driver and lock: they build engines directly and hand plain request objects to the
 * handler. The wasm module is loaded once and shared, while each opened database is separate, so
 * rows cannot leak between tests.
 */
import { describe, expect, it } from 'vitest';
import { openMemoryDriver } from './node_driver';
import { createWorkerHandler, type WorkerReply, type WorkerRequest } from './worker_protocol';
import { SqliteEngine } from './sqlite_engine';
import { loadSqlite3 } from './node_driver';

/**
 * id is an alias of the rowid, so the first insert into this table gets id 1, which the row id and
 * duplicate key tests rely on.
 */
async function withTable() {
  const d = await openMemoryDriver();
  await d.exec('CREATE TABLE t (id INTEGER PRIMARY KEY, v TEXT)');
  return d;
}

describe('LockingDriver', () => {
  it('keeps other callers out of a transaction until it commits', async () => {
    const d = await withTable();
    const seen: string[] = [];
    let releaseTx!: () => void;
    // The promise executor runs synchronously, so releaseTx is assigned before anything below can
    // call it.
    const gate = new Promise<void>((r) => (releaseTx = r));
    const tx = d.transaction(async (t) => {
      await t.run("INSERT INTO t (v) VALUES ('in-tx')");
      await gate;
      seen.push(`tx sees ${(await t.all('SELECT v FROM t')).length}`);
    });
    // issued while the transaction holds the connection: must run after COMMIT
    const outside = d.run("INSERT INTO t (v) VALUES ('outside')").then(() => seen.push('outside ran'));
    // The wait gives the outside insert ample time to run if the lock failed to hold it, so an
    // empty list means blocked rather than not yet started.
    await new Promise((r) => setTimeout(r, 20));
    expect(seen).toEqual([]);
    releaseTx();
    await Promise.all([tx, outside]);
    // A count of 2 would mean the outside row had slipped in between BEGIN and COMMIT.
    expect(seen).toEqual(['tx sees 1', 'outside ran']);
  });

  it('rolls back everything of a failed transaction and lets the next caller in', async () => {
    const d = await withTable();
    await expect(
      d.transaction(async (t) => {
        await t.run("INSERT INTO t (v) VALUES ('a')");
        throw new Error('boom');
      }),
    ).rejects.toThrow('boom');
    expect(await d.all('SELECT * FROM t')).toEqual([]);
    // Completes only if the failed transaction released the lock; otherwise this call would wait
    // in the queue until the test times out.
    await d.run("INSERT INTO t (v) VALUES ('b')");
    expect(await d.all('SELECT v FROM t')).toEqual([{ v: 'b' }]);
  });

  it('undoes only the inner part of a failed nested transaction', async () => {
    const d = await withTable();
    await d.transaction(async (t) => {
      await t.run("INSERT INTO t (v) VALUES ('outer')");
      // The inner failure is caught here, inside the outer callback. If it escaped, the outer
      // transaction would roll back too and the 'outer' row would be lost.
      await expect(
        t.transaction(async (inner) => {
          await inner.run("INSERT INTO t (v) VALUES ('inner')");
          throw new Error('inner');
        }),
      ).rejects.toThrow('inner');
    });
    expect(await d.all('SELECT v FROM t')).toEqual([{ v: 'outer' }]);
  });

  it('refuses statements of a transaction that has ended', async () => {
    const d = await withTable();
    let leaked!: { run: (s: string) => Promise<unknown> };
    await d.transaction(async (t) => {
      // Keeps the executor beyond its callback. It sends straight to the engine without taking the
      // lock, so once the transaction is finished its own done flag is what must stop it.
      leaked = t;
    });
    await expect(leaked.run("INSERT INTO t (v) VALUES ('late')")).rejects.toThrow(/事务已结束/);
  });

  it('runs statements in call order, also when not awaited', async () => {
    const d = await withTable();
    // run() takes the lock synchronously, before its first await, so the insert is already ahead
    // when all() asks for the lock.
    void d.run("INSERT INTO t (v) VALUES ('first')");
    expect(await d.all('SELECT v FROM t')).toEqual([{ v: 'first' }]);
  });

  it('applies a batch as a whole or not at all', async () => {
    const d = await withTable();
    // The second insert repeats primary key 1. The engine runs a batch under a savepoint, so the
    // first row is undone with it.
    await expect(
      d.batch([
        { sql: "INSERT INTO t (id, v) VALUES (1, 'x')" },
        { sql: "INSERT INTO t (id, v) VALUES (1, 'dup')" },
      ]),
    ).rejects.toThrow(/UNIQUE/);
    expect(await d.all('SELECT * FROM t')).toEqual([]);
    const r = await d.batch([
      { sql: 'INSERT INTO t (v) VALUES (?)', params: ['a'] },
      { sql: 'SELECT count(*) AS n FROM t' },
    ]);
    expect(r[0].changes).toBe(1);
    // Batch rows are arrays in column order, not objects. The count is 1 because the select sees
    // the insert made earlier in the same batch.
    expect(r[1].rows).toEqual([[1]]);
  });

  it.each([
    ['a second statement', 'SELECT 1; DROP TABLE t', [], /一次只能执行一条/],
    ['undefined parameter', 'SELECT ?', [undefined], /undefined/],
    ['unsafe integer', 'SELECT ?', [2 ** 60], /安全范围/],
    ['wrong parameter count', 'SELECT ?, ?', [1], /参数个数/],
  ])('refuses %s', async (_name, sql, params, err) => {
    const d = await withTable();
    await expect(d.query({ sql, params: params as never })).rejects.toThrow(err);
    // Each refusal comes before the statement is stepped. For the first case the tail is compiled
    // only to detect a second statement, so DROP TABLE never executes.
    expect(await d.all("SELECT name FROM sqlite_master WHERE name = 't'")).toHaveLength(1);
  });

  it('accepts a trailing semicolon or comment', async () => {
    const d = await withTable();
    // The comment left after the first statement compiles to nothing, which the engine recognises
    // by the library's empty SQL error and accepts.
    expect(await d.get('SELECT 1 AS a; -- done')).toEqual({ a: 1 });
  });

  it('reports changes and the row id of inserts, not of reads', async () => {
    const d = await withTable();
    expect(await d.run("INSERT INTO t (v) VALUES ('a')")).toEqual({ changes: 1, lastInsertRowid: 1 });
    const r = await d.query({ sql: 'SELECT * FROM t' });
    // changes is the difference of the connection's running total before and after the statement,
    // so the earlier insert does not count here.
    expect(r.changes).toBe(0);
  });

  it('closes after the work issued before, and refuses work issued after', async () => {
    const d = await withTable();
    const before = d.run("INSERT INTO t (v) VALUES ('a')");
    const closing = d.close();
    // close() marks the driver as closing synchronously, so this call is refused at once, while
    // the earlier insert already holds the lock and finishes before the engine closes.
    await expect(d.run("INSERT INTO t (v) VALUES ('b')")).rejects.toThrow(/已关闭/);
    await expect(before).resolves.toEqual({ changes: 1, lastInsertRowid: 1 });
    await closing;
    expect(d.closed).toBe(true);
  });

  it('exports an image that opens with the same rows', async () => {
    const d = await withTable();
    await d.run("INSERT INTO t (v) VALUES ('kept')");
    const copy = await openMemoryDriver({ bytes: await d.exportBytes() });
    expect(await copy.all('SELECT v FROM t')).toEqual([{ v: 'kept' }]);
  });
});

describe('parameter binding', () => {
  // More than 32 characters, so the binder skips its short ASCII copy and uses encodeInto: 53
  // characters become 71 bytes, within the 159 reserved at three per character.
  const long = 'x'.repeat(40) + '末尾的"引号"和\'单引号\'';
  // Columns are: name, target column, bound value, value read back, SQLite type. Integers come
  // back as numbers within the safe range and as bigint beyond it, so 2 ** 40 + 3 returns as a
  // number although it is bound as 64-bit.
  it.each([
    ['small integer', 'v', 42, 42, 'integer'],
    ['negative integer', 'v', -7, -7, 'integer'],
    ['integer beyond 32 bits', 'v', 2 ** 40 + 3, 2 ** 40 + 3, 'integer'],
    ['integer beyond 2^53', 'v', 9007199254740993n, 9007199254740993n, 'integer'],
    ['smallest 64-bit integer', 'v', -(2n ** 63n), -(2n ** 63n), 'integer'],
    ['real', 'v', 39.915, 39.915, 'real'],
    ['whole number into a REAL column', 'r', 12, 12, 'real'],
    ['short text with unicode and quotes', 'v', `王'五"`, `王'五"`, 'text'],
    ['text with a surrogate pair', 'v', 'ok😀', 'ok😀', 'text'],
    ['long text', 'v', long, long, 'text'],
    ['empty text', 'v', '', '', 'text'],
    ['null', 'v', null, null, 'null'],
    ['blob', 'v', new Uint8Array([0, 255, 7]), new Uint8Array([0, 255, 7]), 'blob'],
    ['boolean', 'v', true, 1, 'integer'],
  ])('keeps the exact value and type: %s', async (_name, col, value, back, type) => {
    const d = await openMemoryDriver();
    // v has no declared type and stores values as bound; r has REAL affinity, which turns the
    // integer 12 into a real.
    await d.exec('CREATE TABLE r (v, r REAL)');
    await d.run(`INSERT INTO r (${col}) VALUES (?)`, [value as never]);
    const row = await d.get(`SELECT ${col} AS v, typeof(${col}) AS t FROM r`);
    expect(row).toEqual({ v: back, t: type });
  });

  it('binds many texts of one statement and the next statement alike', async () => {
    const d = await openMemoryDriver();
    await d.exec('CREATE TABLE r (i INTEGER, t TEXT)');
    // enough text to grow the buffer several times within one statement
    const rows = Array.from({ length: 400 }, (_, i) => [i, `第${i}行 ` + 'é'.repeat(i * 20)]);
    // Row i carries 20 * i two-byte characters, over 3 MB in total. The buffer may move as it
    // grows, which is why spans are kept as offsets, and being above 1 MiB it is freed after the
    // statement.
    await d.run(`INSERT INTO r VALUES ${rows.map(() => '(?, ?)').join(', ')}`, rows.flat());
    // Starts from the freed buffer, so it must allocate a new one.
    await d.run('INSERT INTO r VALUES (?, ?)', [-1, 'after']);
    const back = (await d.all('SELECT i, t FROM r ORDER BY i')).map((r) => [r.i, r.t]);
    expect(back).toEqual([[-1, 'after'], ...rows]);
  });

  it('refuses an integer outside 64 bits', async () => {
    const d = await openMemoryDriver();
    // 2n ** 63n is one above the largest signed 64-bit value; the binder throws before calling
    // SQLite.
    await expect(d.get('SELECT ? AS v', [2n ** 63n])).rejects.toThrow(/64 位/);
  });
});

describe('worker message handling', () => {
  async function handler() {
    const sqlite3 = await loadSqlite3();
    const opened: string[] = [];
    const h = createWorkerHandler(async (file) => {
      opened.push(file);
      await new Promise((r) => setTimeout(r, 5)); // storage takes a while
      return new SqliteEngine(sqlite3, new sqlite3.oo1.DB(':memory:'));
    });
    return { h, opened };
  }

  it('answers requests in arrival order, also behind a slow open', async () => {
    const { h, opened } = await handler();
    // The later requests name conn 1 before the open has answered, so they depend on the first
    // connection being numbered 1.
    const requests: WorkerRequest[] = [
      { id: 1, op: 'open', file: '12-db.sqlite' },
      { id: 2, op: 'exec', conn: 1, sql: 'CREATE TABLE t (v TEXT)' },
      { id: 3, op: 'query', conn: 1, req: { sql: "INSERT INTO t VALUES ('a')", method: 'run' } },
      { id: 4, op: 'batch', conn: 1, reqs: [{ sql: 'SELECT v FROM t' }] },
      { id: 5, op: 'export', conn: 1 },
      { id: 6, op: 'close', conn: 1 },
      { id: 7, op: 'query', conn: 1, req: { sql: 'SELECT 1' } },
    ];
    // all posted at once, as the main thread does
    const replies = await Promise.all(requests.map(h));
    expect(opened).toEqual(['12-db.sqlite']);
    expect(replies.map((r) => r.id)).toEqual([1, 2, 3, 4, 5, 6, 7]);
    expect(replies.slice(0, 6).every((r) => r.ok)).toBe(true);
    expect((replies[0] as Extract<WorkerReply, { ok: true }>).result).toBe(1);
    expect((replies[3] as Extract<WorkerReply, { ok: true }>).result).toMatchObject([{ rows: [['a']] }]);
    expect((replies[4] as Extract<WorkerReply, { ok: true }>).result).toBeInstanceOf(Uint8Array);
    // A request for a closed connection resolves to an error reply instead of rejecting, otherwise
    // Promise.all above would fail.
    expect(replies[6]).toMatchObject({ ok: false, error: { message: '数据库连接已关闭' } });
  });

  it('a warm-up starts the storage before any open, and its failure leaves the open to try again', async () => {
    const sqlite3 = await loadSqlite3();
    const steps: string[] = [];
    let fail = true;
    const h = createWorkerHandler(
      async (file) => {
        steps.push(`open ${file}`);
        return new SqliteEngine(sqlite3, new sqlite3.oo1.DB(':memory:'));
      },
      async () => {
        steps.push('warm');
        // Fails on the first call only, so a later warm-up can succeed.
        if (fail) {
          fail = false;
          throw new Error('storage busy');
        }
      },
    );
    const [warm, open] = await Promise.all([
      h({ id: 1, op: 'warm' }),
      h({ id: 2, op: 'open', file: '5-db.sqlite' }),
    ]);
    // A single 'warm' entry shows that the open went ahead without running the warm-up callback
    // again.
    expect(steps).toEqual(['warm', 'open 5-db.sqlite']);
    expect(warm).toMatchObject({ ok: false, error: { message: 'storage busy' } });
    expect(open).toMatchObject({ ok: true, result: 1 });
    expect(await h({ id: 3, op: 'warm' })).toMatchObject({ ok: true, result: null });
  });

  it('turns failures into error replies and keeps going', async () => {
    const { h } = await handler();
    expect(await h({ id: 1, op: 'open', file: '../other.sqlite' })).toMatchObject({ ok: false });
    // The refused open must not use up a connection number, since the queries below address this
    // one as conn 1.
    await h({ id: 2, op: 'open', file: '3-db.sqlite' });
    const bad = await h({ id: 3, op: 'query', conn: 1, req: { sql: 'SELECT nope' } });
    expect(bad).toMatchObject({ ok: false, error: { message: expect.stringContaining('no such column') } });
    expect(await h({ id: 4, op: 'query', conn: 1, req: { sql: 'SELECT 2 AS x' } })).toMatchObject({
      ok: true,
      result: { rows: [[2]] },
    });
  });
});
