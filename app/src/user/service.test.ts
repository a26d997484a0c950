/*
 * Runs the chat page on a test platform and checks what it asks the service, what it draws and how
 * it drives the input bar. Each test queues service replies first, because the page fetches as
 * soon as it opens, then acts through the bar or a push. The expectations read the bubbles on
 * screen, the requests sent and the platform's own logs of toasts, calls and clears.
 */
import { describe, expect, it } from 'vitest';
import { testPlatform } from '../platform/testing';
import page from './service';

const staff = { uid: 0, desc: '您好，请问有什么可以帮您？', add_time: '2026-06-01 16:00', headImg: 'images/kefu.svg' };
const mine = { uid: 7, desc: '认证要多久？', add_time: '2026-06-01 16:01', headImg: 'cover.jpg' };
const ok = (data: unknown) => ({ code: 200, info: '', data });

async function open(...replies: unknown[]) {
  const t = testPlatform({ store: { userData: { id: 7 }, token: 'tk' } });
  // Queued before the page opens and used in order: the first answers the fetch on opening, the
  // second the refetch after a send or push.
  t.service.reply('App3/chatCenter', ...(replies as Record<string, unknown>[]));
  await t.open('serviceWin', 'serviceFrm', page);
  return t;
}

describe('customer-service chat', () => {
  it('loads the conversation, staff on the left under the service address, the member on the right under Uploads', async () => {
    const t = await open(ok([staff, mine]));
    expect(t.service.sent('App3/chatCenter')).toEqual([{ uid: '7' }]);
    expect(t.texts('.chat-bubble')).toEqual([staff.desc, mine.desc]);
    const items = [...t.screen('serviceWin', 'serviceFrm')!.querySelectorAll('.chat-item')];
    expect(items.map((i) => i.className.includes('from-staff'))).toEqual([true, false]);
    // The two avatars take different routes: a staff picture is a path directly under the service
    // address, a member's is a bare file name that gains Uploads.
    expect(items.map((i) => i.querySelector('img')!.getAttribute('src'))).toEqual([
      'https://svc.test/images/kefu.svg',
      'https://svc.test/Uploads/cover.jpg',
    ]);
    expect(t.calls).toContainEqual({ win: 'root', frame: 'userFrm', op: 'getMsgIS', args: [] });
    expect(t.chatBar.opened).toBe(1);
  });

  it('an empty conversation draws nothing and raises nothing', async () => {
    const t = await open(ok([]));
    expect(t.texts('.chat-item')).toEqual([]);
    expect(t.toasts).toEqual([]);
  });

  it('an accepted send empties the box and refetches', async () => {
    const t = await open(ok([]), ok([mine]));
    t.service.reply('App3/addChat', { code: 200, info: '发送成功' });
    await t.chatBar.send('认证要多久？');
    expect(t.service.last('App3/addChat')).toEqual({ uid: '7', desc: '认证要多久？' });
    expect(t.chatBar.clears).toBe(1);
    expect(t.texts('.chat-bubble')).toEqual([mine.desc]);
  });

  it('a refused send shows its info, keeps the text and still refetches', async () => {
    const t = await open(ok([]));
    t.service.reply('App3/addChat', { code: 429, info: '发送过于频繁，请稍后再试' });
    await t.chatBar.send('再问一次');
    expect(t.lastToast()?.text).toBe('发送过于频繁，请稍后再试');
    expect(t.chatBar.clears).toBe(0);
    // One fetch from opening and one after the refusal.
    expect(t.service.sent('App3/chatCenter')).toHaveLength(2);
  });

  it('no text sends nothing', async () => {
    const t = await open(ok([]));
    await t.chatBar.send('');
    expect(t.lastToast()?.text).toBe('请输入内容');
    expect(t.service.sent('App3/addChat')).toEqual([]);
  });

  it('getMsg from a push refetches the open chat', async () => {
    const t = await open(ok([]), ok([staff]));
    // Runs the method the page returned, by name, the way a push reaches it.
    t.p.screens.run({ win: 'serviceWin', frame: 'serviceFrm' }, 'getMsg');
    await t.settle();
    expect(t.texts('.chat-bubble')).toEqual([staff.desc]);
  });
});
