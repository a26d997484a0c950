import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import net from 'node:net';
import { runBuilt, startBuilt, type BuiltService } from './core/built-service.ts';

let dataDir = '';
let running: BuiltService | undefined;

beforeEach(() => {
  dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'nembrio-start-'));
});
afterEach(async () => {
  await running?.kill();
  running = undefined;
  fs.rmSync(dataDir, { recursive: true, force: true });
});

function form(url: string, fields: Record<string, string | number>, token?: string) {
  return fetch(url, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded', ...(token ? { authorization: `Bearer ${token}` } : {}) },
    body: new URLSearchParams(Object.entries(fields).map(([k, v]) => [k, String(v)])),
  });
}

async function signIn(url: string, phone: string): Promise<{ id: number; token: string }> {
  const reply = (await (await form(`${url}/Login/doLogin`, { telPhone: phone, passWord: 'nembrio2026' })).json()) as { data: { id: number }; token: string };
  return { id: reply.data.id, token: reply.token };
}

const count = (text: string, needle: string) => text.split(needle).length - 1;

describe('SIGTERM under load', { timeout: 60_000 }, () => {
  it('answers every request in flight, closes push sockets with 1001, leaves no WAL and applies a payment confirmed meanwhile', async () => {
    running = await startBuilt({ DATA_DIR: dataDir });
    const { url } = running;
    const payer = await signIn(url, '13900000001');
    const order = (await (await form(`${url}/Pay/wxPay`, { uid: payer.id, price: '200', orderSn: '1780000000', typePay: 1 }, payer.token)).json()) as {
      orderNo: string;
      data: Record<string, string>;
    };

    const sockets = await Promise.all(
      Array.from({ length: 3 }, () => new Promise<WebSocket>((resolve) => {
        const socket = new WebSocket(`${url.replace('http', 'ws')}/push`);
        socket.once('open', () => resolve(socket));
      })),
    );
    const closes = sockets.map((socket) => new Promise<[number, string]>((resolve) => socket.once('close', (code, reason) => resolve([code, reason.toString()]))));

    const before = count(running.output(), '"incoming request"');
    const requests = [
      form(`${url}/sandbox/wxpay/confirm`, { ...order.data, package: 'Sign=WXPay', result: 'paid' }),
      ...Array.from({ length: 199 }, (_, i) =>
        i % 4 === 0
          ? form(`${url}/Login/doLogin`, { telPhone: '13900000002', passWord: 'nembrio2026' })
          : form(`${url}/Index/getUserList`, { uid: payer.id, sexID: 18, page: 1 }, payer.token),
      ),
    ].map((request) => request.then((reply) => reply.status, (error: Error) => `${error.message} ${String(error.cause)}`));
    // every request has reached the service before the signal
    while (count(running.output(), '"incoming request"') < before + 200) await new Promise((resolve) => setTimeout(resolve, 5));
    running.child.kill('SIGTERM');

    const outcomes = await Promise.all(requests);
    expect(outcomes.filter((outcome) => outcome !== 200 && outcome !== 503)).toEqual([]);
    expect(await running.exited).toEqual({ code: 0, signal: null });
    expect(await Promise.all(closes)).toEqual(Array(3).fill([1001, 'service stopping']));
    expect(fs.existsSync(path.join(dataDir, 'nembrio.sqlite-wal'))).toBe(false);

    running = await startBuilt({ DATA_DIR: dataDir });
    const again = running.url;
    const state = async () =>
      ((await (await form(`${again}/Pay/orderState`, { uid: payer.id, orderNo: order.orderNo }, payer.token)).json()) as { data: { status: number } }).data.status;
    const deadline = Date.now() + 10_000;
    while ((await state()) !== 1 && Date.now() < deadline) await new Promise((resolve) => setTimeout(resolve, 100));
    expect(await state()).toBe(1);
  });
});

describe('the database file removed under load', { timeout: 60_000 }, () => {
  it('refuses writes with 503 within a second, fails /healthz, says so in the log and acknowledges nothing afterwards', async () => {
    running = await startBuilt({ DATA_DIR: dataDir });
    const { url } = running;
    const replies: { sentAt: number; answeredAt: number; status: number }[] = [];
    let removedAt = Infinity;
    const stopAt = Date.now() + 2000;
    const writer = async () => {
      while (Date.now() < stopAt) {
        const sentAt = Date.now();
        const reply = await form(`${url}/App3/addSettled`, { type: 2, platform: 1 });
        replies.push({ sentAt, answeredAt: Date.now(), status: reply.status });
      }
    };
    const writers = Array.from({ length: 8 }, writer);
    await new Promise((resolve) => setTimeout(resolve, 300));
    fs.rmSync(path.join(dataDir, 'nembrio.sqlite'));
    removedAt = Date.now();
    await Promise.all(writers);

    expect(replies.filter((r) => r.sentAt < removedAt && r.status === 200).length).toBeGreaterThan(0);
    const firstRefusal = Math.min(...replies.filter((r) => r.status === 503).map((r) => r.answeredAt));
    expect(firstRefusal - removedAt).toBeLessThan(1000);
    expect(replies.filter((r) => r.sentAt > firstRefusal && r.status !== 503)).toEqual([]);
    expect((await fetch(`${url}/healthz`)).status).toBe(503);
    expect(running.output()).toContain('nembrio.sqlite was removed or replaced while the service ran');
  });

  it('will not start a new database beside the keys and pictures of a lost one, unless INIT_DATA=1', async () => {
    running = await startBuilt({ DATA_DIR: dataDir });
    running.child.kill('SIGTERM');
    await running.exited;
    fs.rmSync(path.join(dataDir, 'nembrio.sqlite'));
    const refused = runBuilt({ DATA_DIR: dataDir });
    expect((await refused.exited).code).not.toBe(0);
    expect(refused.output()).toMatch(/^Nembrio cannot start: DATA_DIR: .* holds id.key and Uploads but no database nembrio.sqlite: restore the database, or set INIT_DATA=1 to start a new one\n$/);
    running = await startBuilt({ DATA_DIR: dataDir, INIT_DATA: '1' });
    expect((await fetch(`${running.url}/healthz`)).status).toBe(200);
  });
});

async function portInUse(): Promise<{ port: number; release: () => void }> {
  const server = net.createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return { port: (server.address() as net.AddressInfo).port, release: () => server.close() };
}

describe('start-up faults', { timeout: 60_000 }, () => {
  it.each<[string, () => Promise<Record<string, string>> | Record<string, string>, RegExp]>([
    ['an unwritable DATA_DIR', () => ({ DATA_DIR: '/etc/passwd/data' }), /^DATA_DIR: \/etc\/passwd\/data is not a writable folder \(ENOTDIR/],
    ['a read-only DATA_DIR', () => ({ DATA_DIR: '/sys/nembrio' }), /^DATA_DIR: \/sys\/nembrio is not a writable folder \((EROFS|EPERM|EACCES)/],
    ['an ID_KEY that is no key', () => ({ DATA_DIR: dataDir, ID_KEY: 'not-a-key' }), /^ID_KEY: must be 32 bytes, as 64 hex digits or base64$/],
    ['a damaged id.key', () => (fs.writeFileSync(path.join(dataDir, 'id.key'), 'x'), { DATA_DIR: dataDir, INIT_DATA: '1' }), /^DATA_DIR: .*id.key does not hold a key of 64 hex digits/],
    ['a setting that is no number', () => ({ DATA_DIR: dataDir, SHUTDOWN_GRACE_MS: 'soon' }), /^SHUTDOWN_GRACE_MS: must be a whole number, got "soon"$/],
    [
      'an unreachable DATABASE_URL, its password unsaid',
      async () => {
        const { port, release } = await portInUse();
        release();
        return { DATA_DIR: dataDir, DATABASE_URL: `postgres://nembrio:secret-word@127.0.0.1:${port}/nembrio` };
      },
      /^DATABASE_URL: cannot use the database nembrio at 127\.0\.0\.1:\d+ \(connect ECONNREFUSED[^)]*\)$/,
    ],
    [
      'a Unix socket folder where no server listens, named as the folder',
      () => ({ DATA_DIR: dataDir, DATABASE_URL: `postgres://nembrio@${encodeURIComponent(dataDir)}:5432/nembrio` }),
      /^DATABASE_URL: cannot use the database nembrio at \/\S+\/nembrio-start-\w+:5432 \(connect ENOENT/,
    ],
    [
      'a port in use, said once by several workers',
      async () => {
        const { port, release } = await portInUse();
        setTimeout(release, 30_000).unref();
        return { DATA_DIR: dataDir, PORT: String(port), WORKERS: '4' };
      },
      /^PORT: \d+ on 127\.0\.0\.1 is in use by another program$/,
    ],
  ])('%s: one line naming the setting, a non-zero exit', async (_case, settings, line) => {
    const failed = runBuilt({ ...(await settings()), LOG_LEVEL: 'warn' });
    const { code } = await failed.exited;
    expect(code).not.toBe(0);
    const output = failed.output();
    expect(output.split('\n').filter(Boolean)).toHaveLength(1);
    expect(output.replace(/^Nembrio cannot start: /, '').trimEnd()).toMatch(line);
    expect(output).not.toContain('secret-word');
  });
});
