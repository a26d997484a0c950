/*
 * Runs the push client against a fake socket, with retries and the online event fired by hand, so
 * no test needs a network or a real delay. `setup` wires the client to these fakes and returns the
 * arrays they fill. A test binds first, which opens a socket, then plays the service by calling
 * that socket's handlers. Since connecting awaits the device id, tests that reconnect must let
 * pending promises run before they count sockets.
 */
import { describe, expect, it, vi } from 'vitest';
import { memoryStore } from '../testing/memory-store';
import { closingOnClear, pushUrl, webPush } from './push';

/**
 * Closing only records the code and does not fire `onclose`. A test that wants the event calls it
 * itself.
 */
class FakeSocket {
  sent: Record<string, unknown>[] = [];
  closedWith?: number;
  onopen?: () => void;
  onmessage?: (event: { data: string }) => void;
  onclose?: (event: { code: number }) => void;
  constructor(readonly url: string) {}
  send(text: string) {
    this.sent.push(JSON.parse(text));
  }
  close(code: number) {
    this.closedWith = code;
  }
  receive(message: object) {
    this.onmessage?.({ data: JSON.stringify(message) });
  }
}

/**
 * The default store holds a token, so binding connects. Timers are queued rather than run, and
 * clearing one does nothing, so a queued retry stays in `timers` until a test shifts it out.
 */
function setup(store = memoryStore({ token: 'tok' })) {
  const sockets: FakeSocket[] = [];
  const timers: Array<() => void> = [];
  const received: unknown[] = [];
  const online: Array<() => void> = [];
  const push = webPush({
    onOnline: (listener) => online.push(listener),
    serverBase: 'https://svc.test',
    store,
    deviceId: async () => 'dev-1',
    showNotice: () => undefined,
    socket: (url) => {
      const socket = new FakeSocket(url);
      sockets.push(socket);
      return socket as unknown as WebSocket;
    },
    timers: { setTimeout: ((fn: () => void) => timers.push(fn)) as never, clearTimeout: () => undefined },
  });
  push.onMessage((message) => received.push(message));
  return { push, sockets, timers, received, store, backOnline: () => online.forEach((fn) => fn()) };
}

describe('web push', () => {
  it('maps the service address to its WebSocket', () => {
    expect(pushUrl('https://svc.test')).toBe('wss://svc.test/push');
    expect(pushUrl('http://127.0.0.1:8080')).toBe('ws://127.0.0.1:8080/push');
  });

  it('binds with the token and device, acks every notice and runs each id once', async () => {
    const { push, sockets, received } = setup();
    await push.bind('12', ['pervok']);
    const socket = sockets[0]!;
    socket.onopen!();
    expect(socket.sent).toEqual([{ type: 'bind', token: 'tok', alias: '12', tags: ['pervok'], device: 'dev-1' }]);
    socket.receive({ type: 'bound' });
    socket.receive({ type: 'notice', id: 5, content: 'a', extra: { pushID: 7 } });
    // The same id again: it is acked a second time, but the handler does not run again.
    socket.receive({ type: 'notice', id: 5, content: 'a', extra: { pushID: 7 } });
    expect(received).toEqual([{ content: 'a', extra: { pushID: 7 } }]);
    expect(socket.sent.slice(1)).toEqual([{ type: 'ack', id: 5 }, { type: 'ack', id: 5 }]);
  });

  it("turns the service's age of a notice into a time on this device's clock", async () => {
    const { push, sockets, received } = setup();
    await push.bind('12', ['pervok']);
    // The client reads the clock somewhere between this line and the last check, so the result has
    // a lower and an upper bound. If `before` is 1,000,000, `sentAt` is at least 910,000.
    const before = Date.now();
    sockets[0]!.receive({ type: 'notice', id: 6, content: 'b', extra: {}, age: 90_000 });
    const [{ sentAt }] = received as [{ sentAt: number }];
    expect(sentAt).toBeGreaterThanOrEqual(before - 90_000);
    expect(sentAt).toBeLessThanOrEqual(Date.now() - 90_000);
  });

  it('re-binds after a dropped connection, but not after a refused binding', async () => {
    const { push, sockets, timers } = setup();
    await push.bind('12', ['pervok']);
    sockets[0]!.onclose!({ code: 1006 });
    // Taking the retry out of the queue leaves it empty, so the final check shows that code 4401
    // queued nothing.
    timers.shift()!();
    // Lets `connect` pass its wait for the device id and open the second socket.
    await Promise.resolve();
    await Promise.resolve();
    expect(sockets).toHaveLength(2);
    sockets[1]!.onclose!({ code: 4401 });
    expect(timers).toEqual([]);
  });

  it('reconnects at once when the network comes back, once, and not while connected or signed out', async () => {
    const { push, sockets, backOnline } = setup();
    await push.bind('12', ['pervok']);
    // The first socket is still current, so this event must not open another.
    backOnline();
    expect(sockets).toHaveLength(1);
    sockets[0]!.onclose!({ code: 1006 });
    backOnline();
    await vi.waitFor(() => expect(sockets).toHaveLength(2));
    backOnline();
    // Closing drops the binding, so the online event that follows has nothing to reconnect.
    push.close();
    backOnline();
    await Promise.resolve();
    expect(sockets).toHaveLength(2);
  });

  it('closes when the store is cleared, and stays closed', async () => {
    const { push, sockets, timers, store } = setup();
    const clearing = closingOnClear(store, push);
    await push.bind('12', ['pervok']);
    clearing.clear();
    expect(sockets[0]!.closedWith).toBe(1000);
    expect(clearing.keys()).toEqual([]);
    // A late close event from a socket the client has already let go: it must not queue a retry.
    sockets[0]!.onclose?.({ code: 1000 });
    expect(timers).toEqual([]);
  });

  it('stops on close and does not connect without a token', async () => {
    const store = memoryStore({});
    const { push, sockets } = setup(store);
    await push.bind('12', ['pervok']);
    expect(sockets).toEqual([]);
    store.put('token', 'tok');
    // The first bind opened nothing for want of a token, so this one opens the first socket.
    await push.bind('12', ['pervok']);
    push.close();
    expect(sockets[0]!.closedWith).toBe(1000);
  });
});
