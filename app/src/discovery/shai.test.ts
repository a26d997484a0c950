/*
 * Runs the filter page on a test platform whose service answers with a small catalogue, and checks
 * the criteria handed to the feed. The cases open the page through `filter`, tap choices found by
 * group and label, and read the outcome from `aria-pressed` or from the JSON argument of the
 * `getUsersList` call. No real picker takes part: its answers are played by calling
 * `selectCallback` and `fallback` on the frame directly. Because the page redraws and sends
 * asynchronously, `settle` has to be awaited before the result is read.
 */
import { describe, expect, it } from 'vitest';
import { testPlatform, type TestPlatform } from '../platform/testing';
import shai from './shai';

/**
 * Key 41 feeds the `degreeID` group and 64 `workUnitsID`. The ids are numbers here while the page
 * compares strings, so its conversion is exercised too.
 */
const catalogue = {
  41: { voo: [{ id: 4101, value: '高中及以下' }, { id: 4102, value: '大专' }, { id: 4103, value: '本科' }] },
  64: { voo: [{ id: 6401, value: '国有企业' }, { id: 6402, value: '事业单位' }] },
};

/**
 * A default parameter replaces only undefined, so `filter(null)` really gives the page a null
 * reply. The stored sexID comes back in the record; no uid is stored, hence its empty value there.
 */
async function filter(reply: unknown = catalogue) {
  const t = testPlatform({ store: { sexID: '19' } });
  t.service.reply('App/getUserAttribute', reply as Record<string, unknown>);
  await t.open('root', 'shai', shai);
  return t;
}

/**
 * "不限" shares the `filter-choice` class with the levels and is drawn after them, so it is the last
 * entry: index 3 for the three degrees, index 2 for the two work units.
 */
const group = (t: TestPlatform, name: string) => [...document.querySelectorAll(`[data-group="${name}"] .filter-choice`)];
const pressed = (t: TestPlatform, name: string) => group(t, name).map((el) => el.getAttribute('aria-pressed') === 'true');
/**
 * The whole text must match. A label that is not in the group leaves undefined, and the click then
 * throws and fails the test.
 */
const tap = (t: TestPlatform, name: string, label: string) => (group(t, name).find((el) => el.textContent === label) as HTMLElement).click();
/**
 * `find` takes the first `getUsersList` call, so a second confirmation in the same test would
 * still read the first record. Without a call the result is undefined.
 */
const confirmed = async (t: TestPlatform) => {
  t.click('.filter-confirm');
  await t.settle();
  const sent = t.calls.find((c) => c.op === 'getUsersList');
  return sent && JSON.parse(sent.args[0] as string);
};

describe('member filter', () => {
  it('sends who asks and every field empty when nothing is chosen, in the record\u2019s order, and closes', async () => {
    const t = await filter();
    const record = await confirmed(t);
    expect(Object.keys(record)).toEqual([
      'uid', 'sexID', 'orderDe', 'ageID1', 'ageID2', 'addressSheng', 'addressShi', 'addressQu', 'heightID1', 'heightID2',
      'weightID1', 'weightID2', 'degreeID', 'workUnitsID', 'incomeID', 'isHouseID', 'houseTypeID', 'isCarID', 'carTypeID',
    ]);
    // Nineteen values for nineteen keys: uid, sexID and seventeen criteria. Unset criteria must be
    // present as empty strings, not left out.
    expect(Object.values(record)).toEqual(['', '19', ...Array(17).fill('')]);
    expect(t.calls.find((c) => c.op === 'getUsersList')).toMatchObject({ win: 'root', frame: 'homeFrm' });
    expect(t.isOpen('root', 'shai')).toBe(false);
  });

  it('joins chosen levels in screen order with a trailing comma', async () => {
    const t = await filter();
    expect(group(t, 'degreeID').map((el) => el.textContent)).toEqual(['高中及以下', '大专', '本科', '不限']);
    // Tapped in reverse of the screen order, so a join in tap order would give "4103,4101," and
    // fail.
    tap(t, 'degreeID', '本科');
    tap(t, 'degreeID', '高中及以下');
    expect(pressed(t, 'degreeID')).toEqual([true, false, true, false]);
    expect((await confirmed(t)).degreeID).toBe('4101,4103,');
  });

  it('"不限" clears the levels and gives "all" however often it is tapped; a level after it replaces "all"', async () => {
    const t = await filter();
    tap(t, 'workUnitsID', '国有企业');
    tap(t, 'workUnitsID', '不限');
    // The second tap takes the highlight off again, which is why all three buttons read unpressed
    // below although the record still says "all".
    tap(t, 'workUnitsID', '不限');
    expect(pressed(t, 'workUnitsID')).toEqual([false, false, false]);
    tap(t, 'degreeID', '不限');
    tap(t, 'degreeID', '大专');
    expect(pressed(t, 'degreeID')).toEqual([false, true, false, false]);
    const record = await confirmed(t);
    expect([record.workUnitsID, record.degreeID]).toEqual(['all', '4102,']);
  });

  it('picks a bound through the picker frame; a confirm fills it, a cancel returns it to "不限"', async () => {
    const t = await filter();
    t.click('[data-field="ageID2"]');
    expect(t.opened.at(-1)).toEqual({
      win: 'root',
      frame: 'select',
      page: 'select',
      params: { title: '年龄选择', idName: 'ageID2', index: '47', userAttribute: catalogue, exeWin: 'root', exeFrm: 'shai' },
    });
    t.define({ name: 'select', start: () => undefined });
    await t.settle();
    t.p.screens.call({ win: 'root', frame: 'shai' }, 'selectCallback', { ageID2: '4712', ageID2_name: '29' });
    await t.settle();
    expect(t.texts('[data-field="ageID2"]')).toEqual(['29']);
    expect(t.isOpen('root', 'select')).toBe(false);

    // `houseTypeID` has no row on the page; it is stored along with the visible answer and shows
    // up only in the record.
    t.p.screens.call({ win: 'root', frame: 'shai' }, 'selectCallback', { isHouseID: '14901', isHouseID_name: '有房,有房无贷', houseTypeID: '1490101' });
    await t.settle();
    expect(t.texts('[data-field="isHouseID"]')).toEqual(['有房,有房无贷']);
    t.p.screens.call({ win: 'root', frame: 'shai' }, 'fallback', { ageID2: '', ageID2_name: '' });
    await t.settle();
    expect(t.texts('[data-field="ageID2"]')).toEqual(['不限']);
    const record = await confirmed(t);
    expect([record.ageID2, record.isHouseID, record.houseTypeID]).toEqual(['', '14901', '1490101']);
  });

  it('keeps the sort choice single', async () => {
    const t = await filter();
    tap(t, 'orderDe', '活跃度');
    tap(t, 'orderDe', '距离优先');
    expect(pressed(t, 'orderDe')).toEqual([true, false, false]);
    // This first click stops at the position question, so no record is sent until the question is
    // answered.
    t.click('.filter-confirm');
    // nearest first asks for the position; refused, the feed still gets the order
    expect(t.confirms.map((c) => c.text)).toEqual([expect.stringContaining('按距离优先')]);
    t.confirms[0]!.answer(1);
    expect((await confirmed(t)).orderDe).toBe('1');
    expect(t.service.sent('User/setLocation')).toEqual([]);
  });

  it('says so when the catalogue does not come, with empty groups', async () => {
    // With no usable reply the catalogue stays empty, and "不限" is the only button that does not
    // depend on it.
    const t = await filter(null);
    expect(t.toastTexts()).toEqual(['请检查网络']);
    expect(group(t, 'degreeID').map((el) => el.textContent)).toEqual(['不限']);
  });

  it('closes on a tap beside the panel, sending nothing', async () => {
    const t = await filter();
    t.click('.filter-shade');
    await t.settle();
    expect(t.isOpen('root', 'shai')).toBe(false);
    expect(t.calls.filter((c) => c.op === 'getUsersList')).toEqual([]);
  });
});
