// Member benchmark: `npx tsx bench/member.ts` (SQLite) or `scripts/with-postgres.sh npx tsx bench/member.ts`
// (PostgreSQL). Prints figures; asserts nothing. The service runs in its own process on a seeded
// database kept for the next run, autocannon in another; each route is measured beside /healthz
// of the same run, a short run of it just before each line: the member detail, a company page, the
// sent and received invitation lists, the unread counts, an order's state, and WeChat Pay
// notifications (new ones, which apply an order, and duplicates, which change nothing).
// Settings: BENCH_MEMBERS (10000), BENCH_SECONDS (8), BENCH_CONNECTIONS (50), BENCH_BASELINE_SECONDS (4).
import os from 'node:os';
import { openDatabase } from '../service/src/core/database.ts';
import { sandboxWxKey } from '../service/src/payment/sandbox.ts';
import { wxSign, writeWxXml } from '../service/src/payment/wxpay.ts';
import { benchStorage, BESIDE, cannon, cannonLine, formRequest, picker, postForm, runMain, setting, startServiceProcess, type CannonRequest, type Check } from './support/load.ts';

const MEMBERS = setting('BENCH_MEMBERS', 10_000);
const SECONDS = setting('BENCH_SECONDS', 8);
const CONNECTIONS = setting('BENCH_CONNECTIONS', 50);
const SECRET = 'nembrio-bench-sandbox-secret';
// the sandbox gateway's WeChat Pay merchant
const WX = { appId: 'wx0sandbox0000001', mchId: '1900000109', key: sandboxWxKey(SECRET) };

runMain(async () => {
  const storage = await benchStorage(`member-${MEMBERS}`);
  const service = await startServiceProcess(storage, { SEED_MEMBERS: String(MEMBERS), SEED_PRODUCTS: '0', SANDBOX_SECRET: SECRET });
  const { url } = service;
  const db = openDatabase(storage);
  try {
    console.log(
      `Nembrio member bench on ${storage.databaseUrl ? 'PostgreSQL' : 'SQLite'}, ${os.cpus().length} cores, Node ${process.version}; ` +
        `${MEMBERS} members${service.seededIn === null ? ' (seeded before)' : `, seeded in ${service.seededIn.toFixed(0)} s`}; ${SECONDS} s per line, ${CONNECTIONS} connections`,
    );
    const login = await postForm(`${url}/Login/doLogin`, { telPhone: '13800138000', passWord: 'nembrio2026' });
    const viewer = login.data.id as number;
    const token = login.token!;
    const rng = picker(11);

    // unpaid deposit orders, and the notifications the gateway would sign for them
    const run = `8${Date.now()}`;
    const members = await db.selectFrom('members').select(['id', 'IScertificationState']).where('id', '!=', viewer).orderBy('id').limit(5000).execute();
    const open = members.filter((m) => m.IScertificationState === 0);
    const orders = members.map(({ id }, i) => ({ orderNo: `${run}${String(i).padStart(6, '0')}`, memberId: id, typePay: 1, amountFen: 20_000, provider: 'wxpay' as const, createdAt: Date.now() }));
    for (let i = 0; i < orders.length; i += 500) await db.insertInto('payment_orders').values(orders.slice(i, i + 500)).execute();
    const viewerOrders = Array.from({ length: 20 }, (_, i) => ({ orderNo: `${run}9${String(i).padStart(5, '0')}`, memberId: viewer, typePay: 4, amountFen: 990, provider: 'wxpay' as const, createdAt: Date.now() }));
    await db.insertInto('payment_orders').values(viewerOrders).execute();
    const notices = orders.map((row) => {
      const fields: Record<string, string> = {
        appid: WX.appId,
        mch_id: WX.mchId,
        nonce_str: `n${row.memberId}`,
        result_code: 'SUCCESS',
        return_code: 'SUCCESS',
        total_fee: String(row.amountFen),
        transaction_id: `4200${row.orderNo}`,
        out_trade_no: row.orderNo,
        trade_type: 'APP',
      };
      return { method: 'POST' as const, path: '/Pay/wxNotify', headers: { 'content-type': 'text/xml' }, body: writeWxXml({ ...fields, sign: wxSign(fields, WX.key, 'MD5') }) };
    });
    const companies = (await postForm(`${url}/App3/getCompanyList`, { keyWord: '' })).data as { id: number }[];
    const many = (n: number, make: () => CannonRequest) => Array.from({ length: n }, make);

    const loads: Array<[string, CannonRequest[], Check]> = [
      ['GET /healthz (baseline)', [{ path: '/healthz' }], 'http ok'],
      ['/App3/getUsersDetails', many(300, () => formRequest('/App3/getUsersDetails', { userID: rng.pick(members).id, inviteID: viewer }, token)), 'code 200'],
      ['/App3/getUsersDetails guest', many(300, () => formRequest('/App3/getUsersDetails', { userID: rng.pick(open).id })), 'code 200'],
      ['/App3/company', many(100, () => formRequest('/App3/company', { eID: rng.pick(companies).id, sex: rng.pick([18, 19]) })), 'code 200'],
      ['/App3/getMyInvite', [formRequest('/App3/getMyInvite', { inviteID: viewer }, token)], 'code 200'],
      ['/App3/getMybeInvite', [formRequest('/App3/getMybeInvite', { beInviteID: viewer }, token)], 'code 200'],
      ['/User/readNum', [formRequest('/User/readNum', { uid: viewer }, token)], 'code 200'],
      ['/Pay/orderState', viewerOrders.map((o) => formRequest('/Pay/orderState', { uid: viewer, orderNo: o.orderNo }, token)), 'code 200'],
      // each notice once at first; later ones repeat
      ['/Pay/wxNotify (new, then repeats)', notices, { contains: 'SUCCESS' }],
      ['/Pay/wxNotify duplicate', notices, { contains: 'SUCCESS' }],
    ];
    await cannon({ url, requests: loads[1]![1], connections: CONNECTIONS, seconds: 2 });
    for (const [i, [label, requests, check]] of loads.entries()) {
      // every connection would otherwise send the same notice at the same moment
      const shared = label.startsWith('/Pay/wxNotify');
      const figures = await cannon({ url, requests, connections: CONNECTIONS, seconds: SECONDS, check, shared, ...(i === 0 ? {} : { beside: BESIDE }) });
      console.log(cannonLine(label, figures));
    }
    const paid = await db.selectFrom('payment_orders').select((eb) => eb.fn.countAll<number>().as('n')).where('status', 'in', [1, 2]).where('orderNo', 'like', `${run}%`).where('typePay', '=', 1).executeTakeFirstOrThrow();
    console.log(`bench orders paid: ${Number(paid.n)} of ${orders.length} (paid or refunded: each notice settled once)`);
  } finally {
    await db.destroy();
    await service.stop();
  }
});
