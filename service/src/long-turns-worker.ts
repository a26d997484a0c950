// A cluster worker for the tests whose every turn of the event loop is long (50 ms of work), as one
// saturated by requests is: it serves "ok" over HTTP, tells the primary its port once the copies of
// its listening handle have come, and, asked, the most connections it took in one turn.
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { ACCEPT_HANDLES, acceptOnCopies } from './workers.ts';

let turn = 0;
const taken = new Map<number, number>();
const server = http.createServer((_request, response) => response.end('ok'));
server.on('connection', () => taken.set(turn, (taken.get(turn) ?? 0) + 1));

let copies = 0;
process.on('message', (message: { type?: string }) => {
  if (message.type === 'most-in-a-turn') process.send!({ most: Math.max(0, ...taken.values()) });
  if (message.type !== 'accept-handles' || ++copies < ACCEPT_HANDLES - 1) return;
  const work = () => {
    turn++;
    const began = performance.now();
    while (performance.now() - began < 50);
    setImmediate(work);
  };
  setImmediate(work);
  process.send!({ port: (server.address() as AddressInfo).port });
});
server.listen({ port: 0, host: '127.0.0.1', backlog: 4096 }, () => acceptOnCopies(server, 4096));
