// The member filter: sort order, ranges, levels and kinds; confirming sends the criteria to the feed.
import { html, render } from 'lit-html';
import './discovery.css';
import { displayField, type FieldAssignments } from '../core/assignments';
import { definePage } from '../core/page';
import { askLocation, locationReasons } from '../core/consent';
import { getLocation } from '../core/reports';
import { getPayload } from '../core/request';
import { reload } from '../core/screen-ops';
import { apiToast } from '../core/toast';
import { identity } from './identity';

/**
 * Entries and their `voo` lists are optional because the service may omit a key; ids are unknown
 * because `levels` turns them into strings before use.
 */
type Catalogue = Record<string, { voo?: { id: unknown; value: string }[] } | undefined>;

/**
 * Named because it does two jobs: it is the value sent as `orderDe`, and `confirm` compares
 * against it to decide whether to ask for the position.
 */
const nearestFirst = '1';
const orders = [
  { value: nearestFirst, label: '距离优先' },
  { value: '2', label: '综合排序' },
  { value: '3', label: '活跃度' },
];

/** The picker rows: field, picker title and catalogue key; a pair is a range. */
const ranges = [
  { title: '年龄区间选择', fields: ['ageID1', 'ageID2'], picker: '年龄选择', index: '47' },
  { title: '身高区间选择', fields: ['heightID1', 'heightID2'], picker: '身高选择', index: '35' },
  { title: '体重区间选择', fields: ['weightID1', 'weightID2'], picker: '体重选择', index: '53' },
];
/**
 * One field per row, unlike the ranges. The picker may return more than that field, such as
 * `houseTypeID` with `isHouseID`; `apply` stores the extra one and the record carries it, though
 * no row here shows it.
 */
const singles = {
  income: { title: '年薪区间选择', field: 'incomeID', picker: '年薪收入', index: '71' },
  house: { title: '有房否', field: 'isHouseID', picker: '有房否', index: '149' },
  car: { title: '有车否', field: 'isCarID', picker: '有车否', index: '142' },
};

/** The criteria record, in the order the feed receives it. */
const criteriaOrder = [
  'orderDe', 'ageID1', 'ageID2', 'addressSheng', 'addressShi', 'addressQu', 'heightID1', 'heightID2', 'weightID1', 'weightID2',
  'degreeID', 'workUnitsID', 'incomeID', 'isHouseID', 'houseTypeID', 'isCarID', 'carTypeID',
] as const;

/** A multiple choice: the level ids highlighted, in screen order, each followed by a comma. */
export function levelsField(ids: string[], chosen: Set<string>): string {
  // Filtering the catalogue's ids, not the set, gives screen order: ids 4101, 4102, 4103 with 4103
  // and 4101 chosen give "4101,4103,". An empty set gives "", and a chosen id the catalogue does
  // not list is dropped.
  return ids.filter((id) => chosen.has(id)).map((id) => `${id},`).join('');
}

export default definePage('shai', (ctx) => {
  const { p } = ctx;
  // Holds both the ids to send and the texts to show, the latter under the name `displayField`
  // gives. Nothing watches it, so a change must be followed by `draw()` to appear.
  const fields: Record<string, string> = {};
  let catalogue: Catalogue = {};
  // `chosen` and `any` drive only the highlights; what is sent is the string in `fields` under the
  // same name. Code that changes one must update the other.
  const groups = {
    degreeID: { chosen: new Set<string>(), any: false, index: '41' },
    workUnitsID: { chosen: new Set<string>(), any: false, index: '64' },
  };
  // Looked up on each call, so the rows fill once the catalogue has arrived and are empty until
  // then. Ids become strings to match the `chosen` sets and the `data-id` attributes.
  const levels = (name: keyof typeof groups) => (catalogue[groups[name].index]?.voo ?? []).map((c) => ({ id: String(c.id), value: c.value }));

  const close = () => p.screens.closeFrame(ctx.id.win, ctx.id.frame);

  function tapLevel(name: keyof typeof groups, id: string) {
    const group = groups[name];
    group.any = false;
    if (group.chosen.has(id)) group.chosen.delete(id);
    else group.chosen.add(id);
    // Rebuilt from the whole set after each tap, which also overwrites an earlier "all". Taking
    // off the last level leaves "", the same as never having chosen.
    fields[name] = levelsField(levels(name).map((l) => l.id), group.chosen);
    draw();
  }

  function tapAny(name: keyof typeof groups) {
    const group = groups[name];
    group.chosen.clear();
    // The flag toggles with each tap, but it is only the button's highlight: the field stays "all"
    // until a level is tapped.
    group.any = !group.any;
    fields[name] = 'all';
    draw();
  }

  function openPicker(title: string, idName: string, index: string) {
    // `idName` is the field being picked, and `exeWin` with `exeFrm` give the picker the address
    // of this frame, where `selectCallback` and `fallback` are called.
    p.screens.openFrame(ctx.id, 'select', 'select', { title, idName, index, userAttribute: catalogue, exeWin: ctx.id.win, exeFrm: ctx.id.frame }, {
      rect: { x: 0, y: 0, w: 'auto', h: 'auto' },
      bgColor: 'rgba(0,0,0,0.5)',
    });
  }

  // Other sort orders skip the question entirely. A refusal skips only `getLocation`: the record
  // goes out with the chosen order all the same. An accepted request is awaited, so the feed is
  // called after it has finished.
  async function confirm() {
    // nearest first needs a position, which is asked for here and only here
    if (fields.orderDe === nearestFirst && (await askLocation(p, locationReasons.nearbyMembers))) await getLocation(ctx);
    // The identity is spread in first and the criteria follow in list order. JSON.stringify writes
    // these keys in insertion order, so this sequence is the order in the text the feed receives.
    const record: Record<string, string> = { ...identity(p.store) };
    // Only listed names are copied, which keeps display texts such as `ageID2_name` out of the
    // record. A criterion that was never set becomes "".
    for (const name of criteriaOrder) record[name] = fields[name] ?? '';
    p.screens.call({ win: 'root', frame: 'homeFrm' }, 'getUsersList', JSON.stringify(record));
    close();
  }

  // `||` and not `??`, because a cancelled pick stores an empty display text, which must also read
  // "不限".
  const pickerField = (title: string, idName: string, index: string) =>
    html`<button class="filter-pick" data-field=${idName} @click=${() => openPicker(title, idName, index)}>${fields[displayField(idName)] || '不限'}</button>`;

  const levelRow = (title: string, name: keyof typeof groups) =>
    html`<section class="filter-row"><h3>${title}</h3><div class="filter-choices" data-group=${name}>
      ${levels(name).map(
        (l) => html`<button class="filter-choice" data-id=${l.id} aria-pressed=${groups[name].chosen.has(l.id) ? 'true' : 'false'} @click=${() => tapLevel(name, l.id)}>${l.value}</button>`,
      )}
      <button class="filter-choice filter-any" aria-pressed=${groups[name].any ? 'true' : 'false'} @click=${() => tapAny(name)}>不限</button>
    </div></section>`;

  // a swipe to the right closes the panel
  let swipeFrom: number | null = null;
  const pointerDown = (e: PointerEvent) => (swipeFrom = e.clientX);
  const pointerUp = (e: PointerEvent) => {
    // The finger must move more than 60 pixels to the right: from 100, lifting at 161 closes the
    // panel and at 160 does not. Vertical movement is not considered.
    if (swipeFrom !== null && e.clientX - swipeFrom > 60) close();
    // Cleared after every release, so a release without a press on the panel before it cannot
    // count as a swipe.
    swipeFrom = null;
  };

  // Renders the whole panel from `fields`, `groups` and `catalogue`; lit-html then touches only
  // the parts whose values changed, so calling it after every tap is cheap.
  const draw = () =>
    render(
      html`<div class="filter-shade" @click=${close}></div>
      <aside class="filter-panel" @pointerdown=${pointerDown} @pointerup=${pointerUp}>
        <div class="filter-body">
          <section class="filter-row"><h3>排序规则</h3><div class="filter-choices" data-group="orderDe">
            ${orders.map(
              (o) => html`<button class="filter-choice" data-id=${o.value} aria-pressed=${fields.orderDe === o.value ? 'true' : 'false'}
                @click=${() => ((fields.orderDe = o.value), draw())}>${o.label}</button>`,
            )}
          </div></section>
          ${ranges.map(
            (r) => html`<section class="filter-row"><h3>${r.title}</h3><div class="filter-range">
              ${pickerField(r.picker, r.fields[0]!, r.index)}<span class="filter-dash">-</span>${pickerField(r.picker, r.fields[1]!, r.index)}
            </div></section>`,
          )}
          ${levelRow('学历筛选', 'degreeID')}
          ${levelRow('工作单位', 'workUnitsID')}
          ${[singles.income, singles.house, singles.car].map(
            (s) => html`<section class="filter-row"><h3>${s.title}</h3>${pickerField(s.picker, s.field, s.index)}</section>`,
          )}
        </div>
        <footer class="filter-footer">
          <button class="filter-reset" @click=${() => reload(ctx)}>重置选项</button>
          <button class="filter-confirm" @click=${() => void confirm()}>确认筛选</button>
        </footer>
      </aside>`,
      ctx.root,
    );

  // Takes the picker's answer as pairs of field name and value, and stores all of them, so
  // dependent fields arrive in the same call. With no assignments it just redraws and closes the
  // picker.
  function apply(assignments: FieldAssignments) {
    for (const [name, value] of Object.entries(assignments ?? {})) fields[name] = String(value);
    draw();
    p.screens.closeFrame(ctx.id.win, 'select');
  }

  // Drawn before the catalogue is requested, so sorting and the panel's buttons work while the
  // reply is under way; the second draw adds the levels.
  draw();
  void getPayload<Catalogue>(p, 'App/getUserAttribute').then((reply) => {
    // Returning here leaves `catalogue` as the empty object, so the level rows keep only "不限" and
    // the panel stays usable.
    if (!reply || typeof reply !== 'object') return apiToast(ctx, '请检查网络');
    catalogue = reply;
    draw();
  });

  return {
    selectCallback: apply,
    // a cancelled bound goes back to "不限"
    fallback: apply,
  };
});
