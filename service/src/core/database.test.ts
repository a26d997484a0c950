/*
 * Checks the prepared reads of the database layer against a running test service. The first test
 * holds on either database: a read must not see another transaction's uncommitted write. The rest
 * run only when DATABASE_URL is set, and exercise the pipelined connections through small
 * statements that double, fail, sleep or report their backend's pid. Comparing pids shows which
 * connection served a read. All tests share one service, so the last opens a database of its own
 * to close.
 */
import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openDatabase, preparedQuery } from './database.ts';
import { memberRepository } from './members.ts';
import { createMember, startTestService, type TestService } from './testing.ts';

let service: TestService;

beforeAll(async () => {
  service = await startTestService();
});
afterAll(async () => {
  await service?.close();
});

it('a prepared read beside an open transaction never sees its writes before they commit', async () => {
  const { id } = await createMember(service, { nickName: '之前' });
  let release!: () => void;
  const gate = new Promise<void>((resolve) => (release = resolve));
  const written = service.db.transaction().execute(async (trx) => {
    await trx.updateTable('members').set({ nickName: '未提交' }).where('id', '=', id).execute();
    await gate;
    throw new Error('rolled back');
  });
  // Gives the update time to run, so the read below starts while the transaction is open.
  await new Promise((resolve) => setTimeout(resolve, 20));
  // Not awaited yet: on SQLite the read waits for the open transaction to end, so awaiting it
  // before `release()` would hang.
  const read = memberRepository(service.db).findById(id);
  release();
  await expect(written).rejects.toThrow('rolled back');
  expect((await read)?.nickName).toBe('之前');
});

describe.runIf(process.env.DATABASE_URL)('reads pipelined on PostgreSQL', () => {
  const doubled = preparedQuery<{ n: number }, { n: number; doubled: number }>((ex, param) =>
    ex.selectNoFrom([sql<number>`cast(${param('n')} as integer)`.as('n'), sql<number>`cast(${param('n')} as integer) * 2`.as('doubled')]),
  );
  const quotient = preparedQuery<{ n: number }, { q: number }>((ex, param) => ex.selectNoFrom(sql<number>`100 / cast(${param('n')} as integer)`.as('q')));
  // Adding zero times the parameter uses the bound value without changing the pid.
  const backend = preparedQuery<{ n: number }, { pid: number }>((ex, param) => ex.selectNoFrom(sql<number>`pg_backend_pid() + 0 * cast(${param('n')} as integer)`.as('pid')));
  const sleeping = preparedQuery<{ s: number }, { slept: string }>((ex, param) => ex.selectNoFrom(sql<string>`pg_sleep(cast(${param('s')} as float8))::text`.as('slept')));
  // Sleeps in the FROM clause, leaving the selected column free to report the pid.
  const sleepingOn = preparedQuery<{ s: number }, { pid: number }>((ex, param) =>
    ex.selectFrom(sql`pg_sleep(cast(${param('s')} as float8))`.as('slept')).select(sql<number>`pg_backend_pid()`.as('pid')),
  );
  const many = (n: number) => Array.from({ length: n }, (_, i) => i + 1);

  it('each read gets its own rows, and a failing one fails alone', async () => {
    // Every 50th read divides by zero, so 6 of the 300 fail among 294 that must still get their
    // own rows.
    const reads = many(300).map((n) => (n % 50 === 0 ? quotient(service.db, { n: 0 }) : doubled(service.db, { n })));
    const settled = await Promise.allSettled(reads);
    settled.forEach((result, i) => {
      const n = i + 1;
      if (n % 50 === 0) expect(result).toMatchObject({ status: 'rejected', reason: { message: 'division by zero' } });
      else expect(result).toEqual({ status: 'fulfilled', value: [{ n, doubled: 2 * n }] });
    });
  });

  it('a connection whose backend ends is replaced by the next reads', async () => {
    // Reads sent together spread over the pipelined connections, so the set gathers the pid of
    // each.
    const pids = new Set((await Promise.all(many(40).map((n) => backend(service.db, { n })))).map(([row]) => row!.pid));
    await sql`select pg_terminate_backend(pid) from pg_stat_activity where pid in (${sql.join([...pids])})`.execute(service.db);
    // Leaves time for the closed connections to be noticed and dropped before reading again.
    await new Promise((resolve) => setTimeout(resolve, 200));
    const after = await Promise.all(many(40).map((n) => backend(service.db, { n })));
    expect(after.every(([row]) => !pids.has(row!.pid))).toBe(true);
  });

  it('a slow read holds up no read sent after it has run a while', async () => {
    const slow = [sleeping(service.db, { s: 0.8 }), sleeping(service.db, { s: 0.8 })];
    // 50 ms is past the 20 ms SLOW_READ_MS, so connections still sleeping are skipped and the
    // quick read goes to the pool.
    await new Promise((resolve) => setTimeout(resolve, 50));
    const first = await Promise.race([doubled(service.db, { n: 7 }).then(() => 'quick read'), ...slow.map((read) => read.then(() => 'slow read'))]);
    expect(first).toBe('quick read');
    await Promise.all(slow);
  });

  it('a statement that ran slowly three times in a row is read through the pool', async () => {
    // one read at a time takes the first connection
    const [first] = await backend(service.db, { n: 1 });
    const ran: number[] = [];
    // Each 50 ms run counts as slow; the third in a row sends the statement to the pool, so the
    // fourth reports another pid.
    for (let run = 0; run < 4; run++) ran.push((await sleepingOn(service.db, { s: 0.05 }))[0]!.pid);
    expect(ran.map((pid) => pid === first!.pid)).toEqual([true, true, true, false]);
  });

  it('a read after the database is closed fails instead of connecting again', async () => {
    const db = openDatabase(service.config);
    // (Kysely closes the pool only once it has used it, as every service start does)
    await sql`select 1`.execute(db);
    // Opens a pipelined connection first, so the later failure comes from closing and not from a
    // database that never worked.
    expect(await doubled(db, { n: 2 })).toEqual([{ n: 2, doubled: 4 }]);
    await db.destroy();
    await expect(doubled(db, { n: 3 })).rejects.toThrow();
  });
});
