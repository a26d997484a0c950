// What each push kind makes the app do. Calls to screens that are not open do nothing;
// kinds 1, 2 and 8 open their screen in any case.
import type { PageContext, PushMessage } from '../platform/types';
import { popupFrame } from '../core/popup';
import { openTitled } from '../core/screen-ops';

/** The kind as an integer: a number or a text holding one; anything else has none. */
export function pushKind(extra: Record<string, unknown>): number | undefined {
  const raw = extra.pushID;
  const text = typeof raw === 'number' ? String(raw) : typeof raw === 'string' ? raw.trim() : '';
  return /^-?\d+$/.test(text) ? Number(text) : undefined;
}

/** Older notices (a new device gets the last days' unread ones) go quietly into the message centre. */
export const FRESH_NOTICE_MS = 60_000;

export interface DispatchHooks {
  /** The root window's account-disabled check. */
  disabledCheck(): void;
}

export function dispatchPush(ctx: PageContext, message: PushMessage, hooks: DispatchHooks) {
  const { p } = ctx;
  const call = (win: string, frame: string, op: string) => p.screens.call({ win, frame }, op);
  const { extra } = message;
  // only a fresh notice shows as a banner or opens a pop-up; the refreshes run either way
  const fresh = message.sentAt === undefined || p.timers.now() - message.sentAt <= FRESH_NOTICE_MS;
  // the browser shows notices as Android does
  if (fresh && (p.device.platform() !== 'ios' || String(extra._j_business) === '1')) p.push.notify(message.content);

  const openOrderNotices = () => {
    call('dingdantongzhiWin', 'dingdantongzhiFrm', 'reload');
    if (fresh) openTitled(ctx, 'dingdantongzhiWin', { frame: 'dingdantongzhiFrm', page: 'dingdantongzhi', title: '订单通知' });
  };
  switch (pushKind(extra)) {
    case 1:
      if (fresh) p.screens.openFrame({ win: 'root', frame: '' }, 'xuanzeNext', 'xuanzeNext', extra, popupFrame);
      break;
    case 2:
    case 8:
      openOrderNotices();
      break;
    case 5:
      hooks.disabledCheck();
      break;
    case 6:
      if (extra.type === 'certificationState') call('root', 'userFrm', 'reloadUserData');
      break;
    case 7:
      call('serviceWin', 'serviceFrm', 'getMsg');
      call('root', 'userFrm', 'getISMsg');
      break;
    case 9:
      call('dingdantongzhiWin', 'dingdantongzhiFrm', 'reload');
      call('dingdanxiangqingWin', 'dingdanxiangqingFrm', 'reload');
      break;
    case 10:
      call('root', 'homeFrm', 'reload');
      break;
    case 20:
    case 21:
    case 22:
    case 23:
    case 24:
      call('root', 'messageFrm', 'getOrderNumAndInvite');
      break;
    default:
  }
}
