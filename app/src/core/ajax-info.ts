// The shared request with its reply kinds: what a successful reply does is chosen by name.
import type { PageContext } from '../platform/types';
import type { ServerReply } from './records';
import { infoOf, isOk, post, type Values } from './request';
import { closeFram } from './screen-ops';
import { keys, readMember, storeSignIn } from './store-keys';
import { apiToast } from './toast';

type Handler = (ctx: PageContext, reply: ServerReply) => void;

/** Kinds whose screen draws the reply itself: the reply goes to that screen's operation of the same name. */
const drawnByCaller = (op: string): Handler => (ctx, reply) => void ctx.p.screens.run(ctx.id, op, reply);

export const replyKinds: Record<string, Handler> = {
  loginWin(ctx, reply) {
    storeSignIn(ctx.p.store, reply);
    ctx.p.screens.call({ win: 'root', frame: 'homeFrm' }, 'openLoginPar', readMember(ctx.p.store)?.sex);
    apiToast(ctx, '登录成功');
    ctx.p.progress.hide();
    closeFram(ctx);
  },
  setLocation(ctx, reply) {
    ctx.p.store.put(keys.location, reply.data);
  },
  getUser(ctx, reply) {
    ctx.p.store.put(keys.userData, reply.data);
  },
  readNum: drawnByCaller('readNum'),
  orderDetails: drawnByCaller('orderDetails'),
  myBillInfo: drawnByCaller('myBillInfo'),
};

function failed(ctx: PageContext) {
  ctx.p.progress.hide();
  ctx.p.pullToRefresh.done(ctx.id);
}

/** Posts `values` to `path`; on success runs the handler of `kind` (an unknown kind does nothing). */
export async function ajaxInfo(ctx: PageContext, path: string, values: Values, kind: string): Promise<void> {
  const reply = await post(ctx.p, path, values);
  if (!reply) {
    failed(ctx);
    apiToast(ctx, '请检查网络');
  } else if (isOk(reply)) {
    if (Object.hasOwn(replyKinds, kind)) replyKinds[kind](ctx, reply);
  } else {
    failed(ctx);
    apiToast(ctx, infoOf(reply), 'bottom');
  }
}
