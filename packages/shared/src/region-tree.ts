// The province → city → district wheels built from the bundled region list (GB/T 2260 codes).
// The list has gaps a picker must not show: places without coordinates were left out of it, and
// cities without districts (东莞, 中山, county-level cities under a province) or provinces without
// cities (台湾, 香港, 澳门) would leave a wheel empty. Such a place stands in for its own lower
// levels. The app and the service both build their wheels with this module, so both agree on every chain.
// No imports, so it runs unchanged in the browser and in Node.

export interface RegionRow {
  code: string;
  name: string;
  level: string;
  parentCode: string | null;
}

export interface RegionEntry {
  id: string;
  value: string;
  parentId?: string;
}

export interface RegionWheels {
  provinces: RegionEntry[];
  cities: RegionEntry[];
  districts: RegionEntry[];
}

// left out of the list for want of a coordinate, not because they do not exist
const leftOut: Array<[code: string, name: string, level: 'city' | 'district', parent: string]> = [
  ['130181', '辛集市', 'district', '130100'],
  ['130682', '定州市', 'district', '130600'],
  ['232761', '加格达奇区', 'district', '232700'],
  ['440309', '龙华区', 'district', '440300'],
  ['440310', '坪山区', 'district', '440300'],
  ['632803', '茫崖市', 'district', '632800'],
  ['632825', '大柴旦行政委员会', 'district', '632800'],
  ['659005', '北屯市', 'city', '650000'],
  ['659007', '双河市', 'city', '650000'],
  ['659008', '可克达拉市', 'city', '650000'],
  ['659009', '昆玉市', 'city', '650000'],
  ['659010', '胡杨河市', 'city', '650000'],
  ['659011', '新星市', 'city', '650000'],
  ['659012', '白杨市', 'city', '650000'],
];

// both of Chongqing's city-level rows are named 重庆市 in the list
const shownNames: Record<string, string> = { '500100': '重庆城区', '500200': '重庆郊县' };

const byCode = (a: RegionEntry, b: RegionEntry) => (a.id < b.id ? -1 : a.id > b.id ? 1 : 0);

export function buildRegionWheels(rows: readonly RegionRow[]): RegionWheels {
  const entry = (code: string, name: string, parent: string | null): RegionEntry =>
    parent === null ? { id: code, value: shownNames[code] ?? name } : { id: code, value: shownNames[code] ?? name, parentId: parent };
  const level = (wanted: string) => rows.filter((r) => r.level === wanted).map((r) => entry(r.code, r.name, r.parentCode));
  const known = new Set(rows.map((r) => r.code));
  const added = leftOut.filter(([code]) => !known.has(code));

  const provinces = level('province').sort(byCode);
  const cities = [...level('city'), ...added.filter((a) => a[2] === 'city').map(([c, n, , p]) => entry(c, n, p))];
  const withCities = new Set(cities.map((c) => c.parentId));
  for (const province of provinces) if (!withCities.has(province.id)) cities.push({ ...province, parentId: province.id });
  cities.sort(byCode);

  const districts = [...level('district'), ...added.filter((a) => a[2] === 'district').map(([c, n, , p]) => entry(c, n, p))];
  const withDistricts = new Set(districts.map((d) => d.parentId));
  for (const city of cities) if (!withDistricts.has(city.id)) districts.push({ id: city.id, value: city.value, parentId: city.id });
  districts.sort(byCode);

  return { provinces, cities, districts };
}

/** The names of a province → city → district chain, or null when the three ids do not form one. */
export function regionChain(wheels: RegionWheels, province: string, city: string, district: string): [string, string, string] | null {
  const p = wheels.provinces.find((e) => e.id === province);
  const c = p && wheels.cities.find((e) => e.id === city && e.parentId === p.id);
  const d = c && wheels.districts.find((e) => e.id === district && e.parentId === c.id);
  return p && c && d ? [p.value, c.value, d.value] : null;
}

export const regionText = (names: readonly string[]) => names.join('-');
