/** The member attribute catalogue, keyed by category. */

export interface SubChoice {
  id: number;
  value: string;
  parentId: number;
}

export interface Choice {
  id: number;
  value: string;
  child: SubChoice[];
}

export type Catalogue = Record<number, { voo: Choice[] }>;

type Entry = string | readonly [string, readonly string[]];

export const categories = {
  constellation: 17,
  marriage: 31,
  height: 35,
  degree: 41,
  age: 47,
  weight: 53,
  bloodType: 59,
  workUnits: 64,
  income: 71,
  loveNum: 79,
  marriageTime: 84,
  health: 89,
  hobby: 92,
  car: 142,
  house: 149,
  character: 156,
} as const;

const positions = ['普通职员', '技术骨干', '基层管理', '中层管理', '高层管理'] as const;

/** "150cm" … "200cm": one choice per whole value, ids rising with the value. */
function span(from: number, to: number, unit: string): string[] {
  return Array.from({ length: to - from + 1 }, (_, i) => `${from + i}${unit}`);
}

// Ids are derived from the category and the position in its list, so entries are only ever appended.
const entries: Record<number, readonly Entry[]> = {
  17: ['白羊座', '金牛座', '双子座', '巨蟹座', '狮子座', '处女座', '天秤座', '天蝎座', '射手座', '摩羯座', '水瓶座', '双鱼座'],
  31: ['未婚', '离异无孩', '离异有孩', '丧偶'],
  35: span(150, 200, 'cm'),
  41: ['高中及以下', '大专', '本科', '硕士', '博士'],
  // single values, so a range compares ids; screens add "岁" to an age themselves
  47: span(18, 60, ''),
  53: span(40, 120, 'kg'),
  59: ['A型', 'B型', 'AB型', 'O型', '其他'],
  64: [
    ['国有企业', positions],
    ['事业单位', positions],
    ['政府机关', ['科员', '副科级', '正科级', '副处级及以上']],
    ['外资企业', positions],
    ['民营企业', positions],
    ['其他', ['其他']],
  ],
  71: ['5万以下', '5-10万', '10-20万', '20-30万', '30-50万', '50万以上'],
  79: ['0次', '1次', '2次', '3次及以上'],
  84: ['半年内', '一年内', '两年内', '时机成熟就结婚'],
  89: ['健康', '良好', '一般'],
  92: ['旅行', '摄影', '阅读', '电影', '音乐', '健身', '美食', '游泳', '跑步', '绘画', '书法', '登山'],
  142: [
    ['有车', ['经济型轿车', '中级轿车', '豪华轿车', 'SUV']],
    ['无车', ['近期购车', '暂无计划']],
  ],
  149: [
    ['有房', ['有房无贷', '有房有贷']],
    ['无房', ['与父母同住', '租房']],
  ],
  156: [
    ['外向', ['开朗', '幽默', '热情', '健谈']],
    ['内敛', ['安静', '稳重', '细心', '温柔']],
    ['品格', ['独立', '善良', '乐观', '上进']],
  ],
};

function build(): Catalogue {
  const out: Catalogue = {};
  for (const [key, list] of Object.entries(entries)) {
    const category = Number(key);
    out[category] = {
      voo: list.map((entry, i) => {
        const id = category * 100 + i + 1;
        const [value, children] = typeof entry === 'string' ? [entry, []] : entry;
        return { id, value, child: children.map((child, j) => ({ id: id * 100 + j + 1, value: child, parentId: id })) };
      }),
    };
  }
  return out;
}

export const catalogue: Catalogue = build();

/** The choice of a single-value category (age, height, weight) holding `value`, clamped to the list. */
export function valueChoice(category: number, value: number): Choice {
  const list = choicesOf(category);
  const index = list.findIndex((c) => parseInt(c.value, 10) >= value);
  return list[index < 0 ? list.length - 1 : index]!;
}

export function choicesOf(category: number): Choice[] {
  const entry = catalogue[category];
  if (!entry) throw new Error(`no attribute category ${category}`);
  return entry.voo;
}
