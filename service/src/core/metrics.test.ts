/*
 * Scrapes /metrics in both places it can be served. The first tests use an in-process service with
 * a token and check the text, the counts and the refusals; the last starts a built service with
 * two workers and reads METRICS_PORT. Both read the text through parsePrometheus, which throws on
 * a malformed line, so each successful parse is also a check of the format.
 */
import net from 'node:net';
import SqliteDatabase from 'better-sqlite3';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startBuilt } from './built-service.ts';
import { startTestService, type TestService } from './testing.ts';

let service: TestService;

beforeAll(async () => {
  service = await startTestService({ metricsToken: 'scrape-me' });
});
afterAll(async () => {
  await service?.close();
});

const scrape = (authorization?: string) =>
  service.app.inject({ method: 'GET', url: '/metrics', headers: authorization ? { authorization } : {} });

/** The exposition format, line by line: every sample belongs to a family declared with HELP and TYPE. */
function parsePrometheus(text: string): Map<string, number> {
  // Filled as HELP and TYPE lines are met, so a family's declaration has to come before its
  // samples.
  const declared = new Set<string>();
  const samples = new Map<string, number>();
  for (const line of text.split('\n').filter(Boolean)) {
    const meta = /^# (HELP|TYPE) ([a-zA-Z_:][\w:]*) .+$/.exec(line);
    if (meta) {
      declared.add(meta[2]!);
      continue;
    }
    const sample = /^([a-zA-Z_:][\w:]*)(\{(?:[a-zA-Z_]\w*="(?:[^"\\]|\\.)*",?)*\})? (-?[\d.e+-]+|NaN|[+-]Inf)$/.exec(line);
    if (!sample) throw new Error(`not a Prometheus line: ${line}`);
    // A histogram is declared once under its bare name but sampled with _bucket, _sum and _count.
    // The full name is tried as well, for a metric whose own name ends that way.
    const family = sample[1]!.replace(/_(bucket|sum|count)$/, '');
    if (!declared.has(sample[1]!) && !declared.has(family)) throw new Error(`sample without HELP/TYPE: ${line}`);
    // The key keeps the labels as printed, so a lookup must spell them in the same order: method,
    // route, status.
    samples.set(sample[1]! + (sample[2] ?? ''), Number(sample[3]));
  }
  return samples;
}

describe('/metrics', () => {
  it('parses as Prometheus text and counts a request made just before', async () => {
    await service.post('/Index/zoneList');
    await service.post('/Index/zoneList');
    const samples = parsePrometheus((await scrape('Bearer scrape-me')).body);
    expect(samples.get('nembrio_http_requests_total{method="POST",route="/Index/zoneList",status="200"}')).toBe(2);
    expect(samples.get('nembrio_http_request_duration_seconds_count{method="POST",route="/Index/zoneList"}')).toBe(2);
    expect(samples.get('nembrio_db_query_duration_seconds_count{kind="select"}')).toBeGreaterThan(0);
    // Only presence is checked, as these values depend on what the database holds.
    for (const name of [
      'nembrio_websockets_open',
      'nembrio_notices_unacked',
      'nembrio_jobs{state="due"}',
      'nembrio_jobs{state="failed"}',
      'nembrio_payments{state="paid"}',
      'nembrio_refunds_pending',
    ]) {
      expect(samples.has(name), name).toBe(true);
    }
  });

  it.each([
    ['no token', undefined],
    ['another token', 'Bearer scrape-you'],
    ['the token without its scheme', 'scrape-me'],
  ])('refuses a scrape with %s', async (_case, authorization) => {
    // The route compares digests of the whole header, scheme included, so the bare token fails
    // too. A missing header is hashed as empty text, which keeps both digests the same length, as
    // timingSafeEqual requires.
    const reply = await scrape(authorization);
    expect(reply.statusCode).toBe(401);
    expect(reply.body).not.toContain('nembrio_');
  });

  it('is not served on the service port when no token is set, but on METRICS_PORT, summed over WORKERS by the primary', { timeout: 60_000 }, async () => {
    // Port 0 lets the system pick a free port; it is handed on only once the probe has closed, so
    // the service can bind it.
    const port = await new Promise<number>((resolve) => {
      const probe = net.createServer().listen(0, '127.0.0.1', () => {
        const { port } = probe.address() as net.AddressInfo;
        probe.close(() => resolve(port));
      });
    });
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'nembrio-metrics-'));
    const running = await startBuilt({ DATA_DIR: dataDir, METRICS_PORT: String(port), WORKERS: '2' });
    try {
      expect((await fetch(`${running.url}/metrics`)).status).toBe(404);
      // Either worker may answer each of these, for example three and one, and only the sum is
      // sure to be 4.
      for (let i = 0; i < 4; i++) await fetch(`${running.url}/Index/zoneList`, { method: 'POST' });
      const own = await fetch(`http://127.0.0.1:${port}/metrics`);
      expect(own.status).toBe(200);
      const samples = parsePrometheus(await own.text());
      expect(samples.get('nembrio_http_requests_total{method="POST",route="/Index/zoneList",status="200"}')).toBe(4);
      // read from the one database, not added up per worker
      const file = new SqliteDatabase(path.join(dataDir, 'nembrio.sqlite'), { readonly: true });
      // `pluck` gives the bare number instead of a row. Two workers each report this count, so
      // adding them would double it; the gauge's 'first' aggregator takes one.
      const paid = file.prepare('select count(*) from payment_orders where status = 1').pluck().get();
      file.close();
      expect(samples.get('nembrio_payments{state="paid"}')).toBe(paid);
    } finally {
      await running.kill();
      fs.rmSync(dataDir, { recursive: true, force: true });
    }
  });
});
