/*
 * Exercises the character and hobby pages, which share one picker, by tapping chips by name and
 * pressing 完成 or 取消. The answer is read from the last call made to the editor. The two pages
 * differ in one rule: character tags must share a group, hobbies need not.
 */
import { describe, expect, it } from 'vitest';
import { testPlatform } from '../platform/testing';
import character from './character';
import hobby from './hobby';

const groups = [
  { id: 15601, value: '外向', child: [{ id: 1560101, value: '开朗', parentId: 15601 }, { id: 1560102, value: '幽默', parentId: 15601 }] },
  { id: 15602, value: '内敛', child: [{ id: 1560201, value: '安静', parentId: 15602 }] },
];
const hobbies = [{ id: 9201, value: '旅行' }, { id: 9202, value: '摄影' }, { id: 9203, value: '阅读' }];

async function picker(page: typeof character, arr: unknown) {
  const t = testPlatform();
  await t.open('ziliaobianji', page.name, page, { arr });
  const tap = (...names: string[]) => {
    for (const name of names) [...t.screen('ziliaobianji', page.name)!.querySelectorAll<HTMLElement>('.tag-chip')].find((el) => el.textContent === name)!.click();
  };
  // 完成 does not close the picker, so a test can go on tapping with the selection as it was.
  const done = async () => {
    t.click('.tag-done');
    await t.settle();
    return t.calls.at(-1);
  };
  return { t, tap, done };
}

describe('tag pickers', () => {
  it('keeps character tags within the group tapped last', async () => {
    const { t, tap, done } = await picker(character, groups);
    expect(t.texts('.tag-group h3')).toEqual(['外向', '内敛']);
    // 安静 belongs to another group, so tapping it drops the two tags chosen before.
    tap('开朗', '幽默', '安静');
    expect(await done()).toEqual({ win: 'ziliaobianji', frame: 'gerenziliaoFrm', op: 'setCharacter', args: ['1560201', '安静'] });
    // 安静 is still chosen, so this tap removes it; the other two are then added in tap order.
    tap('安静', '幽默', '开朗');
    expect((await done())!.args).toEqual(['1560102,1560101', '幽默,开朗']);
  });

  it('moves a hobby tapped off and on again to the end', async () => {
    const { tap, done } = await picker(hobby, hobbies);
    // The fourth tap leaves 摄影 and 阅读, and the fifth appends 旅行 after them.
    tap('旅行', '摄影', '阅读', '旅行', '旅行');
    expect(await done()).toMatchObject({ op: 'setHobby', args: ['9202,9203,9201', '摄影,阅读,旅行'] });
  });

  it('closes on 取消 without an answer', async () => {
    const { t } = await picker(hobby, hobbies);
    t.click('.tag-cancel');
    await t.settle();
    expect(t.isOpen('ziliaobianji', 'hobby')).toBe(false);
    expect(t.calls).toEqual([]);
  });
});
