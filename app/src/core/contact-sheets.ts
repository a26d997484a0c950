// The sheets behind a partner's or an accepted invitation's number and WeChat id: call, copy,
// or add to the phone's address book. Failures show the platform's error in an alert.
import type { PageContext } from '../platform/types';
import { apiToast } from './toast';
import { appName } from './app-name';

const contactNote = `添加自${appName}相亲APP`;

function errorText(error: unknown): string {
  if (error instanceof Error) return error.message || String(error);
  if (error && typeof error === 'object') return JSON.stringify(error);
  return String(error);
}

async function attempt(ctx: PageContext, work: () => Promise<void>, done: string) {
  try {
    await work();
    apiToast(ctx, done, 'bottom');
  } catch (error) {
    await ctx.p.dialogs.alert(errorText(error));
  }
}

const copy = (ctx: PageContext, text: string) => attempt(ctx, () => ctx.p.clipboard.copy(text), `已将${text}复制到粘贴板`);

/** "呼叫", "复制号码", "添加到手机通讯录" for a mobile number and the owner's full name. */
export async function phoneSheet(ctx: PageContext, telPhone: string, reName: string) {
  const choice = await ctx.p.dialogs.actionSheet('', ['呼叫', '复制号码', '添加到手机通讯录'], '取消');
  if (choice === 0) ctx.p.phone.call(telPhone);
  else if (choice === 1) await copy(ctx, telPhone);
  else if (choice === 2) {
    const card = {
      familyName: reName,
      phones: [
        { kind: 'home' as const, label: '住宅', number: telPhone },
        { kind: 'work' as const, label: '工作', number: telPhone },
      ],
      note: contactNote,
    };
    await attempt(ctx, () => ctx.p.contacts.add(card), `已将${reName}添加到手机通讯录`);
  }
}

/** "复制号码" for a WeChat id. */
export async function wechatSheet(ctx: PageContext, weixin: string) {
  if ((await ctx.p.dialogs.actionSheet('', ['复制号码'], '取消')) === 0) await copy(ctx, weixin);
}
