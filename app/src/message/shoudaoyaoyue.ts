// The invitations the member received; a pending one is answered on the member's detail page.
import { definePage } from '../core/page';
import { inviteList } from './invite-list';

export default definePage('shoudaoyaoyue', (ctx) => {
  const list = inviteList(ctx, {
    heading: '我收到的邀约申请！',
    path: 'App3/getMybeInvite',
    memberField: 'beInviteID',
    otherField: 'inviteID',
    modes: { accepted: 'yetInvite', refused: 'noBeInvite', pending: 'beInvite' },
    passesRecord: true,
  });
  void list.load();
  return { getMybeInvite: () => void list.load() };
});
