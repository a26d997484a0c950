/*
 * Runs the booked sweep against a test clock moved by hand, so two hours pass at once and the
 * table shows which counters each run left.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestService, type TestService } from './testing.ts';

let service: TestService;

beforeAll(async () => {
  service = await startTestService();
});
afterAll(async () => {
  await service?.close();
});

const keys = async () => (await service.db.selectFrom('rate_limits').select('key').orderBy('key').execute()).map((row) => row.key);

describe('limit counters', () => {
  it('are swept once their window has ended, and the sweep keeps coming back', async () => {
    const hour = 3600_000;
    const insert = (key: string, ago: number) =>
      service.db.insertInto('rate_limits').values({ key, windowStart: service.clock() - ago, count: 3 }).execute();
    await insert('sms-ip:old', 2 * hour);
    service.clock.advance(hour / 2);
    await insert('sms-ip:recent', 0);
    expect(await service.app.scheduler.runDue()).toBe(0);

    // At one hour the cutoff is the starting time: the old counter began two hours before it and
    // goes, the recent one began half an hour after it and stays until the next run.
    service.clock.advance(hour / 2);
    expect(await service.app.scheduler.runDue()).toBe(1);
    expect(await keys()).toEqual(['sms-ip:recent']);

    service.clock.advance(hour);
    expect(await service.app.scheduler.runDue()).toBe(1);
    expect(await keys()).toEqual([]);
  });
});
