// The invitations the member sent.
import { definePage } from '../core/page';
import { inviteList } from './invite-list';

/**
 * Sets up the shared invitation list with the member as inviteID and the other side as beInviteID,
 * loads it at once, and returns getMyInvite to load it again.
 */
export default definePage('faqiyaoyue', (ctx) => {
  const list = inviteList(ctx, {
    heading: '你发起了邀约申请！',
    path: 'App3/getMyInvite',
    memberField: 'inviteID',
    otherField: 'beInviteID',
    modes: { accepted: 'yetInvite', refused: 'noInvite', pending: 'invite' },
    passesRecord: false,
  });
  void list.load();
  return { getMyInvite: () => void list.load() };
});
