// One load run in a process of its own: `npx tsx bench/load.ts RUN.json` runs autocannon with the
// run file's requests (cycled), checks every reply, and prints one JSON line of figures.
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
}

function passes(check: Check, body: string): boolean {
  if (check === 'http ok') return true;
  if (check === 'code 200') return body.startsWith('{"code":200');
  return 'contains' in check ? body.includes(check.contains) : body.startsWith(check.startsWith);
}

async function main() {
  const run = JSON.parse(fs.readFileSync(process.argv[2]!, 'utf8')) as Run;
  let failed = 0;
  let shed = 0;
  const threaded = (run.threads ?? 1) > 1;
  const result = await autocannon({
    url: run.url,
    connections: run.connections,
    duration: run.seconds,
    timeout: (run.timeoutMs ?? 10_000) / 1000,
    ...(threaded ? { workers: run.threads } : {}),
    requests: run.requests.map((r) => ({
      method: r.method ?? 'GET',
      path: r.path,
      headers: r.headers,
      body: r.body,
      ...(threaded
        ? {}
        : {
            onResponse: (status: number, body: string) => {
              if (status === 503) shed++;
              else if (status < 300 && !passes(run.check, body)) failed++;
            },
          }),
    })),
  });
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
      serverErrors: Object.entries(result.statusCodeStats ?? {}).reduce((n, [code, stat]) => n + (code >= '500' && code !== '503' ? (stat as { count: number }).count : 0), 0),
      shed: threaded ? (result.statusCodeStats?.['503']?.count ?? 0) : shed,
      failed,
    }),
  );
}

main().catch((error) => {
  console.error(error);
  process.exitCode = 1;
});
