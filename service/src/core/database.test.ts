import { afterAll, beforeAll, expect, it } from 'vitest';
import { memberRepository } from './members.ts';
import { createMember, startTestService, type TestService } from './testing.ts';

let service: TestService;

beforeAll(async () => {
  service = await startTestService();
});
afterAll(async () => {
  await service?.close();
});

it('a prepared read beside an open transaction never sees its writes before they commit', async () => {
  const { id } = await createMember(service, { nickName: '之前' });
  let release!: () => void;
  const gate = new Promise<void>((resolve) => (release = resolve));
  const written = service.db.transaction().execute(async (trx) => {
    await trx.updateTable('members').set({ nickName: '未提交' }).where('id', '=', id).execute();
    await gate;
    throw new Error('rolled back');
  });
  await new Promise((resolve) => setTimeout(resolve, 20));
  const read = memberRepository(service.db).findById(id);
  release();
  await expect(written).rejects.toThrow('rolled back');
  expect((await read)?.nickName).toBe('之前');
});
