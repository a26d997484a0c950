// Several service processes on one database, as WORKERS runs them: two built services on the same
// data folder (SQLite) or database (PostgreSQL), each a process of its own.
import cluster from 'node:cluster';
import http from 'node:http';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { startBuilt, type BuiltService } from './core/built-service.ts';
import { openDatabase, type Db } from './core/database.ts';
import { pairKey } from './core/contacts.ts';
import { openSession, sessionRepository } from './core/sessions.ts';
import { dropTestStorage, testConfig } from './core/testing.ts';
import type { Config } from './config.ts';
import { sandboxWxKey } from './payment/sandbox.ts';
import { wxSign, writeWxXml } from './payment/wxpay.ts';
import { lendAcceptHandles } from './workers.ts';

/**
 * Both processes receive this as SANDBOX_SECRET and wxNotice derives its key from it, so notices
 * signed here pass their signature check.
 */
const SECRET = 'two-processes-sandbox-secret';
let config: Config;
let db: Db;
let a: BuiltService;
let b: BuiltService;

beforeAll(async () => {
  config = await testConfig();
  const env = {
    DATA_DIR: config.dataDir,
    DATABASE_URL: config.databaseUrl,
    SEED_MEMBERS: '60',
    SANDBOX_SECRET: SECRET,
    SCHEDULER_POLL_MS: '50',
  };
  // one after the other: the first seeds, the second finds the data ready
  a = await startBuilt(env);
  b = await startBuilt(env);
  // The test's own connection to the same storage, used to plant rows and read results without
  // going through either process.
  db = openDatabase(config);
});

afterAll(async () => {
  // Either service may be unset when beforeAll failed half-way, hence the optional calls. Both
  // processes must have exited, and the test's connection be closed, before the storage is
  // dropped.
  for (const service of [a, b]) {
    service?.child.kill('SIGTERM');
    await service?.exited;
  }
  await db?.destroy();
  if (config) await dropTestStorage(config);
});

/**
 * The HTTP status is not checked: callers judge the `code` in the JSON body. Inside this function
 * `path` is the URL path, hiding the node:path import.
 */
async function post(service: BuiltService, path: string, fields: Record<string, string | number>, token?: string) {
  const response = await fetch(service.url + path, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded', ...(token ? { authorization: `Bearer ${token}` } : {}) },
    body: new URLSearchParams(Object.entries(fields).map(([k, v]) => [k, String(v)])),
  });
  return (await response.json()) as { code: number; info: string; data: any };
}

/**
 * The place is padded to eight digits, so 13 looks up 139 followed by 00000013. A place beyond the
 * seeded members throws instead of returning undefined.
 */
const seeded = async (place: number) =>
  (await db.selectFrom('members').select('id').where('telPhone', '=', `139${String(place).padStart(8, '0')}`).executeTakeFirstOrThrow()).id;
const demoId = async () => (await db.selectFrom('members').select('id').where('telPhone', '=', '13800138000').executeTakeFirstOrThrow()).id;
/**
 * Writes the session straight into the shared database, so the token works with both processes and
 * no sign-in request is needed.
 */
const tokenOf = (memberId: number) => openSession(sessionRepository(db), memberId, Date.now());

/** What the sandbox WeChat Pay gateway would send for an order, signed with the service's key. */
function wxNotice(orderNo: string, amountFen: number): string {
  const fields: Record<string, string> = {
    appid: 'wx0sandbox0000001',
    mch_id: '1900000109',
    nonce_str: orderNo,
    result_code: 'SUCCESS',
    return_code: 'SUCCESS',
    total_fee: String(amountFen),
    transaction_id: `4200${orderNo}`,
    out_trade_no: orderNo,
    trade_type: 'APP',
  };
  // The signature is computed over the fields before `sign` joins them. Everything derives from
  // the order number and amount, so a notice can be sent repeatedly as the same delivery.
  return writeWxXml({ ...fields, sign: wxSign(fields, sandboxWxKey(SECRET), 'MD5') });
}

const notifyPaid = (service: BuiltService, body: string) =>
  fetch(`${service.url}/Pay/wxNotify`, { method: 'POST', headers: { 'content-type': 'text/xml' }, body }).then((r) => r.text());

/** Unpaid deposit orders for members without a deposit. */
async function depositOrders(memberIds: number[]) {
  // Seeded members may already have a deposit, and a payment for a paid deposit is refunded
  // instead of applied.
  await db.updateTable('members').set({ isDeposit: 0 }).where('id', 'in', memberIds).execute();
  // The index at the end keeps order numbers apart within one millisecond. The leading digit (7
  // here, 5 and 6 in the tests below) keeps those of different tests apart.
  const orders = memberIds.map((memberId, i) => ({
    orderNo: `7${Date.now()}${String(i).padStart(4, '0')}`,
    memberId,
    typePay: 1,
    amountFen: 20_000,
    provider: 'wxpay' as const,
    createdAt: Date.now(),
  }));
  await db.insertInto('payment_orders').values(orders).execute();
  return orders;
}

/**
 * The query has no ordering, so callers with several orders must sort the states before comparing.
 */
const orderStates = async (orderNos: string[]) =>
  (await db.selectFrom('payment_orders').select('status').where('orderNo', 'in', orderNos).execute()).map((o) => o.status);

describe('two processes on one database', () => {
  it('runs each due job once, whichever process sweeps first', async () => {
    const now = Date.now();
    await db
      .insertInto('scheduled_jobs')
      .values(Array.from({ length: 30 }, (_, i) => ({ kind: 'invitation.expire', jobKey: `gone-${i}`, payload: JSON.stringify({ invitationId: 1e9 + i }), runAt: now })))
      .execute();
    const jobs = () => db.selectFrom('scheduled_jobs').select(['state', 'attempts']).where('jobKey', 'like', 'gone-%').execute();
    // Polls for at most 10 seconds and then simply goes on, so a job left undone shows up in the
    // comparison below with its state and attempts.
    for (let waited = 0; (await jobs()).some((j) => j.state !== 'done') && waited < 10_000; waited += 100) await new Promise((r) => setTimeout(r, 100));
    // `attempts: 1` is the real check: `done` alone would not tell whether both processes had run
    // the job.
    expect(await jobs()).toEqual(Array.from({ length: 30 }, () => ({ state: 'done', attempts: 1 })));
  });

  it('delivers a notice written by one process to a device bound to the other', async () => {
    const [demo, inviter] = [await demoId(), await seeded(13)];
    const socket = new WebSocket(`${a.url.replace('http', 'ws')}/push`);
    const messages: Record<string, unknown>[] = [];
    socket.on('message', (data) => messages.push(JSON.parse(data.toString())));
    await new Promise((resolve, reject) => socket.once('open', resolve).once('error', reject));
    // Gives up quietly after 5 seconds, leaving the expectation that follows to report what is
    // missing.
    const until = async (found: () => boolean) => {
      for (let waited = 0; !found() && waited < 5000; waited += 25) await new Promise((r) => setTimeout(r, 25));
    };
    try {
      socket.send(JSON.stringify({ type: 'bind', token: await tokenOf(inviter), alias: String(inviter), tags: ['pervok'], device: 'phone' }));
      // The device has to be bound to the first process before the second one writes the notice,
      // or the test would not cover live delivery between them.
      await until(() => messages.some((m) => m.type === 'bound'));

      const demoToken = await tokenOf(demo);
      const received = await post(b, '/App3/getMybeInvite', { beInviteID: demo }, demoToken);
      // Relies on the seed holding a pending invitation from member 13 to the demo member. The
      // list carries status as a string, while the reply below sends it as a number.
      const pending = (received.data as { id: number; status: string; inviteID: number }[]).find((i) => i.inviteID === inviter && i.status === '0')!;
      expect(await post(b, '/App3/setSavecp', { id: pending.id, uid: inviter, status: 2 }, demoToken)).toMatchObject({ code: 200 });

      await until(() => messages.some((m) => m.type === 'notice'));
      // Comparing the whole filtered list also catches a notice delivered twice.
      expect(messages.filter((m) => m.type === 'notice')).toEqual([expect.objectContaining({ extra: expect.objectContaining({ pushID: 24, cpID: pending.id }) })]);
    } finally {
      socket.close();
    }
  });

  it('applies a payment notification once, whichever process it reaches', async () => {
    const [order] = await depositOrders([await seeded(30)]);
    const notice = wxNotice(order!.orderNo, order!.amountFen);
    // The awaits inside the array run one after another, so the repeats reach first the other
    // process and then the same one again. Each must still be answered with SUCCESS.
    expect([await notifyPaid(b, notice), await notifyPaid(a, notice), await notifyPaid(b, notice)].every((answer) => answer.includes('SUCCESS'))).toBe(true);
    // a second application would find the deposit paid and refund the order (status 2)
    expect(await orderStates([order!.orderNo])).toEqual([1]);
  });

  it('refunds, in the same delivery, the payments for one pair that lose the race to invite', async () => {
    const [inviter, invitee] = [await seeded(55), await seeded(56)];
    const now = Date.now();
    const orders = Array.from({ length: 6 }, (_, i) => ({
      orderNo: `5${now}${String(i).padStart(4, '0')}`,
      memberId: inviter,
      beInviteId: invitee,
      typePay: 4,
      amountFen: 990,
      provider: 'wxpay' as const,
      createdAt: now,
    }));
    await db.insertInto('payment_orders').values(orders).execute();
    // All six go out together, odd indexes to one process and even ones to the other, so the race
    // runs both within a process and between the two.
    const answers = await Promise.all(orders.map((order, i) => notifyPaid(i % 2 ? a : b, wxNotice(order.orderNo, order.amountFen))));
    expect(answers.filter((answer) => !answer.includes('SUCCESS'))).toEqual([]);
    // Which order wins is open, hence the sort: one stays paid (1) and the other five are refunded
    // (2).
    expect((await orderStates(orders.map((o) => o.orderNo))).sort()).toEqual([1, 2, 2, 2, 2, 2]);
    const pending = await db.selectFrom('invitations').select('id').where('pendingPair', '=', pairKey(inviter, invitee)).execute();
    expect(pending).toHaveLength(1);
    // the processes' log lines arrive a little after their answers
    const said = () => (a.output() + b.output()).match(/"level":30[^\n]*paid order could not apply: refunded/g) ?? [];
    // Six payments less one winner make five refund lines. They are counted over both outputs,
    // because either process may have handled a losing payment.
    for (let waited = 0; said().length < 5 && waited < 3000; waited += 50) await new Promise((r) => setTimeout(r, 50));
    expect(said()).toHaveLength(5);
    expect(a.output() + b.output()).not.toMatch(/"level":50/);
  });

  // Inviters are places 31 to 54 and invitees 1 to 24, so no member is in two pairs. The 24
  // requests then compete only for the database, not for the same invitation.
  it('takes writes from both processes at once without refusing any', async () => {
    // declines read the invitation, then write: the kind of transaction that cannot wait for a lock
    // it did not take when it began
    const pairs = await Promise.all(Array.from({ length: 24 }, async (_, i) => ({ inviter: await seeded(31 + i), invitee: await seeded(1 + i) })));
    const now = Date.now();
    // Orders already paid, one for each inviter. The invitations below take `paid[i]` for
    // `pairs[i]`, so the ids must come back in the order of the values.
    const paid = await db
      .insertInto('payment_orders')
      .values(pairs.map(({ inviter }, i) => ({ orderNo: `6${now}${String(i).padStart(4, '0')}`, memberId: inviter, typePay: 4, amountFen: 990, status: 1, provider: 'wxpay' as const, createdAt: now, paidAt: now })))
      .returning('id')
      .execute();
    const invitations = await db
      .insertInto('invitations')
      .values(pairs.map(({ inviter, invitee }, i) => ({ inviterId: inviter, inviteeId: invitee, inviterOrderId: paid[i]!.id, pendingPair: pairKey(inviter, invitee), createdAt: now, expiresAt: now + 86_400_000 })))
      .returning('id')
      .execute();
    // Sessions are opened beforehand, so that the burst below consists of the declines alone.
    const tokens = await Promise.all(pairs.map(({ invitee }) => tokenOf(invitee)));
    const replies = await Promise.all(
      pairs.map(({ inviter }, i) => post(i % 2 ? a : b, '/App3/setSavecp', { id: invitations[i]!.id, uid: inviter, status: 2 }, tokens[i])),
    );
    // Filtering for refusals makes a failure print the refused replies themselves.
    expect(replies.filter((reply) => reply.code !== 200)).toEqual([]);
  });
});

describe('WORKERS', () => {
  // a stopped process stands for one busy with a long turn: neither takes connections meanwhile
  it('hands no new connection to a worker that is not taking any', async () => {
    const own = await testConfig();
    const service = await startBuilt({ WORKERS: '2', DATA_DIR: own.dataDir, DATABASE_URL: own.databaseUrl });
    // Each worker logs its pid once it listens, which is how the test learns whom to stop.
    const workers = () => [...service.output().matchAll(/"pid":(\d+)[^\n]*Nembrio service on/g)].map((m) => Number(m[1]));
    const probe = () =>
      new Promise<number | string>((resolve) => {
        // `agent: false` opens a new connection for each probe; a reused one would stay with the
        // worker that first took it. A connection stuck at the stopped worker ends after 15
        // seconds as an error name in the list, not as a rejection.
        const request = http.get(`${service.url}/healthz`, { agent: false, signal: AbortSignal.timeout(15_000) }, (reply) => {
          reply.resume();
          resolve(reply.statusCode!);
        });
        request.once('error', (error) => resolve(error.name));
      });
    // Zero means that no worker has been stopped yet, so the cleanup has nothing to continue.
    let stopped = 0;
    try {
      for (let waited = 0; workers().length < 2 && waited < 20_000; waited += 50) await new Promise((r) => setTimeout(r, 50));
      stopped = workers()[0]!;
      process.kill(stopped, 'SIGSTOP');
      const statuses: (number | string)[] = [];
      for (let i = 0; i < 8; i++) statuses.push(await probe());
      expect(statuses).toEqual(Array(8).fill(200));
    } finally {
      // A stopped process cannot act on SIGTERM until it is continued, so this has to come first
      // or waiting for the exit could hang.
      if (stopped) process.kill(stopped, 'SIGCONT');
      service.child.kill('SIGTERM');
      await service.exited;
      await dropTestStorage(own);
    }
  }, 60_000);

  // Node 20's libuv takes one connection per listening handle and poll: a worker with long turns
  // took a burst of them one a turn, each waiting for all the turns before it
  it('takes a burst of new connections many at a time while its turns are long', async () => {
    // Node fixes the scheduling policy at the first fork or setupPrimary call, so it is set before
    // both. SCHED_NONE leaves the sharing of connections to the operating system.
    cluster.schedulingPolicy = cluster.SCHED_NONE;
    cluster.setupPrimary({ exec: path.join(path.dirname(fileURLToPath(import.meta.url)), 'long-turns-worker.ts'), execArgv: ['--import', 'tsx'] });
    const worker = cluster.fork();
    lendAcceptHandles(worker);
    // Listens only from the moment it is called, so it must be called before the message can
    // arrive.
    const told = <T>(key: string) => new Promise<T>((resolve) => worker.on('message', (message) => key in message && resolve(message)));
    try {
      const { port } = await told<{ port: number }>('port');
      const replies = await Promise.all(
        Array.from({ length: 48 }, () =>
          new Promise<string>((resolve, reject) => {
            // 48 separate connections opened at once, none of them reused. The first chunk of the
            // body settles the promise.
            http.get(`http://127.0.0.1:${port}/`, { agent: false }, (reply) => reply.setEncoding('utf8').on('data', resolve)).once('error', reject);
          }),
        ),
      );
      expect(replies).toEqual(Array(48).fill('ok'));
      // The listener is in place before the question is sent, so the answer cannot slip by.
      const most = told<{ most: number }>('most');
      worker.send({ type: 'most-in-a-turn' });
      // A worker that accepts one connection a turn would report 1 here.
      expect((await most).most).toBeGreaterThan(1);
    } finally {
      worker.process.kill('SIGKILL');
    }
  }, 60_000);

  // (a primary and three workers start here: slow on a busy machine)
  it('serves from that many processes on one port, replaces one that dies, and stops them all on SIGTERM', async () => {
    const own = await testConfig();
    const service = await startBuilt({ WORKERS: '2', DATA_DIR: own.dataDir, DATABASE_URL: own.databaseUrl });
    // The first group is the pid and the second the address, so one log line tells both who
    // listens and where.
    const started = () => [...service.output().matchAll(/"pid":(\d+)[^\n]*Nembrio service on (http:\/\/[\d.:]+)/g)];
    const workers = () => started().map((m) => Number(m[1]));
    const until = async (found: () => boolean) => {
      for (let waited = 0; !found() && waited < 20_000; waited += 50) await new Promise((r) => setTimeout(r, 50));
    };
    try {
      await until(() => workers().length === 2);
      const [first, second] = workers();
      expect(first).not.toBe(second);
      expect(started().map((m) => m[2])).toEqual([service.url, service.url]);
      expect((await fetch(`${service.url}/healthz`)).ok).toBe(true);

      process.kill(first!, 'SIGKILL');
      // The output only grows: the dead worker's line stays in it, so its replacement makes the
      // third entry, at index 2.
      await until(() => workers().length === 3);
      expect(workers()[2]).not.toBe(first);

      service.child.kill('SIGTERM');
      // Code 0 with no signal means that the primary ended by itself after stopping its workers,
      // and was not cut down by the SIGTERM.
      expect(await service.exited).toEqual({ code: 0, signal: null });
      expect(service.output().match(/SIGTERM: stopping/g)).toHaveLength(2);
    } finally {
      // Still running here only if something above failed; the storage must not be dropped under a
      // live service.
      if (service.child.exitCode === null) await service.kill();
      await dropTestStorage(own);
    }
  }, 60_000);
});
