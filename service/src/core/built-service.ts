// Test support: the service as production runs it, `node dist/main.js` in a child process (the
// test run builds dist first), on a free port and the data folder or database the test names.
// Tests that use it take a longer timeout: starting processes is slow on a busy machine.
import { spawn, type ChildProcess } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

export const serviceDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');
const mainFile = path.join(serviceDir, 'dist', 'main.js');

export interface BuiltService {
  url: string;
  child: ChildProcess;
  /** Everything it wrote to stdout and stderr so far. */
  output(): string;
  /** Resolves with the exit status once the process has ended. */
  exited: Promise<{ code: number | null; signal: NodeJS.Signals | null }>;
  /** SIGKILL: a crash, nothing cleaned up. */
  kill(): Promise<void>;
}

export function builtEnv(settings: Record<string, string>): NodeJS.ProcessEnv {
  return {
    PATH: process.env.PATH,
    HOST: '127.0.0.1',
    PORT: '0',
    DATABASE_URL: '',
    SANDBOX: '1',
    SEED_MEMBERS: '4',
    SEED_PRODUCTS: '0',
    LOG_LEVEL: 'info',
    WORKERS: '1',
    // a busy machine makes any loop late now and then; shedding has tests of its own
    MAX_LAG_MS: '0',
    APP_DIST: path.join(serviceDir, 'no-app'),
    ...settings,
  };
}

/** Runs the built service to its exit (a start that must fail). */
export function runBuilt(settings: Record<string, string>): BuiltService {
  const child = spawn(process.execPath, [mainFile], { cwd: serviceDir, env: builtEnv(settings), stdio: ['ignore', 'pipe', 'pipe'] });
  // a test that timed out mid-start leaves no service behind it
  const orphanGuard = () => child.kill('SIGKILL');
  process.once('exit', orphanGuard);
  child.once('exit', () => process.off('exit', orphanGuard));
  let text = '';
  child.stdout!.on('data', (chunk: Buffer) => (text += chunk.toString()));
  child.stderr!.on('data', (chunk: Buffer) => (text += chunk.toString()));
  const exited = new Promise<{ code: number | null; signal: NodeJS.Signals | null }>((resolve) =>
    child.once('exit', (code, signal) => resolve({ code, signal })),
  );
  return {
    url: '',
    child,
    output: () => text,
    exited,
    async kill() {
      child.kill('SIGKILL');
      await exited;
    },
  };
}

/** Starts the built service and answers once it listens. */
export async function startBuilt(settings: Record<string, string>, timeoutMs = 60_000): Promise<BuiltService> {
  const service = runBuilt(settings);
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const url = /Nembrio service on (http:\/\/[\d.:]+)/.exec(service.output())?.[1];
    if (url) return { ...service, url };
    if (service.child.exitCode !== null || Date.now() > deadline) {
      await service.kill();
      throw new Error(`the built service did not start:\n${service.output()}`);
    }
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}
