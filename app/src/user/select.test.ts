/*
 * These tests open the attribute picker with a small catalogue, turn the wheels of the fake
 * picker, and check which operation the requesting screen receives and with what fields. `idName`
 * selects the mode: one list, two linked wheels, a date or a region. Confirming must answer
 * through `selectCallback` and cancelling through `fallback`. Catalogue ids are numbers, but the
 * answers carry them as text.
 */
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

/**
 * Defaults describe an age picker requested by root/shai, and `params` overrides them. Opening the
 * picker is asynchronous, so the loop settles until one appears, at most 50 times, and returns
 * either way.
 */
async function openPicker(params: Record<string, unknown>) {
  const t = testPlatform();
  await t.open('root', 'select', select, { title: '标题', index: '47', userAttribute: catalogue, exeWin: 'root', exeFrm: 'shai', ...params });
  // the region list loads on first use
  for (let i = 0; i < 50 && t.pickers.length === 0; i++) await t.settle();
  return t;
}

/**
 * Keeps only calls to the requesting screen, each flattened to the operation followed by its
 * arguments.
 */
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
    // The second-level field is emptied too, although the request named only isCarID.
    expect(answered(t)).toEqual([['fallback', { isCarID: '', isCarID_name: '', carTypeID: '' }]]);
  });

  it('links the second wheel of the car mode to the first', async () => {
    const t = await openPicker({ idName: 'isCarID', index: '142', title: '有车否' });
    expect(t.pickers[0]!.linked).toBe(true);
    // `offered` takes the wheel positions from 0 and returns what each wheel then shows. At 0 the
    // second wheel keeps the children of 14201, at 1 those of 14202.
    expect(t.pickers[0]!.offered(0)).toEqual([['有车', '无车'], ['经济型轿车', 'SUV']]);
    expect(t.pickers[0]!.offered(1)).toEqual([['有车', '无车'], ['近期购车']]);
    // The second index counts within the filtered wheel: under 有车, index 1 is SUV, id 1420102.
    // Both names are joined by a comma in the display field.
    t.pickers[0]!.choose(0, 1);
    await t.settle();
    expect(answered(t)).toEqual([['selectCallback', { isCarID: '14201', isCarID_name: '有车,SUV', carTypeID: '1420102' }]]);
  });

  // Only an empty childID means the top level. Anything else is an index into the kinds, whether
  // text or number: 2 reaches 政府机关 and its two children, while 7 finds no kind and gives an empty
  // wheel.
  it.each([
    ['"0" (text) is the first kind', '0', ['普通职员']],
    ['2 is the third kind', 2, ['科员', '副科级']],
    ['beyond the list offers nothing', '7', []],
    ['empty offers the kinds themselves', '', ['国有企业', '事业单位', '政府机关']],
  ])('a childID of %s', async (_case, childID, offered) => {
    const t = await openPicker({ idName: 'positionID', index: '64', childID });
    expect(t.pickers[0]!.offered(0)).toEqual([offered]);
  });

  // The picker reports positions from 1 and the page subtracts 1, so the third kind gives "2".
  // Passed back as childID, that value offers the positions of the same kind.
  it('an employer kind also hands back its position from 0', async () => {
    const t = await openPicker({ idName: 'workUnitsID', index: '64' });
    t.pickers[0]!.choose(2);
    await t.settle();
    expect(answered(t)).toEqual([['selectCallback', { workUnitsID: '6403', workUnitsID_name: '政府机关', childID: '2' }]]);
  });

  // Choosing on an empty wheel sends no answer and leaves the picker open, so the later cancel
  // still gets through.
  it('with an empty wheel only cancel works', async () => {
    const t = await openPicker({ idName: 'positionID', index: '64', childID: '7' });
    t.pickers[0]!.choose(0);
    await t.settle();
    expect(answered(t)).toEqual([]);
    t.pickers[0]!.cancel();
    await t.settle();
    expect(answered(t)).toEqual([['fallback', { positionID: '', positionID_name: '' }]]);
  });

  it('offers nothing for a category the catalogue lacks, or with no catalogue yet', async () => {
    // The expected [[]] is one wheel without entries, not an absence of wheels.
    expect((await openPicker({ idName: 'healthID', index: '89' })).pickers[0]!.offered(0)).toEqual([[]]);
    expect((await openPicker({ idName: 'ageID', userAttribute: undefined })).pickers[0]!.offered(0)).toEqual([[]]);
  });
});

describe('attribute picker, date and region modes', () => {
  it('offers 1950 to this year, 12 months and 31 days, and keeps 1990-02-31 as picked', async () => {
    const t = await openPicker({ idName: 'birthDay', index: '0', userAttribute: undefined });
    const [years, months, days] = t.pickers[0]!.offered(0, 0, 0);
    const thisYear = new Date().getFullYear();
    // Both end years are included, hence the subtraction of 1949: 2020 would give 71 years.
    expect([years![0], years!.at(-1), years!.length]).toEqual(['1950', String(thisYear), thisYear - 1949]);
    expect([months!.length, days!.length, days![30]]).toEqual([12, 31, '31']);
    // Index 40 is 1950 + 40 = 1990, index 1 is month 02 and index 30 is day 31. The three are
    // joined without checking that the date exists.
    t.pickers[0]!.choose(40, 1, 30);
    await t.settle();
    expect(answered(t)).toEqual([['selectCallback', { birthDay: '1990-02-31' }]]);
  });

  // Where a level is missing, the wheels repeat the one above with its id, so each field is still
  // filled: 东莞市 gives 441900 as both city and district, and 香港 gives 810000 three times.
  it.each([
    ['东莞, a city without districts', ['广东省', '东莞市', '东莞市'], { address: '广东省-东莞市-东莞市', addressSheng: '440000', addressShi: '441900', addressQu: '441900' }],
    ['香港, a province without cities', ['香港特别行政区', '香港特别行政区', '香港特别行政区'], { address: '香港特别行政区-香港特别行政区-香港特别行政区', addressSheng: '810000', addressShi: '810000', addressQu: '810000' }],
  ])('links the region wheels: %s', async (_name, names, assignments) => {
    const t = await openPicker({ idName: 'address', index: '0', title: '选择现居地' });
    const picker = t.pickers[0]!;
    expect(picker.linked).toBe(true);
    // turn each wheel to its name, the lower wheels following the upper ones
    const indexes: number[] = [];
    // Each pass asks for the wheels under the choices made so far and looks the name up in wheel
    // n. The index is pushed before the next pass, because it decides what the lower wheel offers.
    names.forEach((name, n) => indexes.push(picker.offered(...indexes, 0)[n]!.indexOf(name)));
    picker.choose(...indexes);
    await t.settle();
    expect(answered(t)).toEqual([['selectCallback', assignments]]);
  });

  it('cancelling a region hands back the four fields empty', async () => {
    const t = await openPicker({ idName: 'ancestral', index: '0' });
    t.pickers[0]!.cancel();
    await t.settle();
    expect(answered(t)).toEqual([['fallback', { ancestral: '', ancestralSheng: '', ancestralShi: '', ancestralQu: '' }]]);
  });
});
