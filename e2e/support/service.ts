// The real service as a child process on a free loopback port, with a data folder of its own.
import { spawn, execFile, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

/**
 * Derived from this module's own place, two folders up, so the paths hold whatever directory the
 * tests are started from.
 */
export const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');
const serviceMain = path.join(repoRoot, 'service', 'src', 'main.ts');

export interface RunningService {
  url: string;
  dataDir: string;
  env: NodeJS.ProcessEnv;
  /** Runs the staff command (`npm run staff -w service -- …`) against this service's data. */
  staff(...args: string[]): Promise<string>;
  stop(): Promise<void>;
}

export interface ServiceOptions {
  /** The built client to serve; app/dist when not given. */
  appDist?: string;
  seedMembers?: number;
  /** A port of the caller's choice, e.g. to serve a new build at the same origin; a free one when not given. */
  port?: number;
  /**
   * Spread last in `startService`, so an entry here wins over the runner's environment and over
   * the fixed settings.
   */
  env?: Record<string, string>;
}

/**
 * Port 0 lets the system pick an unused port. The promise resolves only in the close callback,
 * when the port has been given back and the service can listen on it.
 */
export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      server.close(() => (typeof address === 'object' && address ? resolve(address.port) : reject(new Error('no port'))));
    });
  });
}

/**
 * The two codes are looked at first because 'exit' fires once: a listener added to a child that
 * has already ended would wait for ever.
 */
function exited(child: ChildProcess): Promise<void> {
  return new Promise((resolve) => {
    if (child.exitCode !== null || child.signalCode !== null) resolve();
    else child.once('exit', () => resolve());
  });
}

async function waitHealthy(url: string, child: ChildProcess, output: () => string, timeoutMs = 60_000) {
  const deadline = Date.now() + timeoutMs;
  while (Date.now() < deadline) {
    // A child that quits during start-up ends the wait at once, with its log in the error, instead
    // of using up the whole timeout.
    if (child.exitCode !== null) throw new Error(`The service exited with code ${child.exitCode} before it was healthy:\n${output()}`);
    try {
      const reply = await fetch(`${url}/healthz`, { signal: AbortSignal.timeout(1000) });
      if (reply.ok) return;
    } catch {
      // not listening yet
    }
    await new Promise((r) => setTimeout(r, 100));
  }
  throw new Error(`The service did not answer /healthz within ${timeoutMs} ms:\n${output()}`);
}

export async function startService(options: ServiceOptions = {}): Promise<RunningService> {
  const dataDir = mkdtempSync(path.join(tmpdir(), 'nembrio-e2e-'));
  const port = options.port ?? (await freePort());
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    HOST: '127.0.0.1',
    PORT: String(port),
    DATA_DIR: dataDir,
    DATABASE_URL: '',
    SEED_MEMBERS: String(options.seedMembers ?? 4),
    SANDBOX: '1',
    LOG_LEVEL: 'warn',
    WORKERS: '1',
    ...(options.appDist ? { APP_DIST: options.appDist } : {}),
    ...options.env,
  };
  // Node runs main.ts directly through the tsx loader. With no npm process in between, the signals
  // sent by `stop` reach the service itself.
  const child = spawn(process.execPath, ['--import', 'tsx', serviceMain], {
    cwd: repoRoot,
    env,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let log = '';
  // Both pipes have to be drained, or a talkative child would block once one fills up. The last
  // 20,000 characters are enough for the error messages.
  const keep = (chunk: Buffer) => {
    log = (log + chunk.toString()).slice(-20_000);
  };
  child.stdout?.on('data', keep);
  child.stderr?.on('data', keep);
  const url = `http://127.0.0.1:${port}`;

  // The child gets 5 s to end on SIGTERM before SIGKILL. The data folder goes only after the exit,
  // when the service can no longer write to it. A second call does no harm: the kill is skipped
  // and `force` accepts a missing folder.
  const stop = async () => {
    if (child.exitCode === null && child.signalCode === null) {
      child.kill('SIGTERM');
      const timer = setTimeout(() => child.kill('SIGKILL'), 5000);
      await exited(child);
      clearTimeout(timer);
    }
    rmSync(dataDir, { recursive: true, force: true });
  };

  try {
    // When the start fails the caller gets no `stop` to call, so the child and its folder are
    // cleared away here.
    await waitHealthy(url, child, () => log);
  } catch (error) {
    await stop();
    throw error;
  }

  return {
    url,
    dataDir,
    env,
    stop,
    staff: (...args) =>
      new Promise((resolve, reject) => {
        execFile('npm', ['run', '--silent', 'staff', '-w', 'service', '--', ...args], { cwd: repoRoot, env }, (error, stdout, stderr) =>
          error ? reject(new Error(`staff ${args.join(' ')} failed: ${stderr || error.message}`)) : resolve(stdout),
        );
      }),
  };
}
