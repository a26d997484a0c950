// Member benchmark: `npx tsx bench/member.ts` (SQLite in a temp folder) or
// `scripts/with-postgres.sh npx tsx bench/member.ts` (PostgreSQL). Prints figures; asserts nothing.
// Measures the member detail and WeChat Pay notifications (new ones, which apply an order, and
// duplicates, which change nothing) beside a hello-world route of the same service in the same run.
// Settings: BENCH_REQUESTS (2000), BENCH_CONCURRENCY (32), BENCH_MEMBERS (2000).
import { transactionRunner } from '../service/src/core/database.ts';
import { memberRepository } from '../service/src/core/members.ts';
import { wxSign, writeWxXml } from '../service/src/payment/wxpay.ts';
import { seedDemoData, uploadsDirOf } from '../service/src/seed/index.ts';
import { benchHeader, figuresOf, form, latencyText, listen, runLoad, runMain, setting, startService, type LoadRequest } from './support/load.ts';

const REQUESTS = setting('BENCH_REQUESTS', 2000);
const CONCURRENCY = setting('BENCH_CONCURRENCY', 32);
const MEMBERS = setting('BENCH_MEMBERS', 2000);
const PASSWORD = 'bench-password-1';

interface Load {
  requests: LoadRequest[];
  /** Text every successful reply contains. */
  ok: string;
}

const run = async (base: string, { requests, ok }: Load, total: number) =>
  figuresOf(await runLoad({ base, requests, total, concurrency: CONCURRENCY, check: { contains: ok } }));

runMain(async () => {
  const service = await startService({ seedProducts: 0, schedulerPollMs: 0 });
  const { app, config, dataDir } = service;
  try {
    const t0 = performance.now();
    await seedDemoData(
      { members: memberRepository(app.db), transaction: transactionRunner(app.db) },
      { members: MEMBERS, demoPhone: '13800138000', demoPassword: PASSWORD, uploadsDir: uploadsDirOf(dataDir) },
    );
    const members = await app.db.selectFrom('members').select(['id']).orderBy('id').execute();
    console.log(
      `${benchHeader('member', config.databaseUrl)}; ` +
        `${members.length} members seeded in ${((performance.now() - t0) / 1000).toFixed(1)} s; ${REQUESTS} requests per line, concurrency ${CONCURRENCY}`,
    );

    const base = await listen(app);
    const login = (await (
      await fetch(`${base}/Login/doLogin`, {
        method: 'POST',
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        body: new URLSearchParams({ telPhone: '13800138000', passWord: PASSWORD }),
      })
    ).json()) as { token: string; data: { id: number } };
    const viewer = login.data.id;

    // unpaid deposit orders, one per member, and the notifications the gateway would sign for them
    const settings = app.payGateway!.wxSettings('');
    await app.db.updateTable('members').set({ isDeposit: 0 }).execute();
    const notices: string[] = [];
    for (let start = 0; start < members.length; start += 500) {
      const rows = members.slice(start, start + 500).map(({ id }) => ({
        orderNo: `9${String(id).padStart(18, '0')}`,
        memberId: id,
        typePay: 1,
        amountFen: 20_000,
        provider: 'wxpay' as const,
        createdAt: Date.now(),
      }));
      await app.db.insertInto('payment_orders').values(rows).execute();
      for (const row of rows) {
        const fields: Record<string, string> = {
          appid: settings.appId,
          mch_id: settings.mchId,
          nonce_str: `n${row.memberId}`,
          result_code: 'SUCCESS',
          return_code: 'SUCCESS',
          total_fee: String(row.amountFen),
          transaction_id: `4200${row.orderNo}`,
          out_trade_no: row.orderNo,
          trade_type: 'APP',
        };
        notices.push(writeWxXml({ ...fields, sign: wxSign(fields, settings.key, settings.signType) }));
      }
    }

    const detailHeaders = { authorization: `Bearer ${login.token}`, 'content-type': 'application/x-www-form-urlencoded' };
    const details = members
      .filter((m) => m.id !== viewer)
      .map((m) => ({ url: '/App3/getUsersDetails', method: 'POST' as const, headers: detailHeaders, body: form({ userID: m.id, inviteID: viewer, host: base }) }));
    const notifications = notices.map((body) => ({ url: '/Pay/wxNotify', method: 'POST' as const, headers: { 'content-type': 'text/xml' }, body }));
    const loads: Array<[string, Load, number]> = [
      ['GET /healthz (baseline)', { requests: [{ url: '/healthz' }], ok: 'true' }, REQUESTS],
      ['/App3/getUsersDetails', { requests: details, ok: '"code":' }, REQUESTS],
      // each notice once: every request applies a new order
      ['/Pay/wxNotify new', { requests: notifications, ok: 'SUCCESS' }, Math.min(REQUESTS, notices.length)],
      ['/Pay/wxNotify duplicate', { requests: notifications, ok: 'SUCCESS' }, REQUESTS],
    ];
    await run(base, loads[0]![1], Math.min(200, REQUESTS));
    let baseline = 0;
    for (const [label, load, total] of loads) {
      const figures = await run(base, load, total);
      if (baseline === 0) baseline = figures.rate;
      console.log(
        `${label.padEnd(26)} ${String(total).padStart(6)} req: ${figures.rate.toFixed(0).padStart(6)} req/s (${((figures.rate / baseline) * 100).toFixed(0)}% of baseline), ` +
          latencyText(figures),
      );
    }
    const paid = await app.db.selectFrom('payment_orders').select((eb) => eb.fn.countAll<number>().as('n')).where('status', '=', 1)
      .where('orderNo', 'in', notices.length ? members.map(({ id }) => `9${String(id).padStart(18, '0')}`) : [''])
      .executeTakeFirstOrThrow();
    console.log(`bench orders paid: ${Number(paid.n)} of ${notices.length} (each notice applied once)`);
  } finally {
    await service.close();
  }
});
