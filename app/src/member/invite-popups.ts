// The pop-ups of sending, accepting and declining an invitation, and the checks of the heart.
import type { Member } from '../core/records';
import type { Params } from '../platform/types';
import { appName } from '../core/app-name';

/**
 * Used both for sending and for accepting when there is no deposit; the amount in the text has to
 * agree with `money: '9.9'` in those pop-ups.
 */
const noDepositText = '为确认彼此邀约意愿，需双方都支付1元钱即可获取对方的手机号及微信账号。\n您还未缴纳押金，本次需支付9.9元';

const inviteWithDepositText =
  '亲，您是本平台的诚意押金用户，本次邀请心动对象或接受心动对象邀请，需要预付1元的邀约诚意金。此次邀约，只有彼此都愿意，且都预付了诚意金后，才可以获得对方的微信及联络方式。如只是单方面预付了邀约诚意金，对方拒绝了邀约或超过7日未回复是否同意邀约，此次邀约视为失败，邀约方已预付的邀约诚意金，将按原路退回到个人支付账户，邀约终止。';

const acceptWithDepositText = '为确认彼此邀约意愿，需双方都支付1元钱即可获取对方的手机号及微信账号';

/**
 * Shared by the heart's first check and the detail window's menu, so a guest gets the same pop-up
 * from either.
 */
export const signInPopup: Params = { type: 'openLogin' };

const profilePopup: Params = {
  type: 'perfectUserInfo',
  title: '温馨提示',
  content: '您还未完善个人资料，请先进行完善后立即直约心仪对象',
  buttons: ['立即完善', '再逛一逛'],
};

const certificationPopup: Params = {
  type: 'certification',
  title: '温馨提示',
  content:
    `亲，为了给您和所有希望脱单的小伙伴营造一个真正安全、可靠的相亲环境。${appName}平台要求所有认证用户必须完成实名认证和工作认证后，方可邀请心动对象，这是对他人的尊重，同样也是对您的负责。如要继续，现在就去认证吧！`,
  buttons: ['立即认证', '再逛一逛'],
};

/**
 * Accepts 1 and "1". Without a member the conversion gives NaN, so a guest counts as having no
 * deposit.
 */
const holdsDeposit = (member: Member | undefined) => Number(member?.isDeposit) === 1;
const absent = (value: unknown) => value === undefined || value === null;

/** Any of the cover pictures, the age or the hobbies missing, or no self-introduction. */
export function profileIncomplete(m: Member): boolean {
  // Only the self-introduction is also tested for an empty string; for the other fields an empty
  // string counts as present.
  return absent(m.indexCover) || absent(m.userIndexCover) || absent(m.ageID) || absent(m.hobbyID) || absent(m.remarks) || m.remarks === '';
}

/**
 * Exactly one of the two keys is set, and the caller tells them apart with `in`.
 */
export type HeartOutcome = { popup: Params } | { toast: string };

/** The heart's checks in order; the first that fails decides. */
export function heartOutcome(member: Member | undefined, isyingda: unknown, shownId: unknown): HeartOutcome {
  // Comes first because the checks after it read the member's fields.
  if (!member) return { popup: signInPopup };
  if (profileIncomplete(member)) return { popup: profilePopup };
  if (Number(member.certificationState) !== 1) return { popup: certificationPopup };
  // `isyingda` comes from the detail reply of the member shown, not from the signed-in member.
  // This is the one check that answers with a toast, as there is nothing for the user to do.
  if (Number(isyingda) === 1) return { toast: '无法对待回复用户重新发起邀约！' };
  // All checks passed, so only the deposit picks the payment: 1.00 with `typePay` 5, or 9.9 with 4
  // and a second button for paying the deposit.
  return holdsDeposit(member)
    ? { popup: { type: 'yesDeposit', title: '支付提示', money: '1.00', content: inviteWithDepositText, buttons: ['立即支付'], typePay: 5, beInviteID: shownId } }
    : { popup: { type: 'noDeposit', title: '支付提示', money: '9.9', content: noDepositText, buttons: ['立即支付', '缴纳押金'], typePay: 4, beInviteID: shownId } };
}

/** Accepting checks only the deposit. */
export function acceptPopup(member: Member | undefined, senderId: unknown, cpID: unknown): Params {
  // Prices match those of sending, but the payment kinds are 8 and 7 instead of 5 and 4, and
  // `cpID` goes along. Here `beInviteID` carries the sender of the invitation.
  return holdsDeposit(member)
    ? { type: 'yesDeposit', title: '支付提示', money: '1.00', content: acceptWithDepositText, buttons: ['立即支付'], typePay: 8, cpID, beInviteID: senderId }
    : { type: 'noDeposit', title: '支付提示', money: '9.9', content: noDepositText, buttons: ['立即支付', '缴纳押金'], typePay: 7, cpID, beInviteID: senderId };
}

export function declinePopup(senderId: unknown, cpID: unknown): Params {
  // The sender goes under `uid` here, unlike the `beInviteID` of the payment pop-ups.
  return { type: 'sayNo', title: '温馨提示', content: '确认拒绝对方的邀约吗？一经操作，不可恢复！', buttons: ['确认', '点错了'], cpID, uid: senderId };
}
