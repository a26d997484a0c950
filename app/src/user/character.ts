// Character tags: one block per group; the chosen tags always lie within one group.
import { definePage } from '../core/page';
import { listOf, startTagPicker, tagOf } from './tag-picker';
import './profile.css';

export default definePage('character', (ctx) => {
  const groups = listOf(ctx.params.arr).map((group) => ({
    name: String(group.value ?? ''),
    tags: listOf(group.child).map((tag) => tagOf(tag, (tag.parentId ?? group.id) as number | string)),
  }));
  startTagPicker(ctx, { title: '性格特征', groups, oneGroup: true, done: 'setCharacter' });
});
