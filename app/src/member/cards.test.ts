/*
 * Checks the texts of the member detail by building the cards from small partial records and
 * looking values up by label. The cases cover the fallback for missing answers, the masking for
 * members who are not partners, and the composed values for car, house, blood type and the summary
 * line.
 */
import { describe, expect, it } from 'vitest';
import { cardLines, summaryLine, type Detail } from './cards';

/**
 * Flattens the three cards, so a test need not know which one holds a label. The label must match
 * exactly, with its space and colon; an unknown one gives undefined.
 */
const valueOf = (d: Detail, label: string, isCp = false) => cardLines(d, isCp).flat().find((l) => l.label === label)?.value;

describe('detail cards', () => {
  it.each([
    ['empty', ''],
    ['null', null],
    ['the text "null"', 'null'],
    ['absent', undefined],
  ])('shows 该用户未填写 for a %s value with fallback, and nothing for one without', (_case, value) => {
    // `school` has no fallback, and the text "null" would be shown as it is. That case therefore
    // gives it an empty string, so one expectation fits all four rows.
    const d = { hobbyID: value, character: value, graduationTime: value, bloodTypeID_name: value, constellationID_name: value, loveNum_name: value, marriageTimeID_name: value, healthID_name: value, school: value === 'null' ? '' : value };
    for (const label of ['兴趣爱好 :', '性格类型 :', '毕业时间 :', '血型 :', '星座 :', '恋爱次数 :', '期望结婚时间 :', '健康状况 :']) {
      expect(valueOf(d, label)).toBe('该用户未填写');
    }
    expect(valueOf(d, '毕业院校 :')).toBe('');
  });

  it('masks the name and birthday unless the two are partners', () => {
    const d = { reName: '王小丽', birthDay: '1995-03-08' };
    expect([valueOf(d, '姓名 :'), valueOf(d, '出生年月 :')]).toEqual(['***(仅CP关系可见)', '****-**-**(仅CP关系可见)']);
    expect([valueOf(d, '姓名 :', true), valueOf(d, '出生年月 :', true)]).toEqual(['王小丽', '1995-03-08']);
  });

  it.each([
    ['否', '轿车', '否'],
    ['是', '轿车', '是 , 轿车'],
    ['已购', '两居室', '已购 , 两居室'],
  ])('writes the car or house answer %s with its type as %s', (answer, type, shown) => {
    // The same type text is used for car and house, since both go through one rule: "否" drops the
    // type, anything else keeps it after " , ".
    expect(valueOf({ isCarID_name: answer, carTypeID_name: type }, '有车否 :')).toBe(shown);
    expect(valueOf({ isHouseID_name: answer, houseTypeID_name: type }, '有房否 :')).toBe(shown);
  });

  it('joins the first line with vertical bars and writes the blood type with one 型', () => {
    expect(summaryLine({ ageID_name: '28', marriageID_name: '未婚', weightID_name: '50kg', degreeID_name: '硕士' })).toBe('28岁 | 未婚 | 50kg | 硕士');
    expect(valueOf({ bloodTypeID_name: 'A' }, '血型 :')).toBe('A型');
    expect(valueOf({ bloodTypeID_name: 'AB型' }, '血型 :')).toBe('AB型');
  });
});
