// One load run in a process of its own: `npx tsx bench/load.ts RUN.json` runs autocannon with
// the run file's requests (cycled) and prints one JSON line of figures.
import fs from 'node:fs';
import autocannon from 'autocannon';

interface Spec {
  url: string;
  connections: number;
  seconds: number;
  requests: { method: 'GET' | 'POST'; path: string; headers?: Record<string, string>; body?: string }[];
}

async function main() {
  const spec = JSON.parse(fs.readFileSync(process.argv[2]!, 'utf8')) as Spec;
  const result = await autocannon({
  url: spec.url,
  connections: spec.connections,
  duration: spec.seconds,
  requests: spec.requests,
});
console.log(
  JSON.stringify({
    rps: result.requests.average,
    p50: result.latency.p50,
    p99: result.latency.p99,
    total: result.requests.total,
    errors: result.errors,
    timeouts: result.timeouts,
    non2xx: result.non2xx,
  }),
  );
}

main().catch((error) => {
  console.error(error);
  process.exitCode = 1;
});
