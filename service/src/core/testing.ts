// Test support: a service on a fresh database per test file, a movable clock and small factories.
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { randomBytes } from 'node:crypto';
import pg from 'pg';
import type { FastifyInstance } from 'fastify';
import { loadConfig, type Config } from '../config.ts';
import { buildApp, type BuildOptions } from '../server.ts';
import type { Db } from './database.ts';
import { sexNames, type NewMember } from './members.ts';
import { hashPassword } from './passwords.ts';
import type { Envelope } from './reply.ts';

export interface FakeClock {
  (): number;
  advance(ms: number): void;
}

/**
 * `now` lives in the closure, shared by the function and its `advance`, so the clock stands still
 * until a test moves it and two clocks never affect each other. Months count from zero in
 * Date.UTC: the 5 is June.
 */
export function fakeClock(start = Date.UTC(2026, 5, 1, 8, 0, 0)): FakeClock {
  let now = start;
  const clock = (() => now) as FakeClock;
  clock.advance = (ms) => {
    now += ms;
  };
  return clock;
}

export interface TestService {
  app: FastifyInstance;
  db: Db;
  clock: FakeClock;
  config: Config;
  /** POSTs form fields; `token` goes in the Authorization header. */
  post<T = unknown>(url: string, fields?: Record<string, string | number>, token?: string): Promise<Envelope<T>>;
  close(): Promise<void>;
}

/**
 * Runs one statement on a connection of its own, outside a transaction, as PostgreSQL requires for
 * creating or dropping a database. The client is ended even when the statement fails.
 */
async function onServer(databaseUrl: string, statement: string): Promise<void> {
  const client = new pg.Client({ connectionString: databaseUrl });
  await client.connect();
  try {
    await client.query(statement);
  } finally {
    await client.end();
  }
}

/**
 * Settings of a throwaway service: a temporary data folder (with its SQLite file), or, when
 * DATABASE_URL names a PostgreSQL server, a new database on it.
 */
export async function testConfig(overrides: Partial<Config> = {}): Promise<Config> {
  const dataDir = await fs.mkdtemp(path.join(os.tmpdir(), 'nembrio-test-'));
  let databaseUrl = process.env.DATABASE_URL ?? '';
  if (databaseUrl) {
    // Six random bytes give 12 hex digits, so test files running side by side get different
    // databases. Lower-case letters, digits and an underscore need no quoting in the statement,
    // where a name can't be passed as a parameter.
    const name = `test_${randomBytes(6).toString('hex')}`;
    await onServer(databaseUrl, `create database ${name}`);
    const url = new URL(databaseUrl);
    url.pathname = `/${name}`;
    databaseUrl = url.toString();
  }
  // loadConfig gets an environment with NODE_ENV alone, and later keys win: the fixed test values
  // replace what it returns, and a test's `overrides` replace both.
  return {
    ...loadConfig({ NODE_ENV: 'test' }),
    dataDir,
    appDist: path.join(dataDir, 'no-app'),
    databaseUrl,
    seedMembers: 0,
    seedProducts: 0,
    sandbox: true,
    schedulerPollMs: 0,
    ...overrides,
  };
}

/**
 * Undoes testConfig, and must run after the app has closed. The database name is read back from
 * the config's address, but the statement goes through DATABASE_URL, because PostgreSQL refuses to
 * drop the database a session is connected to; `with (force)` ends sessions others still have on
 * it. Without a database address just the folder goes, and a folder already missing is no error.
 */
export async function dropTestStorage(config: Config): Promise<void> {
  if (config.databaseUrl) {
    const name = new URL(config.databaseUrl).pathname.slice(1);
    await onServer(process.env.DATABASE_URL ?? config.databaseUrl, `drop database if exists ${name} with (force)`);
  }
  await fs.rm(config.dataDir, { recursive: true, force: true });
}

/** `logger` is for a test that reads what the service logs. */
export async function startTestService(overrides: Partial<Config> = {}, { logger }: Pick<BuildOptions, 'logger'> = {}): Promise<TestService> {
  const config = await testConfig(overrides);
  const clock = fakeClock();
  const app = await buildApp(config, { clock, logger });
  return {
    app,
    db: app.db,
    clock,
    config,
    async post<T>(url: string, fields: Record<string, string | number> = {}, token?: string) {
      const response = await app.inject({
        method: 'POST',
        url,
        headers: {
          'content-type': 'application/x-www-form-urlencoded',
          ...(token ? { authorization: `Bearer ${token}` } : {}),
        },
        payload: new URLSearchParams(Object.entries(fields).map(([k, v]) => [k, String(v)])).toString(),
      });
      // A refusal by the service arrives as HTTP 200 with its own `code`, which the caller checks.
      // Another status means there was no such answer, so the body goes in the error.
      if (response.statusCode !== 200) throw new Error(`${url} answered HTTP ${response.statusCode}: ${response.body}`);
      return response.json() as Envelope<T>;
    },
    // The app closes first, while its database and files still exist.
    async close() {
      await app.close();
      await dropTestStorage(config);
    },
  };
}

let phoneCounter = 0;

/** A fresh valid mobile number, unique within the test run. */
export function newPhone(): string {
  phoneCounter += 1;
  // Three fixed digits, four from the process id and four from the counter: process 23456 on its
  // third call gives 135, 3456 and 0003. Test processes running at once get different numbers as
  // long as their ids differ in the last four digits.
  return `135${String(process.pid % 10_000).padStart(4, '0')}${String(phoneCounter).padStart(4, '0')}`;
}

export interface TestMember {
  id: number;
  telPhone: string;
  password: string;
}

export async function createMember(
  service: TestService,
  fields: Partial<NewMember> & { password?: string } = {},
): Promise<TestMember> {
  const { password = 'secret123', ...rest } = fields;
  const sex = rest.sex ?? 19;
  const telPhone = rest.telPhone ?? newPhone();
  // The order of the keys matters: `rest` may replace the defaults above it, while `telPhone` and
  // `passwordHash` come after it so that the returned number and password match the row.
  const row = await service.db
    .insertInto('members')
    .values({
      sex,
      sex_name: sexNames[sex]!,
      createdAt: service.clock(),
      ...rest,
      telPhone,
      passwordHash: await hashPassword(password),
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  return { id: row.id, telPhone, password };
}

export async function signIn(service: TestService, member: TestMember): Promise<string> {
  const reply = await service.post('/Login/doLogin', { telPhone: member.telPhone, passWord: member.password });
  if (reply.code !== 200 || typeof reply.token !== 'string') throw new Error(`sign-in failed: ${reply.info}`);
  return reply.token;
}

let devices = 0;

/** Requests an SMS code, from a phone of its own, and reads it back from the sandbox outbox. */
export async function smsCode(service: TestService, telPhone: string): Promise<string> {
  devices += 1;
  // Spreads the counter over three bytes: call 300 ends in 0, 1, 44, as 300 is 256 + 44.
  const remoteAddress = `10.${(devices >> 16) & 255}.${(devices >> 8) & 255}.${devices & 255}`;
  const sent = (await service.app
    .inject({ method: 'POST', url: '/App/sendSmsCode', remoteAddress, payload: { telPhone } })
    .then((r) => r.json())) as { Code: string; Message: string };
  if (sent.Code !== 'OK') throw new Error(`no SMS code: ${sent.Message}`);
  const outbox = (await service.app.inject({ method: 'GET', url: `/sandbox/outbox?to=${telPhone}` }).then((r) => r.json())) as {
    code: string;
  }[];
  return outbox[0]!.code;
}

/** Row counts of the tables a refused request must leave alone. */
export async function tableCounts(db: Db): Promise<Record<string, number>> {
  const tables = ['members', 'sessions', 'external_accounts', 'locations', 'usage_events'] as const;
  const counts: Record<string, number> = {};
  for (const table of tables) {
    const row = await db.selectFrom(table).select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow();
    // PostgreSQL's driver returns a count, a 64-bit integer, as text; Number makes it compare
    // equal on both databases.
    counts[table] = Number(row.n);
  }
  return counts;
}

export interface UploadPart {
  field: string;
  bytes: Buffer;
  filename?: string;
  type?: string;
}

/** POSTs a multipart form (text fields, then the file parts) as a phone's upload would. */
export async function postMultipart<T = unknown>(
  service: TestService,
  url: string,
  fields: Record<string, string | number>,
  files: UploadPart[],
  token?: string,
): Promise<Envelope<T>> {
  const boundary = `----nembrio${randomBytes(8).toString('hex')}`;
  const chunks: Buffer[] = [];
  for (const [name, value] of Object.entries(fields)) {
    chunks.push(Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="${name}"\r\n\r\n${value}\r\n`));
  }
  for (const file of files) {
    // The file's bytes go in as a buffer of their own, since joining them into a string would
    // corrupt whatever isn't valid UTF-8.
    chunks.push(
      Buffer.from(
        `--${boundary}\r\nContent-Disposition: form-data; name="${file.field}"; filename="${file.filename ?? 'photo.jpg'}"\r\nContent-Type: ${file.type ?? 'image/jpeg'}\r\n\r\n`,
      ),
      file.bytes,
      Buffer.from('\r\n'),
    );
  }
  // The two dashes after the boundary end the form; without them a parser waits for more.
  chunks.push(Buffer.from(`--${boundary}--\r\n`));
  const response = await service.app.inject({
    method: 'POST',
    url,
    headers: { 'content-type': `multipart/form-data; boundary=${boundary}`, ...(token ? { authorization: `Bearer ${token}` } : {}) },
    payload: Buffer.concat(chunks),
  });
  if (response.statusCode !== 200) throw new Error(`${url} answered HTTP ${response.statusCode}: ${response.body}`);
  return response.json() as Envelope<T>;
}
