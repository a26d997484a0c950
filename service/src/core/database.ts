import { EventEmitter } from 'node:events';
import fs from 'node:fs';
import path from 'node:path';
import SqliteDatabase from 'better-sqlite3';
import pg from 'pg';
import {
  CompiledQuery,
  Kysely,
  PostgresAdapter,
  PostgresDialect,
  sql,
  SqliteDialect,
  SqliteDriver,
  type Compilable,
  type DatabaseConnection,
  type Driver,
  type Expression,
  type KyselyConfig,
  type KyselyPlugin,
  type RawBuilder,
  type Transaction,
} from 'kysely';
import type { Database } from './schema.ts';
import { errorCode, StartupFault } from './startup-fault.ts';

export type Db = Kysely<Database>;
/** Where a repository runs its query: the database itself or an open transaction. */
export type Executor = Kysely<Database> | Transaction<Database>;
export type RunInTransaction = <T>(work: (trx: Transaction<Database>) => Promise<T>) => Promise<T>;

export interface DatabaseSettings {
  dataDir: string;
  databaseUrl: string;
  /** Lets a data folder that already holds keys or pictures start a new database. */
  initData?: boolean;
  /** PostgreSQL connections all `workers` processes may hold together (each a share of them). */
  databaseConnections?: number;
  workers?: number;
}

/**
 * The PostgreSQL connections of one process: its share of what all processes may hold (so WORKERS
 * on a large machine does not exhaust the server's max_connections, and fewer backends contend
 * for the cores), at least 2 and at most 10, which one process never keeps busy. Two of them (one
 * of a share under 4) pipeline the reads outside transactions, where more would each pipeline
 * fewer; the pool keeps the rest, at least 2, for transactions, writes and slow reads.
 */
function connectionsOf({ databaseConnections = 16, workers = 1 }: DatabaseSettings) {
  const share = Math.max(2, Math.min(10, Math.floor(databaseConnections / workers)));
  const pipelined = share < 4 ? 1 : 2;
  return { pipelined, pooled: Math.max(2, share - pipelined) };
}

export const sqliteFileOf = (dataDir: string) => path.join(dataDir, 'nembrio.sqlite');

// int8 columns (millisecond times, counts) hold values well inside 2^53
pg.types.setTypeParser(pg.types.builtins.INT8, (value) => Number(value));

/** Each character written three times, for the index that finds keywords of one or two characters. */
export const tripled = (text: string) => [...text].map((c) => c + c + c).join('');

/** What the keyword index holds of a member's text: each character as its gender's mark and itself twice. */
export function keywordText(text: string, sex: number): string {
  const mark = String.fromCodePoint(0xe000 + sex);
  return [...text].map((c) => mark + c + c).join('');
}

/** The functions the search indexes' triggers call, on every connection to a SQLite file. */
export function addSearchFunctions(file: SqliteDatabase.Database): void {
  // tripled: what migration 080 indexed, still run by it on a new database
  file.function('tripled', { deterministic: true }, (text: unknown) => (typeof text === 'string' ? tripled(text) : null));
  file.function('keyword_text', { deterministic: true }, (text: unknown, sex: unknown) => (typeof text === 'string' ? keywordText(text, Number(sex)) : null));
  // the distinct characters of two texts as a JSON list, for the keyword characters' table (migration 170)
  file.function('keyword_chars', { deterministic: true }, (a: unknown, b: unknown) =>
    JSON.stringify([...new Set([...(typeof a === 'string' ? a : ''), ...(typeof b === 'string' ? b : '')])]),
  );
}

/** Distinct statement texts kept prepared; lists of varying length make texts without end. */
const STATEMENT_CACHE = 1000;

/** A bounded map that forgets the entry used longest ago. */
function recentlyUsed<V>(size: number) {
  const entries = new Map<string, V>();
  return {
    get(key: string, make: () => V): V {
      let value = entries.get(key);
      if (value !== undefined) {
        entries.delete(key);
      } else {
        value = make();
        if (entries.size >= size) entries.delete(entries.keys().next().value!);
      }
      entries.set(key, value);
      return value;
    },
  };
}

/**
 * Names for the statement texts a PostgreSQL connection prepares once (a named statement) and then
 * only binds; the names are shared by every connection, so the texts they stand for are bounded.
 */
function statementNames() {
  const names = new Map<string, string>();
  return (text: string) => {
    let name = names.get(text);
    if (name === undefined && names.size < STATEMENT_CACHE && /^\s*(select|insert|update|delete|with)\b/i.test(text)) {
      name = `n${names.size + 1}`;
      names.set(text, name);
    }
    return name;
  };
}

type StatementName = ReturnType<typeof statementNames>;

/**
 * A read that ran longer than this holds up those pipelined behind it. What the process sees
 * includes the time its answer waited for a busy event loop, so one late answer says little.
 */
const SLOW_READ_MS = 20;
/** Runs over SLOW_READ_MS in a row that show a statement slow, not just answered late by a busy process. */
const SLOW_RUNS = 3;
/** How long a statement that ran slowly is read through the pool. */
const SLOW_READ_PAUSE_MS = 10_000;

const named = (nameOf: StatementName, text: string, values: unknown[]): pg.QueryConfig => {
  const name = nameOf(text);
  return name ? { name, text, values } : { text, values };
};

/** Each pooled connection prepares a statement text once and then only binds it. */
function preparingPool(pool: pg.Pool, nameOf: StatementName): pg.Pool {
  pool.on('connect', (client) => {
    const query = client.query.bind(client) as (...args: unknown[]) => unknown;
    client.query = ((text: unknown, values?: unknown, ...rest: unknown[]) =>
      typeof text === 'string' && Array.isArray(values) ? query(named(nameOf, text, values), ...rest) : query(text, values, ...rest)) as typeof client.query;
  });
  return pool;
}

/**
 * Connections on which the reads outside a transaction are pipelined: a read is written at once,
 * behind those its connection still runs, and PostgreSQL answers them in turn. A statement and its
 * answer cost the client and the server a write, a read and a wake-up each, which served one at a
 * time cost more than a short read itself; pipelined, one serves many. A read takes the
 * connection with the fewest reads running, skipping one that has answered nothing for
 * SLOW_READ_MS while a read runs on it; a statement that runs that long SLOW_RUNS times in a row
 * goes to the pool for a while; and with every connection held up, so does any read. A connection
 * that fails is replaced by the next read.
 */
function pipelinedReads(config: pg.ClientConfig, count: number, nameOf: StatementName, pool: pg.Pool) {
  interface Lane {
    client: pg.Client;
    connected: Promise<unknown>;
    /** When each running read was sent, oldest first (answers come in that order). */
    sent: number[];
    /** When its last answer came (or it connected). */
    answered: number;
  }
  const lanes: Array<Lane | undefined> = Array.from({ length: count }, () => undefined);
  const slowUntil = new Map<string, number>();
  const slowRuns = new Map<string, number>();
  // once ended, a read fails as the ended pool fails it, rather than opening a connection anew
  let ended = false;
  const pooled = async (text: string, values: unknown[]) => (await pool.query(text, values)).rows;
  const bounded = <V>(map: Map<string, V>) => (map.size >= STATEMENT_CACHE ? (map.clear(), map) : map);
  const noteRun = (text: string, ms: number, now: number) => {
    if (ms <= SLOW_READ_MS) return void slowRuns.delete(text);
    const runs = (slowRuns.get(text) ?? 0) + 1;
    if (runs < SLOW_RUNS) return void bounded(slowRuns).set(text, runs);
    slowRuns.delete(text);
    bounded(slowUntil).set(text, now + SLOW_READ_PAUSE_MS);
  };
  const open = (at: number): Lane => {
    const client = new pg.Client({ ...config, pipeline: true } as pg.ClientConfig);
    const lane: Lane = { client, connected: client.connect().then(() => void (lane.answered = performance.now())), sent: [], answered: 0 };
    const drop = () => {
      if (lanes[at] === lane) lanes[at] = undefined;
    };
    client.on('error', drop);
    client.on('end', drop);
    lane.connected.catch(drop);
    return (lanes[at] = lane);
  };
  const freest = (now: number) => {
    let best: Lane | undefined;
    for (let at = 0; at < count; at++) {
      const lane = lanes[at] ?? open(at);
      if (lane.sent.length > 0 && now - Math.max(lane.sent[0]!, lane.answered) > SLOW_READ_MS) continue;
      if (!best || lane.sent.length < best.sent.length) best = lane;
      if (best.sent.length === 0) break;
    }
    return best;
  };
  const onLane = async (lane: Lane, text: string, values: unknown[], now: number) => {
    lane.sent.push(now);
    try {
      await lane.connected;
      return (await lane.client.query(named(nameOf, text, values))).rows;
    } finally {
      const answered = performance.now();
      // the server ran it from its sending or the answer before, whichever came later
      noteRun(text, answered - Math.max(lane.sent.shift()!, lane.answered), answered);
      lane.answered = answered;
    }
  };
  return {
    async rows(text: string, values: unknown[]): Promise<unknown[]> {
      const now = performance.now();
      const slow = ended ? Infinity : slowUntil.get(text);
      if (slow !== undefined) {
        if (slow > now) return pooled(text, values);
        slowUntil.delete(text);
      }
      const lane = freest(now);
      return lane ? onLane(lane, text, values, now) : pooled(text, values);
    },
    async end(): Promise<void> {
      ended = true;
      await Promise.all(lanes.map((lane) => lane?.client.end().catch(() => undefined)));
    },
  };
}

type SqliteStatement = Pick<SqliteDatabase.Statement, 'reader' | 'all' | 'run' | 'iterate'>;

/**
 * A reading statement whose rows come back as arrays and are made objects here: better-sqlite3
 * builds each row object property by property from native code, which costs more than running
 * the query for a page of cards.
 */
function objectRows(statement: SqliteDatabase.Statement): SqliteStatement {
  if (!statement.reader) return statement;
  const names = statement.columns().map((column) => column.name);
  statement.raw(true);
  const toObject = (row: unknown[]) => {
    const object: Record<string, unknown> = {};
    for (let i = 0; i < names.length; i++) object[names[i]!] = row[i];
    return object;
  };
  return {
    reader: true,
    all: (...params: unknown[]) => (statement.all(...params) as unknown[][]).map(toObject),
    run: (...params: unknown[]) => statement.run(...params),
    *iterate(...params: unknown[]) {
      for (const row of statement.iterate(...params) as IterableIterator<unknown[]>) yield toObject(row);
    },
  } as SqliteStatement;
}

/** better-sqlite3 keeps a prepared statement reusable; Kysely's driver prepares per query. */
function preparingFile(file: SqliteDatabase.Database) {
  const statements = recentlyUsed<SqliteStatement>(STATEMENT_CACHE);
  return {
    prepare: (sql: string) => statements.get(sql, () => objectRows(file.prepare(sql))),
    close: () => file.close(),
    get inTransaction() {
      return file.inTransaction;
    },
  };
}

/**
 * Write transactions take the write lock when they begin: a deferred one that reads first and
 * then writes fails at once when another process holds the lock (the busy timeout cannot help
 * there), while one that begins immediately waits for it.
 */
class ImmediateSqliteDialect extends SqliteDialect {
  override createDriver(): Driver {
    const driver = super.createDriver() as SqliteDriver;
    const commit = driver.commitTransaction.bind(driver);
    driver.beginTransaction = (connection: DatabaseConnection) => connection.executeQuery(CompiledQuery.raw('begin immediate')).then(() => undefined);
    driver.commitTransaction = async (connection: DatabaseConnection) => {
      await commit(connection);
      sqliteCommitted();
    };
    return driver;
  }
}

const commits = new EventEmitter().setMaxListeners(0);

/** Runs `listener` after each commit of a SQLite write in this process; gives the unsubscribe. */
export function onSqliteCommit(listener: () => void): () => void {
  commits.on('commit', listener);
  return () => commits.off('commit', listener);
}

/** Says that a write outside a transaction has just committed. */
export const sqliteCommitted = () => void commits.emit('commit');

/** Told the kind of each query run (select, insert, …) and how long it took. */
export type QueryObserver = (kind: string, ms: number) => void;

const kindOf = (query: CompiledQuery) => query.query.kind.replace(/QueryNode$|Node$/, '').toLowerCase();

function logTo(observe: QueryObserver | undefined): KyselyConfig['log'] {
  return observe && ((event) => observe(kindOf(event.query), event.queryDurationMillis));
}

/** Runs a compiled read on the database itself; undefined when it must wait its turn in Kysely's executor. */
type DirectRead = (query: CompiledQuery) => Promise<unknown[]> | unknown[] | undefined;

// by the dialect's adapter, which a database shares with its copies with plugins and its transactions
const directReads = new WeakMap<object, DirectRead>();
const passivePlugins = new WeakSet<KyselyPlugin>();

/** Marks a plugin that changes no result, so the prepared reads may run without it (see runRead). */
export function passivePlugin<P extends KyselyPlugin>(plugin: P): P {
  passivePlugins.add(plugin);
  return plugin;
}

/** Times a read for the observer, as Kysely's log does. */
function observed<T>(observe: QueryObserver | undefined, query: CompiledQuery, run: () => T): T {
  if (!observe) return run();
  const started = performance.now();
  const done = () => observe(kindOf(query), performance.now() - started);
  try {
    const result = run();
    if (result instanceof Promise) return result.finally(done) as T;
    done();
    return result;
  } catch (error) {
    done();
    throw error;
  }
}

/**
 * The rows of a compiled read. Outside a transaction the hot reads skip Kysely's executor (a
 * connection taken and given back through promises, the plugins' passes, the log), which cost
 * more than a one-row read itself: SQLite runs the prepared statement at once, PostgreSQL takes
 * any connection of the pool, as the executor would.
 */
async function runRead<R>(ex: Executor, query: CompiledQuery<R>): Promise<R[]> {
  if (!ex.isTransaction) {
    const executor = ex.getExecutor();
    const direct = executor.plugins.every((plugin) => passivePlugins.has(plugin)) ? directReads.get(executor.adapter) : undefined;
    const rows = direct?.(query);
    if (rows !== undefined) return (await rows) as R[];
  }
  return (await ex.executeQuery<R>(query)).rows;
}

export function openDatabase(settings: DatabaseSettings, observe?: QueryObserver): Db {
  if (settings.databaseUrl) {
    // The statements are prepared once per connection (statementNames), but PostgreSQL plans them
    // anew on every run unless told otherwise: for the lists that planning cost three times their
    // execution. Their plans do not depend on the values (the partial indexes' conditions are
    // written into the statements), so one plan serves every run.
    const connection = { connectionString: settings.databaseUrl, options: '-c plan_cache_mode=force_generic_plan' };
    const nameOf = statementNames();
    const { pooled, pipelined } = connectionsOf(settings);
    const pool = new pg.Pool({ ...connection, max: pooled });
    // An idle connection the server closed (a restart, a terminated backend) is dropped by the pool
    // and replaced on demand; without a listener its error would end the whole process.
    pool.on('error', () => undefined);
    const reads = pipelinedReads(connection, pipelined, nameOf, pool);
    const end = pool.end.bind(pool);
    pool.end = (async () => {
      await reads.end();
      await end();
    }) as typeof pool.end;
    const db = new Kysely<Database>({ dialect: new PostgresDialect({ pool: preparingPool(pool, nameOf) }), log: logTo(observe) });
    directReads.set(db.getExecutor().adapter, (query) => observed(observe, query, () => reads.rows(query.sql, query.parameters as unknown[])));
    return db;
  }
  const file = new SqliteDatabase(prepareDataDir(settings));
  addSearchFunctions(file);
  // waits for another process's write lock instead of failing at once
  file.pragma('busy_timeout = 5000');
  file.pragma('journal_mode = WAL');
  file.pragma('synchronous = NORMAL');
  file.pragma('foreign_keys = ON');
  const prepared = preparingFile(file);
  const db = new Kysely<Database>({ dialect: new ImmediateSqliteDialect({ database: prepared }), log: logTo(observe) });
  directReads.set(db.getExecutor().adapter, (query) => {
    // inside another request's transaction the read waits for it, as through the executor
    if (file.inTransaction) return undefined;
    const statement = prepared.prepare(query.sql);
    return statement.reader ? observed(observe, query, () => statement.all(...query.parameters)) : undefined;
  });
  return db;
}

type Compiled<R> = { query: CompiledQuery<R>; bind: (values: readonly unknown[]) => unknown[] };

/** Compiles `query`, noting which of its parameters are the marks `mark(i)` made; those are bound per call. */
function compiledWithMarks<R>(query: Compilable<R>, marks: ReadonlyMap<unknown, number>): Compiled<R> {
  const compiled = query.compile();
  const sources = compiled.parameters.map((value) => marks.get(value));
  return {
    query: compiled,
    bind: (values) => sources.map((i, at) => (i === undefined ? compiled.parameters[at] : values[i])),
  };
}

const markOf = (key: string | number) => `\u0000param:${key}`;

/**
 * A query built and compiled once, on its first call, then only bound to each call's values: for
 * the hot reads, where building and compiling the query costs more than running it. `build` makes
 * the query with `param(name)` in place of each value that changes between calls; a value given
 * as is stays fixed.
 */
export function preparedQuery<P extends Record<string, unknown>, R>(
  build: (ex: Executor, param: <K extends keyof P & string>(name: K) => P[K]) => Compilable<R>,
): (ex: Executor, params: P) => Promise<R[]> {
  // one compiled form per kind of database, so a query made once at module level serves both
  const byDialect = new Map<unknown, { compiled: Compiled<R>; names: string[] }>();
  const prepare = (ex: Executor) => {
    const names: string[] = [];
    const marks = new Map<unknown, number>();
    const param = ((name: string) => {
      const mark = markOf(name);
      if (!marks.has(mark)) marks.set(mark, names.push(name) - 1);
      return mark;
    }) as <K extends keyof P & string>(name: K) => P[K];
    return { compiled: compiledWithMarks(build(ex, param), marks), names };
  };
  return async (ex, params) => {
    const dialect = ex.getExecutor().adapter.constructor;
    let prepared = byDialect.get(dialect);
    if (!prepared) byDialect.set(dialect, (prepared = prepare(ex)));
    const { compiled, names } = prepared;
    return runRead(ex, { ...compiled.query, parameters: compiled.bind(names.map((name) => params[name])) });
  };
}

/** Marks a value of a shape as one that changes between calls (see shapedQuery). */
export type Param = <T>(value: T) => T;

/**
 * A query whose text depends on a few choices (which filters are set, guest or member, the page),
 * compiled once per shape and then only bound. `shapeOf` describes one call: every value that
 * changes between calls goes through `param`, which stands a mark in its place; the rest (flags,
 * which fields are set, list lengths) tells shapes apart. `build` turns a shape into the query and
 * must pass the marked values to the query as they are, computing nothing from them.
 */
export function shapedQuery<S, R>(build: (ex: Executor, shape: S) => Compilable<R>): (ex: Executor, shapeOf: (param: Param) => S) => Promise<R[]> {
  const byDialect = new Map<unknown, ReturnType<typeof recentlyUsed<Compiled<R>>>>();
  return async (ex, shapeOf) => {
    const values: unknown[] = [];
    const shape = shapeOf(((value: unknown) => markOf(values.push(value) - 1)) as Param);
    const dialect = ex.getExecutor().adapter.constructor;
    let compiled = byDialect.get(dialect);
    if (!compiled) byDialect.set(dialect, (compiled = recentlyUsed<Compiled<R>>(STATEMENT_CACHE)));
    // the marks are numbered in the order shapeOf made them, so equal texts are equal shapes
    const one = compiled.get(JSON.stringify(shape), () => compiledWithMarks(build(ex, shape), new Map(values.map((_, i) => [markOf(i), i]))));
    return runRead(ex, { ...one.query, parameters: one.bind(values) });
  };
}

/**
 * One prepared query per page size. SQLite sorts for a bound LIMIT through a temporary table at
 * ten times the cost of a literal one, so sizes are written into the statement.
 */
export function perLimit<Q>(make: (limit: ReturnType<typeof sql.lit<number>>) => Q): (limit: number) => Q {
  const queries = new Map<number, Q>();
  return (limit) => {
    let query = queries.get(limit);
    if (query === undefined) queries.set(limit, (query = make(sql.lit(limit))));
    return query;
  };
}

/** A column of jsonList: one of the rows' columns, or a named value (one of the outer query's, say). */
export type JsonColumn = string | readonly [name: string, value: Expression<unknown>];

/**
 * The rows of `from` (named `alias`) as the text of one JSON list of objects of `columns`, in
 * `order` where given, on both databases: many rows handed over as one value cost both databases'
 * clients far less than as rows, and the text is written into a reply as it is.
 */
export function jsonList(ex: Executor, from: Expression<unknown>, alias: string, columns: readonly JsonColumn[], order?: RawBuilder<unknown>): RawBuilder<string> {
  const postgres = ex.getExecutor().adapter instanceof PostgresAdapter;
  const item = jsonObjectOf(postgres, alias, columns);
  const ordered = order ? sql`${item} order by ${order}` : item;
  return postgres
    ? sql<string>`(select coalesce(json_agg(${ordered}), '[]')::text from ${from} as ${sql.id(alias)})`
    : sql<string>`(select json_group_array(${ordered}) from ${from} as ${sql.id(alias)})`;
}

function jsonObjectOf(postgres: boolean, alias: string, columns: readonly JsonColumn[]) {
  const named = sql.join(columns.flatMap((column) => (typeof column === 'string' ? [sql.lit(column), sql.ref(`${alias}.${column}`)] : [sql.lit(column[0]), column[1]])));
  return postgres ? sql`json_build_object(${named})` : sql`json_object(${named})`;
}

/**
 * One JSON object of `columns` (of the row named `alias`, or named values), in their order, as its
 * text on both databases: a record with many fields costs the clients far less as one value.
 */
export function jsonRecord(ex: Executor, alias: string, columns: readonly JsonColumn[]): RawBuilder<string> {
  const postgres = ex.getExecutor().adapter instanceof PostgresAdapter;
  const object = jsonObjectOf(postgres, alias, columns);
  return postgres ? sql<string>`${object}::text` : sql<string>`${object}`;
}

/** The SQLite file's path, once the folder is known to be writable and not a lost database's. */
function prepareDataDir({ dataDir, initData }: DatabaseSettings): string {
  const probe = path.join(dataDir, `.write-probe-${process.pid}`);
  try {
    fs.mkdirSync(dataDir, { recursive: true });
    fs.writeFileSync(probe, '');
    fs.rmSync(probe);
  } catch (error) {
    throw new StartupFault('DATA_DIR', `${dataDir} is not a writable folder (${errorCode(error)})`);
  }
  const file = sqliteFileOf(dataDir);
  const leftovers = ['id.key', 'Uploads'].filter((name) => fs.existsSync(path.join(dataDir, name)));
  if (!fs.existsSync(file) && leftovers.length > 0 && !initData) {
    throw new StartupFault(
      'DATA_DIR',
      `${dataDir} holds ${leftovers.join(' and ')} but no database ${path.basename(file)}: restore the database, or set INIT_DATA=1 to start a new one`,
    );
  }
  return file;
}

/** Fails with a StartupFault naming DATABASE_URL when PostgreSQL cannot be reached. */
export async function checkReachable(db: Db, databaseUrl: string): Promise<void> {
  if (!databaseUrl) return;
  try {
    await sql`select 1`.execute(db);
  } catch (error) {
    const url = new URL(databaseUrl);
    // a socket's folder is written escaped in the host
    throw new StartupFault('DATABASE_URL', `cannot use the database ${url.pathname.slice(1)} at ${decodeURIComponent(url.host)} (${errorCode(error)})`);
  }
}

export function transactionRunner(db: Db): RunInTransaction {
  return (work) => db.transaction().execute(work);
}

/** True when a write failed on a unique index, on either database. */
export function isUniqueViolation(error: unknown): boolean {
  if (typeof error !== 'object' || error === null) return false;
  const code = (error as { code?: unknown }).code;
  return code === '23505' || code === 'SQLITE_CONSTRAINT_UNIQUE' || code === 'SQLITE_CONSTRAINT_PRIMARYKEY';
}
