// The tag pickers' shared frame: a title bar with 取消 and 完成, and chips that toggle. The
// result keeps the order of selection; 完成 hands ids and names, comma-joined, to the editor.
import { html, render } from 'lit-html';
import type { PageContext } from '../platform/types';

export interface Tag {
  id: number | string;
  value: string;
  /** The tag's group, for the character tags. */
  group?: number | string;
}

export interface TagGroup {
  name: string;
  tags: Tag[];
}

/** The selection after a tap: the tag toggles; with `oneGroup`, tags of other groups are dropped. */
export function tapTag(chosen: Tag[], tag: Tag, oneGroup: boolean): Tag[] {
  const was = chosen.some((t) => t.id === tag.id);
  const kept = chosen.filter((t) => t.id !== tag.id && (!oneGroup || t.group === tag.group));
  return was ? kept : [...kept, tag];
}

export function startTagPicker(ctx: PageContext, options: { title: string; groups: TagGroup[]; oneGroup: boolean; done: string }) {
  const { p } = ctx;
  let chosen: Tag[] = [];
  const close = () => p.screens.closeFrame(ctx.id.win, ctx.id.frame);
  const finish = () =>
    p.screens.call({ win: 'ziliaobianji', frame: 'gerenziliaoFrm' }, options.done, chosen.map((t) => String(t.id)).join(','), chosen.map((t) => t.value).join(','));

  const chip = (tag: Tag) => {
    const on = chosen.some((t) => t.id === tag.id);
    return html`<button class="tag-chip ${on ? 'is-on' : ''}" aria-pressed=${on} @click=${() => {
      chosen = tapTag(chosen, tag, options.oneGroup);
      draw();
    }}>${tag.value}</button>`;
  };

  function draw() {
    render(
      html`<div class="tag-picker">
        <div class="tag-bar"><button class="tag-cancel" @click=${close}>取消</button><h2 class="tag-title">${options.title}</h2><button class="tag-done" @click=${finish}>完成</button></div>
        <div class="tag-groups">
          ${options.groups.map((group) => html`<section class="tag-group">${group.name ? html`<h3>${group.name}</h3>` : ''}<div class="tag-chips">${group.tags.map(chip)}</div></section>`)}
        </div>
      </div>`,
      ctx.root,
    );
  }
  draw();
}

type Raw = { id?: unknown; value?: unknown; child?: unknown; parentId?: unknown };
export const listOf = (value: unknown): Raw[] => (Array.isArray(value) ? (value as Raw[]) : []);
export const tagOf = (raw: Raw, group?: number | string): Tag => ({ id: raw.id as number | string, value: String(raw.value ?? ''), group });
