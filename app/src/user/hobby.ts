// Hobby tags: any number of them, in one block.
import { definePage } from '../core/page';
import { listOf, startTagPicker, tagOf } from './tag-picker';
import './profile.css';

export default definePage('hobby', (ctx) => {
  startTagPicker(ctx, { title: '兴趣爱好', groups: [{ name: '', tags: listOf(ctx.params.arr).map((tag) => tagOf(tag)) }], oneGroup: false, done: 'setHobby' });
});
