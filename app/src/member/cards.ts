// The three cards of the member detail: each line a label and the value the service sent.
export type Detail = Record<string, unknown>;

export interface CardLine {
  label: string;
  value: string;
  /** Long values (hobbies, character) scroll inside their box. */
  scrolls?: boolean;
}

const UNFILLED = '该用户未填写';
const NAME_MASK = '***(仅CP关系可见)';
const BIRTHDAY_MASK = '****-**-**(仅CP关系可见)';

const isEmpty = (value: unknown) => value === undefined || value === null || value === '' || value === 'null';
const plain = (value: unknown) => (value === undefined || value === null ? '' : String(value));
/** A value with fallback: empty, null or the text "null" reads "该用户未填写". */
const orUnfilled = (value: unknown) => (isEmpty(value) ? UNFILLED : String(value));

/** "否" stands alone; any other answer is followed by its type. */
function ownership(answer: unknown, type: unknown): string {
  return plain(answer) === '否' ? '否' : `${plain(answer)} , ${plain(type)}`;
}

/** "A" reads "A型"; the catalogue's own "A型" is not doubled. */
function bloodType(value: unknown): string {
  if (isEmpty(value)) return UNFILLED;
  const text = String(value);
  return text.endsWith('型') ? text : `${text}型`;
}

export function summaryLine(d: Detail): string {
  return [`${plain(d.ageID_name)}岁`, plain(d.marriageID_name), plain(d.weightID_name), plain(d.degreeID_name)].join(' | ');
}

export function cardLines(d: Detail, isCp: boolean): [CardLine[], CardLine[], CardLine[]] {
  return [
    [
      { label: '毕业院校 :', value: plain(d.school) },
      { label: '工作单位 :', value: plain(d.unitsName) },
      { label: '兴趣爱好 :', value: orUnfilled(d.hobbyID), scrolls: true },
      { label: '性格类型 :', value: orUnfilled(d.character), scrolls: true },
    ],
    [
      { label: '昵称 :', value: plain(d.nickName) },
      { label: '姓名 :', value: isCp ? plain(d.reName) : NAME_MASK },
      { label: '性别 :', value: plain(d.sex_name) },
      { label: '出生年月 :', value: isCp ? plain(d.birthDay) : BIRTHDAY_MASK },
      { label: '毕业时间 :', value: orUnfilled(d.graduationTime) },
      { label: '祖籍 :', value: plain(d.ancestral) },
      { label: '现居地 :', value: plain(d.address) },
      { label: '血型 :', value: bloodType(d.bloodTypeID_name) },
      { label: '星座 :', value: orUnfilled(d.constellationID_name) },
    ],
    [
      { label: '单位全称 :', value: plain(d.enterprise_name) },
      { label: '工作岗位 :', value: plain(d.workUnitsID_name) },
      { label: '职位 :', value: plain(d.positionID_name) },
      { label: '收入范围(年薪) :', value: plain(d.incomeID_name) },
      { label: '恋爱次数 :', value: orUnfilled(d.loveNum_name) },
      { label: '期望结婚时间 :', value: orUnfilled(d.marriageTimeID_name) },
      { label: '有车否 :', value: ownership(d.isCarID_name, d.carTypeID_name) },
      { label: '有房否 :', value: ownership(d.isHouseID_name, d.houseTypeID_name) },
      { label: '健康状况 :', value: orUnfilled(d.healthID_name) },
    ],
  ];
}
