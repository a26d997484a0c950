// Push in the browser: a WebSocket to the service's /push channel. The device binds with the
// session token, acks each notice, runs each id once and re-binds after a dropped connection.
import type { Push, PushMessage, Store } from '../types';

export interface WebPushDeps {
  serverBase: string;
  store: Store;
  deviceId(): Promise<string>;
  showNotice(text: string): void;
  socket?: (url: string) => WebSocket;
  timers?: Pick<typeof globalThis, 'setTimeout' | 'clearTimeout'>;
  /** Hears the browser coming back online. */
  onOnline?: (listener: () => void) => void;
}

// the service refuses the binding or another connection of this device took over: no retry
const finalCodes = new Set([4000, 4401]);
const maxBackoff = 30_000;

export function pushUrl(serverBase: string): string {
  const url = new URL('/push', serverBase);
  url.protocol = url.protocol === 'https:' ? 'wss:' : 'ws:';
  return url.toString();
}

export function webPush(deps: WebPushDeps): Push & { close(): void } {
  const open = deps.socket ?? ((url: string) => new WebSocket(url));
  const timers = deps.timers ?? globalThis;
  let handler: ((message: PushMessage) => void) | undefined;
  let binding: { alias: string; tags: string[] } | undefined;
  let socket: WebSocket | undefined;
  let retry: ReturnType<typeof setTimeout> | undefined;
  let backoff = 1000;
  const seen = new Set<number>();
  // back online: reconnect now rather than at the end of a long backoff
  (deps.onOnline ?? ((listener) => globalThis.addEventListener?.('online', listener)))(() => {
    if (!binding || socket) return;
    timers.clearTimeout(retry);
    backoff = 1000;
    void connect().catch(() => undefined);
  });

  function stop() {
    binding = undefined;
    timers.clearTimeout(retry);
    const current = socket;
    socket = undefined;
    current?.close(1000);
  }

  async function connect() {
    const token = deps.store.get('token');
    if (!binding || typeof token !== 'string' || !token) return;
    const device = await deps.deviceId();
    const current = open(pushUrl(deps.serverBase));
    socket = current;
    const { alias, tags } = binding;
    current.onopen = () => current.send(JSON.stringify({ type: 'bind', token, alias, tags, device }));
    current.onmessage = (event) => {
      if (socket !== current) return;
      let message: { type?: unknown; id?: unknown; content?: unknown; extra?: unknown; age?: unknown };
      try {
        message = JSON.parse(String(event.data));
      } catch {
        return;
      }
      if (message.type === 'bound') backoff = 1000;
      if (message.type !== 'notice' || typeof message.id !== 'number') return;
      current.send(JSON.stringify({ type: 'ack', id: message.id }));
      if (seen.has(message.id)) return;
      seen.add(message.id);
      const extra = message.extra && typeof message.extra === 'object' ? (message.extra as Record<string, unknown>) : {};
      const sentAt = typeof message.age === 'number' && message.age >= 0 ? Date.now() - message.age : undefined;
      handler?.({ content: typeof message.content === 'string' ? message.content : '', extra, ...(sentAt === undefined ? {} : { sentAt }) });
    };
    current.onclose = (event) => {
      if (socket !== current) return;
      socket = undefined;
      if (!binding || finalCodes.has(event.code)) return;
      retry = timers.setTimeout(() => void connect(), backoff);
      backoff = Math.min(backoff * 2, maxBackoff);
    };
  }

  return {
    async init() {},
    async bind(alias, tags) {
      stop();
      binding = { alias, tags };
      await connect().catch(() => undefined);
    },
    onMessage(next) {
      handler = next;
    },
    // a browser has no notices to open from
    onNoticeOpened() {},
    notify: (text) => deps.showNotice(text),
    close: stop,
  };
}

/** The store whose clearing (sign-out, a disabled account) also closes the push channel. */
export function closingOnClear(store: Store, push: { close(): void }): Store {
  return { ...store, clear: () => (push.close(), store.clear()) };
}
