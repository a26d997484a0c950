// Delivery of committed notices to the devices bound over /push, and to the phone push provider.
import pg from 'pg';
import type { Clock } from '../core/clock.ts';
import { onSqliteCommit } from '../core/database.ts';
import type { SessionRepository } from '../core/sessions.ts';
import { REPLAY_WINDOW_MS, type DeviceRepository } from './devices.ts';
import { NOTICE_CHANNEL, noticesWrittenHere, pushMessage, type NoticeRepository, type NoticeRow } from './notices.ts';
import type { PhonePush } from './phone.ts';

/** Kind 5 tells a device its account was disabled, so it still goes to a just-revoked session. */
const DISABLED_KIND = 5;

export interface Connection {
  memberId: number;
  sessionId: number;
  binding: { id: number; boundNoticeId: number };
  /** Notice ids sent over this connection: each goes once. */
  sent: Set<number>;
  send(message: object): void;
  close(code: number, reason: string): void;
}

/** Hands the delivery loop each committed notice once, in order. */
export interface NoticeFeed {
  start(deliver: (rows: NoticeRow[]) => Promise<void>): Promise<void>;
  stop(): Promise<void>;
}

/**
 * SQLite commits one writer at a time, so ids appear in order and a cursor sees every row. Notices
 * this process writes are looked for as soon as their transaction commits; the poll is for those of
 * other processes.
 */
export function pollingFeed(notices: NoticeRepository, onError: (error: unknown) => void, intervalMs = 50): NoticeFeed {
  let timer: NodeJS.Timeout | undefined;
  let running: Promise<void> | undefined;
  let again = false;
  let unsubscribe = () => {};
  return {
    async start(deliver) {
      let cursor = await notices.lastId();
      const poll = async () => {
        for (;;) {
          const rows = await notices.listAfter(cursor, 500);
          if (rows.length === 0) return;
          cursor = rows.at(-1)!.id;
          await deliver(rows);
        }
      };
      // a look asked for during one runs again after it, so a commit in between is not missed
      const look = () => {
        if (running) {
          again = true;
          return;
        }
        running = (async () => {
          do {
            again = false;
            await poll();
          } while (again);
        })()
          .catch(onError)
          .finally(() => (running = undefined));
      };
      let seen = noticesWrittenHere();
      unsubscribe = onSqliteCommit(() => {
        if (noticesWrittenHere() === seen) return;
        seen = noticesWrittenHere();
        look();
      });
      timer = setInterval(look, intervalMs);
    },
    async stop() {
      unsubscribe();
      clearInterval(timer);
      await running?.catch(() => undefined);
    },
  };
}

/**
 * PostgreSQL may commit ids out of order, so a cursor could skip one; notify() announces each
 * id on commit instead, to every service process listening.
 */
export function listeningFeed(databaseUrl: string, notices: NoticeRepository, onError: (error: unknown) => void): NoticeFeed {
  let client: pg.Client | undefined;
  let stopped = false;
  let retry: NodeJS.Timeout | undefined;
  const pending = new Set<number>();
  let flushing: Promise<void> | undefined;
  let deliverRows: (rows: NoticeRow[]) => Promise<void> = async () => {};

  const flush = async () => {
    while (pending.size > 0) {
      const ids = [...pending].slice(0, 500);
      for (const id of ids) pending.delete(id);
      await deliverRows(await notices.findByIds(ids));
    }
  };
  const schedule = () => {
    flushing ??= flush()
      .catch(onError)
      .finally(() => {
        flushing = undefined;
        if (pending.size > 0) schedule();
      });
  };

  async function connect() {
    const next = new pg.Client({ connectionString: databaseUrl });
    next.on('notification', (message) => {
      const id = Number(message.payload);
      if (Number.isInteger(id)) {
        pending.add(id);
        schedule();
      }
    });
    next.on('error', (error) => {
      onError(error);
      next.end().catch(() => undefined);
      if (!stopped) retry = setTimeout(() => void connect().catch(onError), 1000);
    });
    await next.connect();
    await next.query(`listen ${NOTICE_CHANNEL}`);
    client = next;
  }

  return {
    async start(deliver) {
      deliverRows = deliver;
      await connect();
    },
    async stop() {
      stopped = true;
      clearTimeout(retry);
      await client?.end().catch(() => undefined);
      await flushing;
    },
  };
}

export interface PushHubDeps {
  feed: NoticeFeed;
  devices: DeviceRepository;
  sessions: SessionRepository;
  clock: Clock;
  phone?: PhonePush;
  onError: (error: unknown) => void;
}

export function createPushHub({ feed, devices, sessions, clock, phone, onError }: PushHubDeps) {
  const byMember = new Map<number, Set<Connection>>();
  const all = new Set<Connection>();

  function send(conn: Connection, row: NoticeRow) {
    if (conn.sent.has(row.id)) return;
    conn.sent.add(row.id);
    // how old the notice is, by the service's clock: the app shows only fresh ones as banners
    conn.send({ type: 'notice', ...pushMessage(row), age: Math.max(0, clock() - row.createdAt) });
  }

  function detach(conn: Connection) {
    all.delete(conn);
    const set = byMember.get(conn.memberId);
    set?.delete(conn);
    if (set?.size === 0) byMember.delete(conn.memberId);
  }

  async function deliver(rows: NoticeRow[]) {
    const batch = [];
    for (const row of rows) {
      if (phone) phone.send(row).catch(onError);
      // the loop may lag behind a fresh binding: keep to what a replay would send
      if (row.createdAt < clock() - REPLAY_WINDOW_MS) continue;
      const targets = [...(row.memberId !== null ? (byMember.get(row.memberId) ?? []) : all)].filter(
        (conn) => row.memberId !== null || row.id > conn.binding.boundNoticeId,
      );
      if (targets.length > 0) batch.push({ row, targets });
    }
    if (batch.length === 0) return;
    // one look at the sessions for the whole batch
    const live = await sessions.liveAmong([...new Set(batch.flatMap(({ targets }) => targets.map((c) => c.sessionId)))], clock());
    for (const { row, targets } of batch) {
      for (const conn of targets) {
        if (live.has(conn.sessionId)) {
          send(conn, row);
          continue;
        }
        // a revoked session hears nothing more, bar the notice that its account was disabled
        if (row.pushID === DISABLED_KIND && row.memberId === conn.memberId) send(conn, row);
        detach(conn);
        conn.close(4401, 'session ended');
      }
    }
  }

  return {
    start: () => feed.start((rows) => deliver(rows).catch(onError)),
    async stop() {
      await feed.stop();
      for (const conn of [...all]) {
        detach(conn);
        conn.close(1001, 'service stopping');
      }
    },
    /** Registers a bound connection, then sends what its binding missed. */
    async attach(conn: Connection) {
      for (const other of byMember.get(conn.memberId) ?? []) {
        if (other.binding.id === conn.binding.id) {
          detach(other);
          other.close(4000, 'bound elsewhere');
        }
      }
      all.add(conn);
      let set = byMember.get(conn.memberId);
      if (!set) byMember.set(conn.memberId, (set = new Set()));
      set.add(conn);
      const missed = await devices.missed(conn.binding, conn.memberId, clock());
      for (const row of missed) send(conn, row);
    },
    detach,
    async ack(conn: Connection, noticeId: number) {
      if (conn.sent.has(noticeId)) await devices.ack(conn.binding.id, noticeId, clock());
    },
    connections: () => all.size,
  };
}

export type PushHub = ReturnType<typeof createPushHub>;
