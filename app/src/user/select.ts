// The attribute picker frame: wheels for one attribute over the requesting screen, whose
// `selectCallback` (confirm) or `fallback` (cancel) receives the field assignments and closes
// this frame. It never writes anywhere itself.
import { html, render } from 'lit-html';
import { displayField, type FieldAssignments } from '../core/assignments';
import { definePage } from '../core/page';
import { loadRegionWheels } from '../core/region-wheels';
import type { WheelChoice, WheelEntry } from '../platform/types';

interface CatalogueChoice {
  id: number | string;
  value: string;
  child?: { id: number | string; value: string; parentId: number | string }[];
}
type Catalogue = Record<string, { voo?: CatalogueChoice[] } | undefined>;

interface Mode {
  wheels: WheelEntry[][];
  linked?: boolean;
  confirm(choices: WheelChoice[]): FieldAssignments;
  cancel: FieldAssignments;
}

const entry = (c: { id: number | string; value: string; parentId?: number | string }): WheelEntry => ({ id: c.id, value: c.value, parentId: c.parentId });

/** Car and house: the kinds, then the sub-kinds of the first two kinds, linked by parent. */
function twoLevel(idName: string, childName: string, voo: CatalogueChoice[]): Mode {
  return {
    wheels: [voo.map(entry), [...(voo[0]?.child ?? []), ...(voo[1]?.child ?? [])].map(entry)],
    linked: true,
    confirm: ([first, second]) => ({
      [displayField(idName)]: `${first!.value},${second!.value}`,
      [idName]: String(first!.id),
      [childName]: String(second!.id),
    }),
    cancel: { [displayField(idName)]: '', [idName]: '', [childName]: '' },
  };
}

function singleList(idName: string, voo: CatalogueChoice[], childID: string): Mode {
  const list = childID === '' ? voo : (voo[Number(childID)]?.child ?? []);
  return {
    wheels: [list.map(entry)],
    confirm: ([choice]) => ({
      [displayField(idName)]: choice!.value,
      [idName]: String(choice!.id),
      // the editor's position row offers the positions of the last employer kind chosen
      ...(idName === 'workUnitsID' ? { childID: String(choice!.position - 1) } : {}),
    }),
    cancel: { [displayField(idName)]: '', [idName]: '' },
  };
}

const pad = (n: number) => String(n).padStart(2, '0');
const numbered = (values: string[], base: number): WheelEntry[] => values.map((value, i) => ({ id: base + i + 1, value }));

/** Years from 1950 to this year, months, and 31 days whatever the month: the date is not checked here. */
function dateMode(idName: string, thisYear: number): Mode {
  const years = Array.from({ length: thisYear - 1949 }, (_, i) => String(1950 + i));
  return {
    wheels: [numbered(years, 10000), numbered(Array.from({ length: 12 }, (_, i) => pad(i + 1)), 20000), numbered(Array.from({ length: 31 }, (_, i) => pad(i + 1)), 30000)],
    confirm: ([y, m, d]) => ({ [idName]: `${y!.value}-${m!.value}-${d!.value}` }),
    cancel: { [idName]: '' },
  };
}

/** Province, city and district, linked; the ids go to the Sheng, Shi and Qu fields. */
async function regionMode(idName: string): Promise<Mode> {
  const { provinces, cities, districts } = await loadRegionWheels();
  const fields = [`${idName}Sheng`, `${idName}Shi`, `${idName}Qu`];
  return {
    wheels: [provinces, cities, districts],
    linked: true,
    confirm: (choices) => ({
      [idName]: choices.map((c) => c.value).join('-'),
      ...Object.fromEntries(fields.map((f, n) => [f, String(choices[n]!.id)])),
    }),
    cancel: Object.fromEntries([idName, ...fields].map((f) => [f, ''])),
  };
}

function modeOf(idName: string, voo: CatalogueChoice[], childID: string, thisYear: number): Mode | Promise<Mode> {
  if (idName === 'birthDay' || idName === 'graduationTime') return dateMode(idName, thisYear);
  if (idName === 'ancestral' || idName === 'address') return regionMode(idName);
  if (idName === 'isCarID') return twoLevel(idName, 'carTypeID', voo);
  if (idName === 'isHouseID') return twoLevel(idName, 'houseTypeID', voo);
  return singleList(idName, voo, childID);
}

export default definePage('select', (ctx) => {
  const { params, p } = ctx;
  const idName = String(params.idName ?? '');
  const catalogue = (params.userAttribute ?? {}) as Catalogue;
  const voo = catalogue[String(params.index ?? '')]?.voo ?? [];
  const childID = params.childID === undefined || params.childID === null ? '' : String(params.childID);
  const requester = { win: String(params.exeWin ?? ''), frame: String(params.exeFrm ?? '') };
  const thisYear = new Date().getFullYear();

  render(html`<div class="select-shade"></div>`, ctx.root);
  void (async () => {
    const mode = await modeOf(idName, Array.isArray(voo) ? voo : [], childID, thisYear);
    const choices = await p.picker.open({ title: String(params.title ?? ''), wheels: mode.wheels, linked: mode.linked });
    if (choices) p.screens.call(requester, 'selectCallback', mode.confirm(choices));
    else p.screens.call(requester, 'fallback', { ...mode.cancel });
  })();
});
