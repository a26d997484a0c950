// The profile's rows as both the editor and the profile view show them, the flat field set
// the editor works on, and the save checks in their fixed order.
import type { Member } from '../core/records';

export type Fields = Record<string, string>;

export interface PickSpec {
  title: string;
  index: number;
}

export interface Row {
  label: string;
  field: string;
  kind: 'qq' | 'text' | 'sex' | 'pick' | 'tags' | 'remarks';
  /** The toast when the row is required and empty. */
  missing?: string;
  pick?: PickSpec;
  /** Pick rows whose text is the value field itself (dates, regions). */
  textInValue?: boolean;
  unit?: string;
}

const pick = (label: string, field: string, title: string, index: number, missing?: string, extra: Partial<Row> = {}): Row => ({
  label,
  field,
  kind: 'pick',
  pick: { title, index },
  missing,
  ...extra,
});

export const rows: Row[] = [
  { label: '绑定QQ号', field: 'qq', kind: 'qq' },
  { label: '微信号', field: 'weixin', kind: 'text', missing: '请输入微信号！' },
  { label: '昵称', field: 'nickName', kind: 'text', missing: '请输入昵称！' },
  { label: '姓名', field: 'reName', kind: 'text', missing: '请输入真实姓名！' },
  { label: '性别', field: 'sex', kind: 'sex' },
  pick('出生年月', 'birthDay', '出生年月', 0, '请选择出生年月！', { textInValue: true }),
  pick('年龄', 'ageID', '年龄选择', 47, '请选择年龄！', { unit: '岁' }),
  pick('祖籍', 'ancestral', '选择祖籍', 0, '请选择祖籍！', { textInValue: true }),
  pick('现居地', 'address', '选择现居地', 0, '请选择现居地！', { textInValue: true }),
  pick('身高', 'heightID', '身高选择', 35, '请选择身高！'),
  pick('体重', 'weightID', '体重选择', 53, '请选择体重！'),
  pick('血型', 'bloodTypeID', '血型选择', 59),
  pick('星座', 'constellationID', '星座选择', 17),
  pick('学历', 'degreeID', '学历选择', 41, '请选择学历！'),
  { label: '毕业院校', field: 'school', kind: 'text', missing: '请输入毕业院校！' },
  pick('毕业时间', 'graduationTime', '毕业时间', 0, undefined, { textInValue: true }),
  pick('工作单位', 'workUnitsID', '工作单位', 64, '请选择工作单位！'),
  { label: '单位全称', field: 'unitsName', kind: 'text', missing: '请输入单位全称！' },
  { label: '工作岗位', field: 'jobs', kind: 'text', missing: '请输入工作岗位！' },
  pick('职位', 'positionID', '选择职位', 64, '请选择职位！'),
  pick('年薪收入', 'incomeID', '年薪收入', 71, '请选择年薪收入！'),
  pick('婚姻状况', 'marriageID', '婚姻状况', 31, '请选择婚姻状况！'),
  pick('恋爱次数', 'loveNum', '恋爱次数', 79),
  pick('期望结婚时间', 'marriageTimeID', '期望结婚时间', 84),
  pick('有车否', 'isCarID', '有车否', 142, '请选择有车否！'),
  pick('有房否', 'isHouseID', '有房否', 149, '请选择有房否！'),
  pick('健康状况', 'healthID', '健康状况', 89),
  { label: '性格特征', field: 'character', kind: 'tags' },
  { label: '兴趣爱好', field: 'hobbyID', kind: 'tags' },
  { label: '爱情寄语', field: 'remarks', kind: 'remarks', missing: '请输入爱情寄语！' },
];

const regionFields = (name: string) => [`${name}Sheng`, `${name}Shi`, `${name}Qu`, name];
const secondLevel: Record<string, string> = { isCarID: 'carTypeID', isHouseID: 'houseTypeID' };

/** The fields in the order of the multipart save (photos and the member id come last). */
export const saveOrder = [
  'nickName', 'reName', 'birthDay', 'ageID', ...regionFields('ancestral'), ...regionFields('address'), 'heightID', 'weightID',
  'bloodTypeID', 'constellationID', 'degreeID', 'school', 'graduationTime', 'workUnitsID', 'unitsName', 'jobs', 'positionID',
  'incomeID', 'marriageID', 'loveNum', 'marriageTimeID', 'isCarID', 'carTypeID', 'isHouseID', 'houseTypeID', 'healthID',
  'hobbyID', 'character', 'remarks', 'qq',
];

const text = (value: unknown) => (value === undefined || value === null ? '' : String(value));
const present = (value: unknown) => value !== undefined && value !== null && value !== '';

/** The QQ mark counts as bound when present, not empty and not "未绑定". */
export const qqBound = (value: unknown) => present(value) && value !== '未绑定';

/** Tag names from the record's nested lists ([[{childName}]] or [[{dataName}]]). */
export function tagNames(list: unknown, key: 'childName' | 'dataName'): string[] {
  if (!Array.isArray(list)) return [];
  return list.flatMap((inner) => (Array.isArray(inner) ? inner : [inner])).map((entry) => text((entry as Record<string, unknown>)?.[key])).filter(Boolean);
}

/**
 * The editor's fields from a stored record: every value and display field as text. Car and
 * house show "{first},{second}" only when the first id is there; the QQ row holds "已绑定" or nothing.
 */
export function fieldsOf(member: Member): Fields {
  const fields: Fields = {};
  for (const [name, value] of Object.entries(member)) if (typeof value !== 'object' || value === null) fields[name] = text(value);
  for (const [first, second] of Object.entries(secondLevel)) {
    fields[`${first}_name`] = present(member[first]) ? `${text(member[`${first}_name`])},${text(member[`${second}_name`])}` : '';
    if (!present(member[first])) fields[first] = '';
  }
  fields.qq = qqBound(member.qq) ? '已绑定' : '';
  return fields;
}

/** What a row shows for the fields; '' when nothing is chosen. */
export function rowText(row: Row, fields: Fields): string {
  if (row.kind === 'sex') return fields.sex_name ?? '';
  if (row.kind !== 'pick') return fields[row.field] ?? '';
  const shown = row.textInValue ? fields[row.field] : fields[`${row.field}_name`];
  return shown ? `${shown}${row.unit ?? ''}` : '';
}

/** Width units: a 16-bit unit above 0xFF counts 2, any other 1 (8 Chinese characters make 16). */
export function textWidth(value: string): number {
  let width = 0;
  for (let i = 0; i < value.length; i++) width += value.charCodeAt(i) > 0xff ? 2 : 1;
  return width;
}

/** The WeChat field after a key release: Chinese characters go unless the text is all letters and digits. */
export const filterWeixin = (value: string) => (value && !/^[A-Za-z0-9]+$/.test(value) ? value.replace(/[\u4e00-\u9fa5]/g, '') : value);

/** The checks of the save, in their order; the text of the first that fails, or null. */
export function saveProblem(fields: Fields, photoCount: number): string | null {
  const empty = (name: string) => !(fields[name] ?? '').trim();
  const requiredFields = rows.flatMap((row) => {
    if (!row.missing) return [];
    if (row.textInValue && row.field !== 'birthDay') return regionFields(row.field).map((f) => [f, row.missing!] as const);
    if (secondLevel[row.field]) return [[row.field, row.missing] as const, [secondLevel[row.field]!, row.missing] as const];
    return [[row.field, row.missing] as const];
  });
  for (const [name, missing] of requiredFields) if (empty(name)) return missing;
  if (photoCount < 3) return '最少上传3张个人照片';
  if (photoCount > 12) return '最多上传12张个人照片';
  if (textWidth(fields.nickName!.trim()) > 16) return '昵称最多允许输入8个汉字';
  const remarks = textWidth(fields.remarks!.trim());
  if (remarks < 2 || remarks > 16) return '爱情寄语只能输入1-8个汉字';
  return null;
}
