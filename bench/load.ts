// One load run in a process of its own: `npx tsx bench/load.ts RUN.json` runs autocannon with the
// run file's requests (cycled), checks every reply, and prints one JSON line of figures. With
// `beside`, the run is cut into slices between runs of /healthz, so the baseline and the route see
// the same drift of a shared machine; the route's percentiles come from all its slices' replies.
import fs from 'node:fs';
import autocannon from 'autocannon';

type Check = 'code 200' | 'http ok' | { contains: string } | { startsWith: string };

interface Run {
  url: string;
  connections: number;
  seconds: number;
  timeoutMs?: number;
  /** Load threads; past 1 the replies' bodies go unchecked (only their status counts). */
  threads?: number;
  check: Check;
  requests: { method?: 'GET' | 'POST'; path: string; headers?: Record<string, string>; body?: string }[];
  /** The connections take the requests in turn from one walk of the list, instead of each walking it from its start. */
  shared?: boolean;
  /** Seconds of /healthz in all, and the number of route slices it is run between. */
  beside?: { seconds: number; slices: number };
}

function passes(check: Check, body: string): boolean {
  if (check === 'http ok') return true;
  if (check === 'code 200') return body.startsWith('{"code":200');
  return 'contains' in check ? body.includes(check.contains) : body.startsWith(check.startsWith);
}

type Result = autocannon.Result;

const asSent = (r: Run['requests'][number]) => ({ method: r.method ?? 'GET', path: r.path, headers: r.headers ?? {}, body: r.body });

const rate = (r: Result) => r.requests.total / Math.max(r.duration, 0.001);
const serverErrors = (r: Result) =>
  Object.entries(r.statusCodeStats ?? {}).reduce((n, [code, stat]) => n + (code >= '500' && code !== '503' ? (stat as { count: number }).count : 0), 0);
const percentile = (sorted: number[], p: number) => (sorted.length ? sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))]! : 0);

async function main() {
  const run = JSON.parse(fs.readFileSync(process.argv[2]!, 'utf8')) as Run;
  let failed = 0;
  let shed = 0;
  const threaded = (run.threads ?? 1) > 1;
  let next = 0;
  const once = (seconds: number, requests: Run['requests'], checked = false, latencies?: number[]) => {
    const instance = autocannon({
      url: run.url,
      connections: run.connections,
      duration: seconds,
      timeout: (run.timeoutMs ?? 10_000) / 1000,
      ...(threaded ? { workers: run.threads } : {}),
      requests: (run.shared ? [requests[0]!] : requests).map((r) => ({
        ...asSent(r),
        ...(run.shared && requests.length > 1 ? { setupRequest: (request: object) => ({ ...request, ...asSent(requests[next++ % requests.length]!) }) } : {}),
        ...(threaded || !checked
          ? {}
          : {
              onResponse: (status: number, body: string) => {
                if (status === 503) shed++;
                else if (status < 300 && !passes(run.check, body)) failed++;
              },
            }),
      })),
    }) as unknown as autocannon.Instance & PromiseLike<Result>; // the instance is its own promise
    if (latencies) instance.on('response', (_client: unknown, _status: number, _bytes: number, ms: number) => latencies.push(ms));
    return Promise.resolve(instance);
  };

  if (!run.beside) {
    const result = await once(run.seconds, run.requests, true);
    console.log(
      JSON.stringify({
        rps: result.requests.average,
        p50: result.latency.p50,
        p99: result.latency.p99,
        max: result.latency.max,
        total: result.requests.total,
        errors: result.errors,
        timeouts: result.timeouts,
        non2xx: result.non2xx,
        // 5xx other than the 503 of shed load
        serverErrors: serverErrors(result),
        shed: threaded ? (result.statusCodeStats?.['503']?.count ?? 0) : shed,
        failed,
      }),
    );
    return;
  }

  const { slices } = run.beside;
  const healthz = [{ path: '/healthz' }];
  const healthzSeconds = run.beside.seconds / (slices + 1);
  await once(1, healthz); // warms this process's load loop, not counted
  const baselines = [rate(await once(healthzSeconds, healthz))];
  const parts: Result[] = [];
  const latencies: number[] = [];
  for (let i = 0; i < slices; i++) {
    parts.push(await once(run.seconds / slices, run.requests, true, latencies));
    baselines.push(rate(await once(healthzSeconds, healthz)));
  }
  latencies.sort((a, b) => a - b);
  const sum = (pick: (r: Result) => number) => parts.reduce((n, r) => n + pick(r), 0);
  const total = sum((r) => r.requests.total);
  // each slice against the mean of the /healthz runs on either side of it
  const shares = parts.map((r, i) => rate(r) / ((baselines[i]! + baselines[i + 1]!) / 2));
  console.log(
    JSON.stringify({
      rps: total / sum((r) => r.duration),
      p50: Math.round(percentile(latencies, 50)),
      p99: Math.round(percentile(latencies, 99)),
      max: Math.round(latencies.at(-1) ?? 0),
      total,
      errors: sum((r) => r.errors),
      timeouts: sum((r) => r.timeouts),
      non2xx: sum((r) => r.non2xx),
      serverErrors: sum(serverErrors),
      shed,
      failed,
      baseline: baselines.reduce((a, b) => a + b, 0) / baselines.length,
      shares,
    }),
  );
}

main().catch((error) => {
  console.error(error);
  process.exitCode = 1;
});
