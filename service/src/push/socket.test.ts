/*
 * Exercises the push channel from end to end with real WebSocket clients: binding, live delivery,
 * replay, acks and closing. Devices connect through connect() or bound(), notices are written with
 * send(), and the assertions read what each device has collected so far. Most cases use the shared
 * service; those that need their own timing build a separate hub on the same database. Expected
 * messages are awaited with next(), while unwanted ones are ruled out by waiting with settle() or
 * for the close.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { transactionRunner } from '../core/database.ts';
import { memberRepository } from '../core/members.ts';
import { sessionRepository } from '../core/sessions.ts';
import { createMember, signIn, startTestService, type TestMember, type TestService } from '../core/testing.ts';
import Fastify from 'fastify';
import websocket from '@fastify/websocket';
import { createStaffService } from '../staff/service.ts';
import { deviceRepository } from './devices.ts';
import { createPushHub, pollingFeed } from './hub.ts';
import { noticeRepository } from './notices.ts';
import { pushSocketRoutes } from './socket.ts';
import { notify, type NewNotice } from './notices.ts';

let service: TestService;
let base: string;

beforeAll(async () => {
  service = await startTestService();
  const address = await service.app.listen({ port: 0, host: '127.0.0.1' });
  base = address.replace('http', 'ws');
});
afterAll(async () => {
  await service?.close();
});

/**
 * A test client that keeps each message it receives, so an assertion can look back over the whole
 * conversation. `closed` resolves with the close code.
 */
interface Device {
  messages: Record<string, unknown>[];
  closed: Promise<number>;
  next(type: string, count?: number): Promise<Record<string, unknown>[]>;
  send(message: object | string): void;
  close(): void;
}

/**
 * The listeners are attached before the socket opens, so neither an early message nor an early
 * close is lost. The promise resolves on open, before any bind.
 */
function connect(at = base): Promise<Device> {
  const socket = new WebSocket(`${at}/push`);
  const messages: Record<string, unknown>[] = [];
  const waiters: (() => void)[] = [];
  socket.on('message', (data) => {
    messages.push(JSON.parse(data.toString()));
    // splice(0) empties the list before waking anyone, so a waiter that goes back to sleep is
    // queued for the following message.
    for (const wake of waiters.splice(0)) wake();
  });
  const closed = new Promise<number>((resolve) => socket.on('close', (code) => resolve(code)));
  const device: Device = {
    messages,
    closed,
    // The count is cumulative from the start of the connection, and the result holds all messages
    // of that type so far. After next('notice', 3), one further notice is awaited with
    // next('notice', 4).
    async next(type, count = 1) {
      const deadline = Date.now() + 2000;
      for (;;) {
        const found = messages.filter((m) => m.type === type);
        if (found.length >= count) return found;
        if (Date.now() > deadline) throw new Error(`waited for ${count} ${type}, got ${JSON.stringify(messages)}`);
        // Wakes on the next message or after 50 ms, whichever is first; without the timer a silent
        // connection would never reach the deadline check.
        await new Promise<void>((resolve) => {
          waiters.push(resolve);
          setTimeout(resolve, 50);
        });
      }
    },
    send: (message) => socket.send(typeof message === 'string' ? message : JSON.stringify(message)),
    close: () => socket.close(),
  };
  return new Promise((resolve, reject) => {
    socket.on('open', () => resolve(device));
    socket.on('error', reject);
  });
}

/**
 * Returns once the server has confirmed the binding. Replayed notices may still be on their way
 * then, so callers wait for those separately.
 */
async function bound(member: TestMember, token: string, deviceId: string, at = base): Promise<Device> {
  const device = await connect(at);
  device.send({ type: 'bind', token, alias: String(member.id), tags: ['pervok'], device: deviceId });
  await device.next('bound');
  return device;
}

/**
 * Notices are stamped with the service's clock, the one the hub measures age by. The spread comes
 * last so that a case can pass an `at` of its own.
 */
const send = (notice: NewNotice) => service.db.transaction().execute((trx) => notify(trx, { at: service.clock(), ...notice }));
/**
 * next() can prove only that something arrived. This pause gives a duplicate or unwanted notice
 * time to show up before the list is checked.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 200));

describe('binding', () => {
  // `extra` overrides the fields before it. An undefined token is dropped by JSON.stringify, so
  // that message has no token field at all.
  const bindOf = (token: string | undefined, alias: number, extra: object = {}) =>
    JSON.stringify({ type: 'bind', token, alias: String(alias), tags: ['pervok'], device: 'd1', ...extra });

  // Each row builds its message from the member's id, the member's own token and a token of
  // someone else.
  it.each([
    ['another member’s token', (id: number, _own: string, other: string) => bindOf(other, id)],
    ['no token', (id: number) => bindOf(undefined, id)],
    ['a tag other than pervok', (id: number, own: string) => bindOf(own, id, { tags: ['vip'] })],
    ['a message that is not JSON', () => 'not json'],
    ['an ack before binding', () => JSON.stringify({ type: 'ack', id: 1 })],
  ])('refuses %s with 4401 and sends nothing', async (_case, message) => {
    const member = await createMember(service);
    const own = await signIn(service, member);
    const other = await signIn(service, await createMember(service));
    const device = await connect();
    device.send(message(member.id, own, other));
    // Awaiting the close first makes the message list final, so the empty check below needs no
    // pause.
    expect(await device.closed).toBe(4401);
    expect(device.messages).toEqual([]);
  });
});

it('closes a connection that does not bind in time with 4401', async () => {
  const notices = noticeRepository(service.db);
  const sessions = sessionRepository(service.db);
  const devices = deviceRepository(service.db);
  // This hub is never started: the bind timeout belongs to the socket route and needs no feed.
  const hub = createPushHub({ feed: pollingFeed(notices, () => undefined), devices, sessions, clock: service.clock, onError: () => undefined });
  const quick = Fastify();
  await quick.register(websocket);
  pushSocketRoutes(quick, { hub, sessions, devices, notices, clock: service.clock, bindTimeoutMs: 100 });
  const address = await quick.listen({ port: 0, host: '127.0.0.1' });
  try {
    const socket = new WebSocket(`${address.replace('http', 'ws')}/push`);
    const started = Date.now();
    const code = await new Promise<number>((resolve) => socket.on('close', resolve));
    expect(code).toBe(4401);
    // The 10 ms below the timeout allow for timer rounding.
    expect(Date.now() - started).toBeGreaterThanOrEqual(90);
  } finally {
    await quick.close();
  }
});

/** A push channel of its own on the test database, with its SQLite poll `pollMs` apart. */
async function separateHub(pollMs: number, bindTimeoutMs?: number) {
  const notices = noticeRepository(service.db);
  const sessions = sessionRepository(service.db);
  const devices = deviceRepository(service.db);
  const hub = createPushHub({ feed: pollingFeed(notices, () => undefined, pollMs), devices, sessions, clock: service.clock, onError: () => undefined });
  const quick = Fastify();
  await quick.register(websocket);
  pushSocketRoutes(quick, { hub, sessions, devices, notices, clock: service.clock, bindTimeoutMs });
  // The feed reads its starting cursor before the server accepts devices, so no notice written
  // after a bind falls behind it. At the end the hub stops its feed and closes its connections
  // before the server shuts down.
  quick.addHook('onReady', () => hub.start());
  quick.addHook('preClose', () => hub.stop());
  const address = await quick.listen({ port: 0, host: '127.0.0.1' });
  return { url: address.replace('http', 'ws'), close: () => quick.close() };
}

describe('delivery', () => {
  // Skipped when DATABASE_URL is set, because the commit hook under test belongs to the SQLite
  // feed.
  it.skipIf(!!process.env.DATABASE_URL)('sends what this process commits to SQLite at once, not at the next poll', async () => {
    // With polls a minute apart and next() giving up after two seconds, only the look triggered by
    // a commit can deliver in time.
    const channel = await separateHub(60_000);
    try {
      const member = await createMember(service);
      const device = await bound(member, await signIn(service, member), 'phone', channel.url);
      await send({ to: member.id, pushID: 7, content: '在事务中写的' });
      // Outside a transaction notify() has to signal the commit itself, which is a different path
      // from the send() above.
      await notify(service.db, { to: member.id, pushID: 7, content: '不在事务中写的', at: service.clock() });
      expect((await device.next('notice', 2)).map((m) => m.content)).toEqual(['在事务中写的', '不在事务中写的']);
      device.close();
    } finally {
      await channel.close();
    }
  });

  it('delivers after commit to every bound device of the alias, and tag notices to all', async () => {
    const member = await createMember(service);
    const bystander = await createMember(service);
    // Two device names give two bindings. With a shared name, the second attach would close the
    // first connection as bound elsewhere.
    const [phone, browser] = [await bound(member, await signIn(service, member), 'phone'), await bound(member, await signIn(service, member), 'browser')];
    const other = await bound(bystander, await signIn(service, bystander), 'other');

    await send({ to: member.id, pushID: 7, content: '客服回复了您', extra: { chat: 1 } });
    await send({ to: 'pervok', pushID: 6, content: '系统通知', extra: { type: 'notice' } });
    for (const device of [phone, browser]) {
      expect((await device.next('notice', 2)).map((m) => [m.content, m.extra])).toEqual([
        ['客服回复了您', { chat: 1, pushID: 7 }],
        ['系统通知', { type: 'notice', pushID: 6 }],
      ]);
    }
    // This device's first notice is the tag one, so the personal notice did not reach it.
    expect((await other.next('notice')).map((m) => m.content)).toEqual(['系统通知']);
    for (const device of [phone, browser, other]) device.close();
  });

  it('delivers nothing of a rolled-back transaction', async () => {
    const member = await createMember(service);
    const device = await bound(member, await signIn(service, member), 'd');
    await service.db
      .transaction()
      .execute(async (trx) => {
        // On SQLite the count of written notices has already risen when the rollback comes. That
        // costs at most an extra look, which finds no row.
        await notify(trx, { to: member.id, pushID: 7, content: 'lost' });
        throw new Error('roll back');
      })
      .catch(() => undefined);
    // A notice that does arrive shows that the channel works, so the absence of the first one
    // means something.
    await send({ to: member.id, pushID: 7, content: 'kept' });
    await device.next('notice');
    await settle();
    expect(device.messages.filter((m) => m.type === 'notice').map((m) => m.content)).toEqual(['kept']);
    device.close();
  });

  // Follows one device name through two connections, with notices written before, during and
  // between them.
  it('replays on reconnect what was not acked, once, and tag notices only from the binding on', async () => {
    const member = await createMember(service);
    const token = await signIn(service, member);
    // Binding records the last notice id at that moment, and tag notices up to that id are left
    // out. The personal notice below is also older than the binding but is still delivered.
    await send({ to: 'pervok', pushID: 6, content: 'before binding' });
    await send({ to: member.id, pushID: 7, content: 'waiting for the member' });

    const first = await bound(member, token, 'tablet');
    const [waiting] = await first.next('notice');
    expect(waiting!.content).toBe('waiting for the member');
    // The hub stores an ack only for an id it sent over this connection, hence the wait for the
    // notice first.
    first.send({ type: 'ack', id: waiting!.id });
    await send({ to: member.id, pushID: 7, content: 'seen, not acked' });
    await send({ to: 'pervok', pushID: 6, content: 'tag after binding' });
    // Three in total: the acked one and the two just written.
    await first.next('notice', 3);
    // Acks get no answer, so this also leaves time for the ack to be stored before the connection
    // closes.
    await settle();
    first.close();

    await send({ to: member.id, pushID: 7, content: 'while away' });
    // The same device name picks up the earlier binding. It must keep the notice id of its first
    // bind: were that moved up to the latest id, 'tag after binding' would be lost.
    const again = await bound(member, token, 'tablet');
    await again.next('notice', 3);
    await send({ to: member.id, pushID: 7, content: 'live again' });
    // A fresh connection starts counting at zero, so this means three replayed notices and one
    // live.
    await again.next('notice', 4);
    await settle();
    // The exact list shows three things at once: the acked notice is gone, nothing came twice, and
    // the replay precedes the live notice.
    expect(again.messages.filter((m) => m.type === 'notice').map((m) => m.content)).toEqual([
      'seen, not acked',
      'tag after binding',
      'while away',
      'live again',
    ]);
    again.close();
  });

  it('leaves out notices older than three days and tells the age of the rest', async () => {
    const member = await createMember(service);
    // One millisecond past the window of 259,200,000 ms, so just too old.
    await send({ to: member.id, pushID: 7, content: 'old', at: service.clock() - 3 * 24 * 3600_000 - 1 });
    // A minute inside the window, so that the time the sign-in and bind take cannot push it out.
    await send({ to: member.id, pushID: 7, content: 'recent', at: service.clock() - 3 * 24 * 3600_000 + 60_000 });
    const device = await bound(member, await signIn(service, member), 'd');
    await device.next('notice');
    await settle();
    const notices = device.messages.filter((m) => m.type === 'notice');
    expect(notices.map((m) => m.content)).toEqual(['recent']);
    // Age is the clock at sending minus the creation time, here at least 259,200,000 - 60,000 =
    // 259,140,000 ms.
    expect(notices[0]!.age).toBeGreaterThanOrEqual(3 * 24 * 3600_000 - 60_000);
    device.close();
  });

  it('sends a disabled member’s devices the kind 5 and then nothing more', async () => {
    const member = await createMember(service);
    const device = await bound(member, await signIn(service, member), 'd');
    // Built on the shared database, so the notice it writes reaches the device through the running
    // service's own feed.
    const staff = createStaffService({
      members: memberRepository(service.db),
      sessions: sessionRepository(service.db),
      transaction: transactionRunner(service.db),
      clock: service.clock,
    });
    await staff.setDisabled(member.id, true);
    // The hub sends a session that is no longer live this one kind and then closes with 4401. Once
    // the close is seen, the message list is final.
    expect(await device.closed).toBe(4401);
    expect(device.messages.filter((m) => m.type === 'notice').map((m) => [m.content, (m.extra as { pushID: number }).pushID])).toEqual([
      ['您的账号已被管理员禁用', 5],
    ]);
  });
});
