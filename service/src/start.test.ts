import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { startBuilt, type BuiltService } from './core/built-service.ts';

let dataDir = '';
let running: BuiltService | undefined;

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

describe('SIGTERM under load', () => {
  it('answers every request in flight, closes push sockets with 1001, leaves no WAL and applies a payment confirmed meanwhile', async () => {
    dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'nembrio-stop-'));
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
