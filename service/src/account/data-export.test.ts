// A copy of one's data: a ZIP behind a one-time link, once a day, streamed from disk.
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { once } from 'node:events';
import { buffer } from 'node:stream/consumers';
import v8 from 'node:v8';
import vm from 'node:vm';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import yauzl from 'yauzl';
import { createMember, signIn, startTestService, type TestMember, type TestService } from '../core/testing.ts';

let service: TestService;
beforeAll(async () => {
  service = await startTestService();
});
afterAll(async () => {
  await service?.close();
});

/** Every entry of a ZIP by its name. */
async function entries(zip: Buffer): Promise<Map<string, Buffer>> {
  const file = await yauzl.fromBufferPromise(zip, { lazyEntries: true });
  const found = new Map<string, Buffer>();
  for await (const entry of file.eachEntry()) found.set(entry.fileName, await buffer(await file.openReadStreamPromise(entry)));
  return found;
}

const PHOTO_BYTES = 4 * 1024 * 1024;

// a full collection on demand, so a sample counts what is held rather than garbage not yet swept
v8.setFlagsFromString('--expose-gc');
const collect = vm.runInNewContext('gc') as () => void;

describe('a copy of one\u2019s data', () => {
  let me: TestMember;
  let token: string;
  let partner: TestMember;
  const photos: Buffer[] = [];

  beforeAll(async () => {
    me = await createMember(service, { nickName: '导出的我', weixin: 'wx_me', remarks: '我的介绍', idNumber: '110105********0018', worksImg: 'Private/x.jpg' });
    token = await signIn(service, me);
    partner = await createMember(service, { nickName: '对方', weixin: 'wx_partner_secret', reName: '对方的真名' });
    await service.db.updateTable('members').set({ telPhone: '13912345678' }).where('id', '=', partner.id).execute();
    const { id: inviterOrderId } = await service.db
      .insertInto('payment_orders')
      .values({ orderNo: 'export-1', memberId: partner.id, typePay: 4, amountFen: 990, status: 1, provider: 'wxpay', beInviteId: me.id, createdAt: 1, paidAt: 1 })
      .returning('id')
      .executeTakeFirstOrThrow();
    const { id: invitationId } = await service.db
      .insertInto('invitations')
      .values({ inviterId: partner.id, inviteeId: me.id, state: '1', inviterOrderId, createdAt: 1, expiresAt: 2, answeredAt: 2 })
      .returning('id')
      .executeTakeFirstOrThrow();
    await service.db.insertInto('partners').values({ lowId: Math.min(me.id, partner.id), highId: Math.max(me.id, partner.id), activePair: `${Math.min(me.id, partner.id)}:${Math.max(me.id, partner.id)}`, invitationId, createdAt: 2 }).execute();
    await service.post('/App3/addChat', { uid: me.id, desc: '我想问一下' }, token);
    // twelve photos of 4 MB, more than the service would hold at once
    const folder = path.join(service.config.dataDir, 'Uploads', 'photos');
    fs.mkdirSync(folder, { recursive: true });
    for (let i = 0; i < 12; i++) {
      const bytes = randomBytes(PHOTO_BYTES);
      photos.push(bytes);
      fs.writeFileSync(path.join(folder, `p${i}.jpg`), bytes);
      await service.db.insertInto('photos').values({ memberId: me.id, img: `photos/p${i}.jpg`, thumbnail: `photos/p${i}.jpg`, isCover: i === 0 ? 1 : 0, createdAt: i }).execute();
    }
  });

  it('streams the member\u2019s own data and photos once, without holding the photos in memory', async () => {
    const prepared = await service.post<{ url: string }>('/User/exportData', { uid: me.id }, token);
    expect(prepared).toMatchObject({ code: 200, data: { url: expect.stringMatching(/^\/User\/downloadData\/[\w-]{43}$/) } });

    // over a real socket, as a phone downloads it, sampling memory as the chunks arrive
    const address = await service.app.listen({ port: 0, host: '127.0.0.1' });
    const response = await fetch(`${address}${prepared.data!.url}`);
    expect(response.headers.get('content-type')).toBe('application/zip');
    expect(response.headers.get('content-disposition')).toBe(`attachment; filename="nembrio-${me.id}.zip"`);
    // what stays held while the ZIP streams: heap and buffers right after a collection, every
    // megabyte, against the same before the download (garbage of passed chunks is not held)
    const held = () => {
      collect();
      const now = process.memoryUsage();
      return now.heapUsed + now.arrayBuffers;
    };
    const before = held();
    const sink = fs.createWriteStream(path.join(service.config.dataDir, 'copy.zip'));
    let peak = 0;
    let sinceSample = 0;
    for await (const chunk of response.body!) {
      if (!sink.write(chunk)) await once(sink, 'drain');
      sinceSample += chunk.length;
      if (sinceSample >= 1024 * 1024) {
        sinceSample = 0;
        peak = Math.max(peak, held() - before);
      }
    }
    await new Promise((resolve) => sink.end(resolve));
    const zip = fs.readFileSync(path.join(service.config.dataDir, 'copy.zip'));
    expect(zip.length).toBeGreaterThan(12 * PHOTO_BYTES);
    // 48 MB of photos pass through a window of a few megabytes (measured 1-5 MB here); holding
    // them all would take more than the whole
    expect(peak).toBeLessThan((12 * PHOTO_BYTES) / 2);

    const files = await entries(zip);
    expect([...files.keys()].sort()).toEqual(['data.json', ...Array.from({ length: 12 }, (_, i) => `photos/${i + 1}.jpg`)].sort());
    for (let i = 0; i < 12; i++) expect(files.get(`photos/${i + 1}.jpg`)!.equals(photos[i]!)).toBe(true);
    const data = JSON.parse(files.get('data.json')!.toString('utf8'));
    expect(data.profile).toMatchObject({ id: me.id, nickName: '导出的我', weixin: 'wx_me', remarks: '我的介绍', telPhone: me.telPhone });
    expect(data.verification.idNumber).toBe('110105********0018');
    expect(data.invitationsReceived).toEqual([expect.objectContaining({ memberId: partner.id, nickName: '对方', state: '1' })]);
    expect(data.partners).toEqual([expect.objectContaining({ memberId: partner.id, nickName: '对方' })]);
    expect(data.chat).toEqual([expect.objectContaining({ text: '我想问一下', fromStaff: 0 })]);
    // no other member's contacts, no identity pictures, no secrets
    const text = files.get('data.json')!.toString('utf8');
    for (const hidden of ['13912345678', 'wx_partner_secret', '对方的真名', 'Private/x.jpg', 'passwordHash']) expect(text).not.toContain(hidden);

    // the link answered once
    const again = await fetch(`${address}${prepared.data!.url}`);
    expect(await again.json()).toMatchObject({ code: 404, info: '下载链接已失效，请重新导出' });
    // (a collection per sample is slow on a busy machine)
  }, 60_000);

  it('makes one copy a day, and a link ends after half an hour', async () => {
    expect(await service.post('/User/exportData', { uid: me.id }, token)).toMatchObject({ code: 429, info: '每天只能导出一次数据，请明天再试' });
    service.clock.advance(24 * 3600_000);
    const prepared = await service.post<{ url: string }>('/User/exportData', { uid: me.id }, token);
    service.clock.advance(31 * 60_000);
    const late = await service.app.inject({ method: 'GET', url: prepared.data!.url });
    expect(late.json()).toMatchObject({ code: 404, info: '下载链接已失效，请重新导出' });
  });

  it.each([
    ['a made-up link', '/User/downloadData/not-a-token'],
    ['a link of the right form that was never given', `/User/downloadData/${'A'.repeat(43)}`],
  ])('answers %s with a clear info', async (_case, url) => {
    const reply = await service.app.inject({ method: 'GET', url });
    expect(reply.json()).toMatchObject({ code: 404, info: '下载链接已失效，请重新导出' });
  });

  it('is asked for by the member only', async () => {
    const other = await createMember(service);
    expect((await service.post('/User/exportData', { uid: me.id }, await signIn(service, other))).code).toBe(401);
  });
});
