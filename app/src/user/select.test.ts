import { describe, expect, it } from 'vitest';
import { testPlatform } from '../platform/testing';
import select from './select';

// a small catalogue in the service's shape
const catalogue = {
  47: { voo: [{ id: 4701, value: '18', child: [] }, { id: 4702, value: '19', child: [] }] },
  64: {
    voo: [
      { id: 6401, value: '国有企业', child: [{ id: 640101, value: '普通职员', parentId: 6401 }] },
      { id: 6402, value: '事业单位', child: [{ id: 640201, value: '技术骨干', parentId: 6402 }] },
      { id: 6403, value: '政府机关', child: [{ id: 640301, value: '科员', parentId: 6403 }, { id: 640302, value: '副科级', parentId: 6403 }] },
    ],
  },
  142: {
    voo: [
      { id: 14201, value: '有车', child: [{ id: 1420101, value: '经济型轿车', parentId: 14201 }, { id: 1420102, value: 'SUV', parentId: 14201 }] },
      { id: 14202, value: '无车', child: [{ id: 1420201, value: '近期购车', parentId: 14202 }] },
    ],
  },
};

async function openPicker(params: Record<string, unknown>) {
  const t = testPlatform();
  await t.open('root', 'select', select, { title: '标题', index: '47', userAttribute: catalogue, exeWin: 'root', exeFrm: 'shai', ...params });
  return t;
}

const answered = (t: ReturnType<typeof testPlatform>) => t.calls.filter((c) => c.win === 'root' && c.frame === 'shai').map((c) => [c.op, ...c.args]);

describe('attribute picker, list modes', () => {
  it('offers one list and hands the choice to the requesting screen', async () => {
    const t = await openPicker({ idName: 'ageID1', title: '年龄选择' });
    expect(t.pickers[0]).toMatchObject({ title: '年龄选择', linked: false });
    expect(t.pickers[0]!.offered(0)).toEqual([['18', '19']]);
    t.pickers[0]!.choose(1);
    await t.settle();
    expect(answered(t)).toEqual([['selectCallback', { ageID1: '4702', ageID1_name: '19' }]]);
  });

  it('cancelling hands back empty fields through fallback', async () => {
    const t = await openPicker({ idName: 'isCarID', index: '142' });
    t.pickers[0]!.cancel();
    await t.settle();
    expect(answered(t)).toEqual([['fallback', { isCarID: '', isCarID_name: '', carTypeID: '' }]]);
  });

  it('links the second wheel of the car mode to the first', async () => {
    const t = await openPicker({ idName: 'isCarID', index: '142', title: '有车否' });
    expect(t.pickers[0]!.linked).toBe(true);
    expect(t.pickers[0]!.offered(0)).toEqual([['有车', '无车'], ['经济型轿车', 'SUV']]);
    expect(t.pickers[0]!.offered(1)).toEqual([['有车', '无车'], ['近期购车']]);
    t.pickers[0]!.choose(0, 1);
    await t.settle();
    expect(answered(t)).toEqual([['selectCallback', { isCarID: '14201', isCarID_name: '有车,SUV', carTypeID: '1420102' }]]);
  });

  it.each([
    ['"0" (text) is the first kind', '0', ['普通职员']],
    ['2 is the third kind', 2, ['科员', '副科级']],
    ['beyond the list offers nothing', '7', []],
    ['empty offers the kinds themselves', '', ['国有企业', '事业单位', '政府机关']],
  ])('a childID of %s', async (_case, childID, offered) => {
    const t = await openPicker({ idName: 'positionID', index: '64', childID });
    expect(t.pickers[0]!.offered(0)).toEqual([offered]);
  });

  it('an employer kind also hands back its position from 0', async () => {
    const t = await openPicker({ idName: 'workUnitsID', index: '64' });
    t.pickers[0]!.choose(2);
    await t.settle();
    expect(answered(t)).toEqual([['selectCallback', { workUnitsID: '6403', workUnitsID_name: '政府机关', positionKindIndex: '2' }]]);
  });

  it('offers nothing for a category the catalogue lacks, or with no catalogue yet', async () => {
    expect((await openPicker({ idName: 'healthID', index: '89' })).pickers[0]!.offered(0)).toEqual([[]]);
    expect((await openPicker({ idName: 'ageID', userAttribute: undefined })).pickers[0]!.offered(0)).toEqual([[]]);
  });
});
