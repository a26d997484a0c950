import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { StartupFault } from './core/startup-fault.ts';

export interface Config {
  port: number;
  /** Service processes sharing the port and the database (node:cluster); 1 runs no primary. */
  workers: number;
  /** Requests one process works on at once; past it, 503 at once (0: no limit). */
  maxInFlight: number;
  /** How long turns of a process's event loop may work, one after the other, before the rest of a turn is answered 503 (0: never). */
  maxLagMs: number;
  host: string;
  dataDir: string;
  /** Lets a dataDir holding id.key or Uploads/ but no database start a new one. */
  initData: boolean;
  /** Empty: SQLite file in dataDir. `postgres://…`: PostgreSQL. */
  databaseUrl: string;
  /** PostgreSQL connections all the processes hold together, at most (each holds 2 to 10 of them, and one for notices). */
  databaseConnections: number;
  appDist: string;
  seedMembers: number;
  demoPhone: string;
  demoPassword: string;
  sandbox: boolean;
  /** Signs the simulated QQ/WeChat tokens; random per process when empty. */
  sandboxSecret: string;
  wxAppId: string;
  wxAppSecret: string;
  qqAppId: string;
  /** Real SMS gateway (sandbox off): POST JSON {to, text} with a bearer key. */
  smsGatewayUrl: string;
  smsGatewayKey: string;
  corsOrigin: string;
  logLevel: string;
  /** 32 bytes (hex or base64) protecting identity numbers; empty: a key generated into dataDir. */
  idKey: string;
  /** Mail for the company e-mail codes: SMTP when set, else the sandbox mailbox. */
  smtpUrl: string;
  mailFrom: string;
  /** Staff console sign-in: a plain password or its argon2id hash. */
  staffPassword: string;
  staffPasswordHash: string;
  wxPayAppId: string;
  wxPayMchId: string;
  wxPayKey: string;
  wxPaySignType: 'MD5' | 'HMAC-SHA256';
  /** The merchant certificate (PKCS#12 file) WeChat Pay asks for on refunds. */
  wxPayCertFile: string;
  alipayAppId: string;
  alipayPrivateKey: string;
  alipayPublicKey: string;
  /** Where the providers send their notifications: the service's public address. */
  payNotifyBase: string;
  /** Phone push through the vendor's REST API; off unless all three are set. */
  pushApiUrl: string;
  pushAppKey: string;
  pushMasterSecret: string;
  /** Start of picture addresses in replies; empty: the request's origin. */
  publicBase: string;
  /** The client build's SERVER_BASE and MAP_TILES, and whether it has a MAP_KEY: origins the app page may reach. */
  appServerBase: string;
  mapTiles: string;
  mapGeocoding: boolean;
  /** Demo products written on first start. */
  seedProducts: number;
  /** Seconds a split bill waits for the partner's half before the owner's half is refunded. */
  splitPayTimeout: number;
  /** How often background jobs are swept; 0 sweeps only at start (tests run them by hand). */
  schedulerPollMs: number;
  /** An unanswered invitation ends after this long. */
  invitationExpirySeconds: number;
  /** An unpaid payment order ends after this long; a payment arriving later is refunded. */
  orderExpirySeconds: number;
  /** A session ends after this many days without use, and this many days after sign-in in all. */
  sessionIdleDays: number;
  sessionMaxDays: number;
  /** Fastify's trustProxy: which proxies' X-Forwarded-For gives the client address. */
  trustProxy: boolean | number | string[];
  /** Hosts a request may name for the addresses in replies, when PUBLIC_BASE is empty. */
  publicHosts: string[];
  /** Bearer token that /metrics asks for; empty: /metrics is not served on the service's port. */
  metricsToken: string;
  /** A port of its own for /metrics, without a token (keep it off the public network); 0: none. */
  metricsPort: number;
  /** On SIGTERM/SIGINT, how long requests in flight may take before their connections are closed. */
  shutdownGraceMs: number;
}

const serviceDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const repoRoot = path.resolve(serviceDir, '..');

function integer(value: string | undefined, fallback: number, name: string): number {
  if (value === undefined || value.trim() === '') return fallback;
  const n = Number(value);
  if (!Number.isInteger(n) || n < 0) throw new StartupFault(name, `must be a whole number, got "${value}"`);
  return n;
}

function flag(value: string | undefined): boolean | undefined {
  if (value === undefined || value.trim() === '') return undefined;
  return !['0', 'false', 'no', 'off'].includes(value.trim().toLowerCase());
}

/** Off, on (any proxy), a number of proxy hops, or the proxies' addresses and ranges. */
function trustProxy(value: string | undefined): boolean | number | string[] {
  const setting = (value ?? '').trim();
  if (/^\d+$/.test(setting)) return Number(setting) > 0 ? Number(setting) : false;
  if (/^[a-z]+$/i.test(setting)) return flag(setting) ?? false;
  return setting ? setting.split(',').map((a) => a.trim()).filter(Boolean) : false;
}

export function loadConfig(env: NodeJS.ProcessEnv = process.env): Config {
  const production = env.NODE_ENV === 'production';
  const sandbox = flag(env.SANDBOX) ?? !production;
  const dataDir = path.resolve(env.DATA_DIR || path.join(repoRoot, 'data'));
  return {
    port: integer(env.PORT, 8080, 'PORT'),
    // every core by default; tests run one process each
    // tests send bursts on purpose; shedding has tests of its own
    maxInFlight: integer(env.MAX_IN_FLIGHT, env.NODE_ENV === 'test' ? 0 : 64, 'MAX_IN_FLIGHT'),
    // on PostgreSQL requests wait on the database, not the loop: MAX_IN_FLIGHT bounds them there,
    // and refusing requests a turn could still start would leave the pool idle
    maxLagMs: integer(env.MAX_LAG_MS, env.NODE_ENV === 'test' || env.DATABASE_URL ? 0 : 10, 'MAX_LAG_MS'),
    workers: Math.max(1, integer(env.WORKERS, env.NODE_ENV === 'test' ? 1 : os.availableParallelism(), 'WORKERS')),
    host: env.HOST || '127.0.0.1',
    dataDir,
    initData: flag(env.INIT_DATA) ?? false,
    databaseUrl: env.DATABASE_URL ?? '',
    databaseConnections: integer(env.DATABASE_CONNECTIONS, 16, 'DATABASE_CONNECTIONS'),
    appDist: path.resolve(env.APP_DIST || path.join(repoRoot, 'app', 'dist')),
    // demo members share a known password, so a live deployment seeds none unless asked to
    seedMembers: integer(env.SEED_MEMBERS, sandbox ? 60 : 0, 'SEED_MEMBERS'),
    demoPhone: env.DEMO_PHONE || '13800138000',
    demoPassword: env.DEMO_PASSWORD || 'nembrio2026',
    sandbox,
    sandboxSecret: env.SANDBOX_SECRET ?? '',
    wxAppId: env.WX_APP_ID ?? '',
    wxAppSecret: env.WX_APP_SECRET ?? '',
    qqAppId: env.QQ_APP_ID ?? '',
    smsGatewayUrl: env.SMS_GATEWAY_URL ?? '',
    smsGatewayKey: env.SMS_GATEWAY_KEY ?? '',
    corsOrigin: env.CORS_ORIGIN || '*',
    logLevel: env.LOG_LEVEL || 'info',
    idKey: env.ID_KEY ?? '',
    smtpUrl: env.SMTP_URL ?? '',
    mailFrom: env.MAIL_FROM || 'Nembrio <no-reply@localhost>',
    // the sandbox keeps a known default so a fresh checkout can sign in; production has none
    staffPassword: env.STAFF_PASSWORD || (sandbox && !env.STAFF_PASSWORD_HASH ? 'nembrio-staff' : ''),
    staffPasswordHash: env.STAFF_PASSWORD_HASH ?? '',
    wxPayAppId: env.WXPAY_APP_ID ?? '',
    wxPayMchId: env.WXPAY_MCH_ID ?? '',
    wxPayKey: env.WXPAY_KEY ?? '',
    wxPaySignType: env.WXPAY_SIGN_TYPE === 'HMAC-SHA256' ? 'HMAC-SHA256' : 'MD5',
    wxPayCertFile: env.WXPAY_CERT_FILE ?? '',
    alipayAppId: env.ALIPAY_APP_ID ?? '',
    alipayPrivateKey: (env.ALIPAY_PRIVATE_KEY ?? '').replaceAll('\\n', '\n'),
    alipayPublicKey: (env.ALIPAY_PUBLIC_KEY ?? '').replaceAll('\\n', '\n'),
    payNotifyBase: (env.PAY_NOTIFY_BASE ?? '').replace(/\/+$/, ''),
    pushApiUrl: env.PUSH_API_URL ?? '',
    pushAppKey: env.PUSH_APP_KEY ?? '',
    pushMasterSecret: env.PUSH_MASTER_SECRET ?? '',
    publicBase: (env.PUBLIC_BASE ?? '').trim(),
    appServerBase: (env.SERVER_BASE ?? '').trim(),
    mapTiles: (env.MAP_TILES ?? '').trim(),
    mapGeocoding: !!env.MAP_KEY?.trim(),
    seedProducts: integer(env.SEED_PRODUCTS, sandbox ? 100 : 0, 'SEED_PRODUCTS'),
    splitPayTimeout: integer(env.SPLIT_PAY_TIMEOUT, 3 * 24 * 3600, 'SPLIT_PAY_TIMEOUT'),
    schedulerPollMs: integer(env.SCHEDULER_POLL_MS, 5000, 'SCHEDULER_POLL_MS'),
    invitationExpirySeconds: integer(env.INVITATION_EXPIRY_SECONDS, 604_800, 'INVITATION_EXPIRY_SECONDS'),
    orderExpirySeconds: integer(env.ORDER_EXPIRY_SECONDS, 1800, 'ORDER_EXPIRY_SECONDS'),
    sessionIdleDays: integer(env.SESSION_IDLE_DAYS, 30, 'SESSION_IDLE_DAYS'),
    sessionMaxDays: integer(env.SESSION_MAX_DAYS, 180, 'SESSION_MAX_DAYS'),
    trustProxy: trustProxy(env.TRUST_PROXY),
    publicHosts: (env.PUBLIC_HOSTS ?? '').split(',').map((h) => h.trim().toLowerCase()).filter(Boolean),
    metricsToken: env.METRICS_TOKEN ?? '',
    metricsPort: integer(env.METRICS_PORT, 0, 'METRICS_PORT'),
    shutdownGraceMs: integer(env.SHUTDOWN_GRACE_MS, 10_000, 'SHUTDOWN_GRACE_MS'),
  };
}
