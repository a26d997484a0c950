// Push benchmark: `npx tsx bench/push.ts` (SQLite in a temp folder) or
// `scripts/with-postgres.sh npx tsx bench/push.ts` (PostgreSQL). Prints figures; asserts nothing.
// BENCH_DEVICES (1000) members each bind one device over /push; then tag notices (every device),
// one alias notice per member (20 writers at a time), and BENCH_RECONNECTS (100) devices that reconnect to a backlog.
// Latency is from just before the notice's transaction to the device receiving it. The baseline is
// a GET /healthz round trip on the same service in the same run.
import { Worker } from 'node:worker_threads';
import { hashPassword } from '../service/src/core/passwords.ts';
import { openSession, sessionRepository } from '../service/src/core/sessions.ts';
import { notify, type NewNotice } from '../service/src/push/notices.ts';
import { benchHeader, listen, percentile, runMain, setting, startService } from './support/load.ts';

const DEVICES = setting('BENCH_DEVICES', 1000);
/**
 * With the defaults, 10 notices to 1000 devices should give 10 × 1000 = 10000 deliveries in the
 * tag phase.
 */
const TAG_NOTICES = setting('BENCH_TAG_NOTICES', 10);
const RECONNECTS = setting('BENCH_RECONNECTS', 100);
/**
 * Notices written for each device while it is away; 100 reconnecting devices × 5 makes 500
 * replayed deliveries expected.
 */
const BACKLOG = 5;

// The devices live in a worker thread, so their work does not share the service's event loop.
const deviceWorker = `
const { parentPort, workerData } = require('node:worker_threads');
const WebSocket = require('ws');
const { url, devices } = workerData;
const now = () => performance.timeOrigin + performance.now();
const sockets = new Array(devices.length);
const seen = devices.map(() => new Map());
const latencies = {};
const duplicates = {};

function connect(i) {
  return new Promise((resolve, reject) => {
    const socket = new WebSocket(url);
    sockets[i] = socket;
    let bindSent = 0;
    socket.on('open', () => {
      bindSent = now();
      const d = devices[i];
      socket.send(JSON.stringify({ type: 'bind', token: d.token, alias: String(d.alias), tags: ['pervok'], device: d.device }));
    });
    socket.on('message', (data) => {
      const message = JSON.parse(data.toString());
      if (message.type === 'bound') return resolve(bindSent);
      if (message.type !== 'notice') return;
      socket.send(JSON.stringify({ type: 'ack', id: message.id }));
      const phase = message.extra.phase;
      const count = (seen[i].get(message.id) || 0) + 1;
      seen[i].set(message.id, count);
      if (count > 1) { duplicates[phase] = (duplicates[phase] || 0) + 1; return; }
      (latencies[phase] ||= []).push({ device: i, ms: now() - message.extra.sentAt, at: now() });
    });
    socket.on('error', reject);
  });
}

parentPort.on('message', async (command) => {
  if (command.type === 'connect') {
    const started = await Promise.all(command.devices.map((i) => connect(i)));
    parentPort.postMessage({ type: 'connected', started });
  } else if (command.type === 'disconnect') {
    await Promise.all(command.devices.map((i) => new Promise((resolve) => { sockets[i].once('close', resolve); sockets[i].close(); })));
    parentPort.postMessage({ type: 'disconnected' });
  } else if (command.type === 'report') {
    parentPort.postMessage({ type: 'report', latencies: latencies[command.phase] || [], duplicates: duplicates[command.phase] || 0 });
  } else if (command.type === 'close') {
    for (const s of sockets) s && s.terminate();
    parentPort.postMessage({ type: 'closed' });
  }
});
`;

/**
 * Sorts a copy, so the caller's array keeps its order, and compares as numbers because the default
 * sort compares as text and would put 10 before 9.
 */
const figures = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  return { p50: percentile(sorted, 50), p99: percentile(sorted, 99) };
};
const ms = (n: number) => `${n.toFixed(1)} ms`;

runMain(async () => {
  const service = await startService({ seedProducts: 0 });
  const { app, config } = service;
  const worker = new Worker(deviceWorker, { eval: true, workerData: { url: '', devices: [] } });
  try {
    // One hash serves every row: devices bind with session tokens opened directly below, so no
    // login ever checks the password.
    const passwordHash = await hashPassword('bench-password');
    const now = Date.now();
    const rows = Array.from({ length: DEVICES }, (_, i) => ({
      telPhone: `1350${String(i).padStart(7, '0')}`,
      passwordHash,
      sex: 18,
      sex_name: '男',
      createdAt: now,
    }));
    // Batches of 200 keep each statement's bound values bounded: five columns × 200 rows is 1000,
    // and 1000 members take five inserts.
    for (let i = 0; i < rows.length; i += 200) await app.db.insertInto('members').values(rows.slice(i, i + 200)).execute();
    // The id order fixes a member's position, and devices is built in that same order, so index i
    // means the same member in both arrays. The reconnect phase relies on this when it addresses
    // members[i].
    const members = await app.db.selectFrom('members').select('id').orderBy('id').execute();
    const sessions = sessionRepository(app.db);
    const devices = [];
    for (const [i, m] of members.entries()) devices.push({ alias: m.id, token: await openSession(sessions, m.id, now), device: `bench-${i}` });

    const base = await listen(app);
    await worker.terminate();
    // workerData is copied when the thread starts, so the listening address and every token must
    // be ready before this point.
    const devicesWorker = new Worker(deviceWorker, { eval: true, workerData: { url: `${base.replace('http:', 'ws:')}/push`, devices } });
    // Sends one command and resolves with the first message of the type named by answer. Replies
    // carry no request id, so two commands awaiting the same answer type must not overlap; the
    // calls below run one after another.
    const ask = <T>(command: object, answer: string) =>
      new Promise<T>((resolve, reject) => {
        const listener = (message: { type: string }) => {
          if (message.type !== answer) return;
          devicesWorker.off('message', listener);
          resolve(message as T);
        };
        devicesWorker.on('message', listener);
        devicesWorker.once('error', reject);
        devicesWorker.postMessage(command);
      });
    // Time for deliveries still on their way to reach the devices before a report is asked for;
    // whatever arrives later counts as missing.
    const settle = (ms = 1500) => new Promise((resolve) => setTimeout(resolve, ms));
    // Positions in devices, not member ids: the worker finds its sockets and its record of seen
    // notices by position.
    const everyone = devices.map((_, i) => i);

    console.log(benchHeader('push', config.databaseUrl));
    const t0 = performance.now();
    await ask({ type: 'connect', devices: everyone }, 'connected');
    console.log(`${DEVICES} devices bound in ${ms(performance.now() - t0)}; the service holds ${DEVICES} connections`);

    // baseline: a trivial route of the same service, same run
    const healthz: number[] = [];
    // One request at a time, with the body read to its end, so each sample is a full round trip
    // without queueing behind another. The devices are already connected, as they are in the
    // phases that are compared with it.
    for (let i = 0; i < 200; i++) {
      const started = performance.now();
      await (await fetch(`${base}/healthz`)).text();
      healthz.push(performance.now() - started);
    }
    const baseline = figures(healthz);
    console.log(`baseline GET /healthz: p50 ${ms(baseline.p50)}, p99 ${ms(baseline.p99)}`);

    // sentAt adds timeOrigin because performance.now() counts from each thread's own start; the
    // sum is a clock that both this thread and the worker can read. It is taken inside the
    // transaction callback, so waiting for the transaction to begin is not part of the latency.
    const send = (notice: Omit<NewNotice, 'extra'>, phase: string) =>
      app.db.transaction().execute((trx) => notify(trx, { ...notice, extra: { phase, sentAt: performance.timeOrigin + performance.now() } }));

    // The name must equal the phase that write passes to send, since the worker files latencies
    // under that text; a mismatch would report no deliveries. Repeats of a notice on a device are
    // counted apart, so they cannot hide a missing one.
    async function phase(name: string, expected: number, write: () => Promise<void>) {
      await write();
      await settle();
      const report = await ask<{ latencies: { ms: number }[]; duplicates: number }>({ type: 'report', phase: name }, 'report');
      const { p50, p99 } = figures(report.latencies.map((l) => l.ms));
      console.log(
        `${name.padEnd(22)} ${String(report.latencies.length).padStart(6)} deliveries of ${expected}: p50 ${ms(p50)}, p99 ${ms(p99)} ` +
          `(${(p50 / baseline.p50).toFixed(1)}× / ${(p99 / baseline.p99).toFixed(1)}× the baseline), ` +
          `missing ${expected - report.latencies.length}, duplicates ${report.duplicates}`,
      );
    }

    await phase('tag fan-out', TAG_NOTICES * DEVICES, async () => {
      for (let n = 0; n < TAG_NOTICES; n++) {
        await send({ to: 'pervok', pushID: 6, content: `系统通知 ${n}` }, 'tag fan-out');
        await new Promise((resolve) => setTimeout(resolve, 100));
      }
    });
    // one notice per member, written by 20 requests at a time as a busy service would
    await phase('alias fan-out', DEVICES, async () => {
      // Each group of 20 waits for its slowest transaction before the next begins, so 1000 members
      // go out in 50 groups.
      for (let i = 0; i < members.length; i += 20) {
        await Promise.all(members.slice(i, i + 20).map((m) => send({ to: m.id, pushID: 7, content: '客服回复了您的消息' }, 'alias fan-out')));
      }
    });

    const away = everyone.slice(0, RECONNECTS);
    // Waits until every one of these sockets has closed, so that the notices written next find the
    // devices gone and have to be replayed.
    await ask({ type: 'disconnect', devices: away }, 'disconnected');
    for (const i of away) for (let n = 0; n < BACKLOG; n++) await send({ to: members[i]!.id, pushID: 7, content: `离线消息 ${n}` }, 'reconnect replay');
    const reconnectStarted = performance.now();
    await phase('reconnect replay', RECONNECTS * BACKLOG, async () => {
      // Reconnecting is this phase's whole write step, as its notices already exist. The answer
      // comes once all are bound, and replays that arrive after that still fall within the
      // settling time.
      await ask({ type: 'connect', devices: away }, 'connected');
    });
    // The 1500 taken off is settle's default wait inside phase; change both together or this
    // figure shifts.
    console.log(`${RECONNECTS} reconnects with ${BACKLOG} waiting notices each: bound and replayed within ${ms(performance.now() - reconnectStarted - 1500)}`);
    console.log('(replay latencies count from the notice being written while the device was away)');
    await ask({ type: 'close' }, 'closed');
    await devicesWorker.terminate();
  } finally {
    await service.close();
  }
});
