// The push channel: a device binds with a live token of its alias, then receives notices and acks them.
import type { FastifyInstance } from 'fastify';
import type { Clock } from '../core/clock.ts';
import { hashToken, type SessionRepository } from '../core/sessions.ts';
import type { DeviceRepository } from './devices.ts';
import type { Connection, PushHub } from './hub.ts';
import { EVERYONE_TAG, type NoticeRepository } from './notices.ts';

export interface PushSocketDeps {
  hub: PushHub;
  sessions: SessionRepository;
  devices: DeviceRepository;
  notices: NoticeRepository;
  clock: Clock;
  bindTimeoutMs?: number;
  pingMs?: number;
}

/**
 * A well-formed bind message. The member id is still only the device's claim until bind() compares
 * it with the session.
 */
interface BindRequest {
  token: string;
  memberId: number;
  device: string;
}

/**
 * Checks form only and returns null at the first bad field, so malformed input costs no database
 * query.
 */
function readBind(message: Record<string, unknown>): BindRequest | null {
  const { token, alias, tags, device } = message;
  if (typeof token !== 'string' || !/^[A-Za-z0-9_-]{1,128}$/.test(token)) return null;
  // The alias may be a number or text: 12 and "12" both give 12, while 0, "012" and 1.5 fail the
  // pattern.
  const aliasText = typeof alias === 'number' ? String(alias) : alias;
  if (typeof aliasText !== 'string' || !/^[1-9]\d{0,9}$/.test(aliasText)) return null;
  // Tags may be absent or empty; any tag listed must be the common one.
  if (tags !== undefined && !(Array.isArray(tags) && tags.every((tag) => tag === EVERYONE_TAG))) return null;
  if (typeof device !== 'string' || !/^[\w.:-]{1,128}$/.test(device)) return null;
  return { token, memberId: Number(aliasText), device };
}

export function pushSocketRoutes(app: FastifyInstance, deps: PushSocketDeps): void {
  const { hub, sessions, devices, notices, clock, bindTimeoutMs = 10_000, pingMs = 30_000 } = deps;

  app.get('/push', { websocket: true }, (socket, request) => {
    // Null until a bind succeeds; the handlers below use it to tell whether the socket is bound.
    let conn: Connection | null = null;
    let alive = true;
    // messages are handled one at a time, in order
    let queue = Promise.resolve();

    const refuse = () => socket.close(4401, 'bind refused');
    const bindTimer = setTimeout(() => conn || refuse(), bindTimeoutMs);
    // Each tick expects a pong since the previous one. With 30 s between ticks, a peer that goes
    // silent is dropped within about 60 s; terminate() skips the closing handshake it would not
    // answer.
    const ping = setInterval(() => {
      if (!alive) return socket.terminate();
      alive = false;
      socket.ping();
    }, pingMs);
    socket.on('pong', () => (alive = true));

    async function bind(request: BindRequest) {
      const session = await sessions.findLive(hashToken(request.token), clock());
      if (!session || session.memberId !== request.memberId) return refuse();
      // The last id is read before the binding is stored. If it is 40, a new binding receives tag
      // notices from 41 on.
      const binding = await devices.bind(request.device, request.memberId, await notices.lastId(), clock());
      // On a second bind over this socket, attach() could find the old entry under the same
      // binding and close it, and with it this very socket.
      if (conn) hub.detach(conn);
      clearTimeout(bindTimer);
      conn = {
        memberId: request.memberId,
        sessionId: session.id,
        binding,
        sent: new Set(),
        send: (message) => socket.send(JSON.stringify(message)),
        close: (code, reason) => socket.close(code, reason),
      };
      // Sent before attach(), so the device sees the confirmation ahead of any notice.
      socket.send(JSON.stringify({ type: 'bound' }));
      await hub.attach(conn);
    }

    // Before a bind, anything but a valid bind is refused. Afterwards unknown or unreadable
    // messages are ignored, but a malformed bind still closes the socket.
    async function handle(text: string) {
      let message: unknown;
      try {
        message = JSON.parse(text);
      } catch {
        return conn ? undefined : refuse();
      }
      if (!message || typeof message !== 'object') return conn ? undefined : refuse();
      const record = message as Record<string, unknown>;
      if (record.type === 'bind') {
        const bindRequest = readBind(record);
        return bindRequest ? bind(bindRequest) : refuse();
      }
      if (record.type === 'ack' && conn && Number.isInteger(record.id)) return hub.ack(conn, record.id as number);
      if (!conn) refuse();
    }

    socket.on('message', (data, isBinary) => {
      if (isBinary) return;
      const text = data.toString();
      // The catch keeps the chain resolved; otherwise one failed message would stop all later ones
      // from being handled.
      queue = queue.then(() => handle(text)).catch((error) => {
        request.log.error({ err: error }, 'push message failed');
      });
    });
    socket.on('close', () => {
      clearTimeout(bindTimer);
      clearInterval(ping);
      if (conn) hub.detach(conn);
    });
  });
}
