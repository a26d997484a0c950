// The profile save form: every field checked against the catalogue, the region list and the
// text rules, turned into the member's new attribute columns. The first broken rule refuses the
// whole form, with the editor's own texts where it has one.
import { categories, choicesOf, type Choice, type SubChoice } from '../user/catalogue.ts';
import { tagNamesJson, type MemberChanges } from '../core/members.ts';
import { refuse } from '../core/reply.ts';
import { rawText, type FormBody } from '../core/fields.ts';
import { regionPlace } from './regions.ts';
import { checkNickname, textWidth } from '../core/nickname.ts';

export type QQMark = '已绑定' | '未绑定' | '';

export interface ProfileForm {
  changes: MemberChanges;
  qq: QQMark;
}


function field(body: FormBody, name: string): string {
  return (rawText(Object.hasOwn(body, name) ? body[name] : undefined, '提交的内容') ?? '').trim();
}

const realDate = /^(\d{4})-(\d{2})-(\d{2})$/;

/** A calendar date "yyyy-mm-dd" as [y, m, d], or null (1990-02-31 is none). */
function dateParts(text: string): [number, number, number] | null {
  const m = realDate.exec(text);
  if (!m) return null;
  const [y, mo, d] = [Number(m[1]), Number(m[2]), Number(m[3])];
  const date = new Date(Date.UTC(y, mo - 1, d));
  return date.getUTCFullYear() === y && date.getUTCMonth() === mo - 1 && date.getUTCDate() === d ? [y, mo, d] : null;
}

function ageOn(now: number, [y, m, d]: [number, number, number]): number {
  const today = new Date(now);
  const [ty, tm, td] = [today.getUTCFullYear(), today.getUTCMonth() + 1, today.getUTCDate()];
  return ty - y - (tm < m || (tm === m && td < d) ? 1 : 0);
}

function idOf(text: string): number | null {
  return /^\d{1,9}$/.test(text) ? Number(text) : null;
}

export function readProfileForm(body: FormBody, now: number): ProfileForm {
  const changes: MemberChanges = {};
  const get = (name: string) => field(body, name);

  function required(name: string, missing: string): string {
    const value = get(name);
    if (!value) throw refuse.badInput(missing);
    return value;
  }

  function plainText(label: string, value: string, max = 50) {
    if (value.length > max) throw refuse.badInput(`${label}不能超过${max}个字`);
    return value;
  }

  /** A choice of a flat category; `missing` makes it required. */
  function choice(name: string, category: number, label: string, missing?: string, list: (Choice | SubChoice)[] = choicesOf(category)) {
    const value = missing ? required(name, missing) : get(name);
    if (!value) {
      Object.assign(changes, { [name]: null, [`${name}_name`]: null });
      return null;
    }
    const id = idOf(value);
    const found = list.find((c) => c.id === id);
    if (!found) throw refuse.badInput(`请选择正确的${label}`);
    Object.assign(changes, { [name]: found.id, [`${name}_name`]: found.value });
    return found;
  }

  function date(name: string, label: string, missing?: string) {
    const value = missing ? required(name, missing) : get(name);
    if (!value) return null;
    const parts = dateParts(value);
    if (!parts || parts[0] < 1900 || ageOn(now, parts) < 0) throw refuse.badInput(`请选择正确的${label}`);
    Object.assign(changes, { [name]: value });
    return parts;
  }

  function region(name: 'ancestral' | 'address', missing: string, label: string) {
    const [sheng, shi, qu] = [`${name}Sheng`, `${name}Shi`, `${name}Qu`].map((f) => required(f, missing)) as [string, string, string];
    required(name, missing);
    // the text is rebuilt from the service's own names: what the client wrote is not kept
    const place = regionPlace(sheng, shi, qu);
    if (!place) throw refuse.badInput(`请选择正确的${label}`);
    Object.assign(changes, { [name]: place, [`${name}Sheng`]: sheng, [`${name}Shi`]: shi, [`${name}Qu`]: qu });
  }

  function twoLevel(first: string, second: string, category: number, missing: string, label: string) {
    const kind = choice(first, category, label, missing) as Choice;
    choice(second, category, label, missing, kind.child);
  }

  function tags(name: 'hobbyID' | 'character', namesField: 'hobbyName' | 'characterName', label: string, list: (Choice | SubChoice)[]) {
    const value = get(name);
    const ids = [...new Set(value ? value.split(',').map((part) => part.trim()) : [])];
    const chosen = ids.map((text) => {
      const found = list.find((c) => c.id === idOf(text));
      if (!found) throw refuse.badInput(`请选择正确的${label}`);
      return found;
    });
    Object.assign(changes, {
      [name]: chosen.length ? chosen.map((c) => c.id).join(',') : null,
      [namesField]: chosen.length ? tagNamesJson(chosen.map((c) => c.value)) : null,
    });
    return chosen;
  }

  const weixin = required('weixin', '请输入微信号！');
  if (!/^[A-Za-z0-9_-]{6,20}$/.test(weixin)) throw refuse.badInput('微信号为6-20位字母、数字、下划线或减号');
  changes.weixin = weixin;

  changes.nickName = checkNickname(get('nickName'));

  const reName = required('reName', '请输入真实姓名！');
  if (reName.length < 2 || reName.length > 30) throw refuse.badInput('真实姓名应为2-30个字');
  changes.reName = reName;

  const birth = date('birthDay', '出生年月', '请选择出生年月！')!;
  if (ageOn(now, birth) < 18) throw refuse.badInput('未满18周岁不能完善资料');

  choice('ageID', categories.age, '年龄', '请选择年龄！');
  region('ancestral', '请选择祖籍！', '祖籍');
  region('address', '请选择现居地！', '现居地');
  choice('heightID', categories.height, '身高', '请选择身高！');
  choice('weightID', categories.weight, '体重', '请选择体重！');
  choice('degreeID', categories.degree, '学历', '请选择学历！');
  changes.school = plainText('毕业院校', required('school', '请输入毕业院校！'));
  const kind = choice('workUnitsID', categories.workUnits, '工作单位', '请选择工作单位！') as Choice;
  changes.unitsName = plainText('单位全称', required('unitsName', '请输入单位全称！'));
  changes.jobs = plainText('工作岗位', required('jobs', '请输入工作岗位！'));
  // a position belongs to one employer kind: the kind chosen with it
  choice('positionID', categories.workUnits, '职位', '请选择职位！', kind.child);
  choice('incomeID', categories.income, '年薪收入', '请选择年薪收入！');
  choice('marriageID', categories.marriage, '婚姻状况', '请选择婚姻状况！');
  twoLevel('isCarID', 'carTypeID', categories.car, '请选择有车否！', '有车否');
  twoLevel('isHouseID', 'houseTypeID', categories.house, '请选择有房否！', '有房否');

  const remarks = required('remarks', '请输入爱情寄语！');
  const remarksWidth = textWidth(remarks);
  if (remarksWidth < 2 || remarksWidth > 16) throw refuse.badInput('爱情寄语只能输入1-8个汉字');
  changes.remarks = remarks;

  choice('bloodTypeID', categories.bloodType, '血型');
  choice('constellationID', categories.constellation, '星座');
  if (!date('graduationTime', '毕业时间')) changes.graduationTime = null;
  choice('loveNum', categories.loveNum, '恋爱次数');
  choice('marriageTimeID', categories.marriageTime, '期望结婚时间');
  choice('healthID', categories.health, '健康状况');
  tags('hobbyID', 'hobbyName', '兴趣爱好', choicesOf(categories.hobby));
  const groups = choicesOf(categories.character);
  const traits = tags('character', 'characterName', '性格特征', groups.flatMap((g) => g.child)) as SubChoice[];
  if (new Set(traits.map((t) => t.parentId)).size > 1) throw refuse.badInput('性格特征只能选择同一类');

  const qq = get('qq');
  if (qq !== '已绑定' && qq !== '未绑定' && qq !== '') throw refuse.badInput('QQ绑定状态不正确');
  // no QQ identity travels with the form: the mark is only a mark
  changes.qq = qq || null;

  return { changes, qq };
}
