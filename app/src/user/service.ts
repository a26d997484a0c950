// The customer-service chat: the whole conversation, fetched on opening, after each send and
// when staff answer (push kind 7), with the chat input bar at the bottom.
import { html, render } from 'lit-html';
import { definePage } from '../core/page';
import { storedFile, storedPath } from '../core/images';
import { infoOf, isOk, post } from '../core/request';
import { readMember } from '../core/store-keys';
import { apiToast } from '../core/toast';
import type { ChatBarView } from '../platform/types';
import './verify.css';

/**
 * Fields stay unknown because the reply is only cast, so each use converts its value and supplies
 * a default where one may be absent.
 */
interface ChatMessage {
  uid?: unknown;
  desc?: unknown;
  add_time?: unknown;
  headImg?: unknown;
}

/**
 * Number() lets both 0 and "0" count as staff; an absent uid becomes NaN and falls to the member's
 * side.
 */
const fromStaff = (m: ChatMessage) => Number(m.uid) === 0;

export default definePage('service', (ctx) => {
  const { p } = ctx;
  let messages: ChatMessage[] = [];
  let spacer = 40;
  // Pixels the list is moved up while the bar or its panel is raised; an accepted fetch puts it
  // back to 0.
  let shift = 0;
  // Undefined until the bar has finished opening, which is why send reaches it with optional
  // chaining.
  let bar: ChatBarView | undefined;

  const avatar = (m: ChatMessage) => {
    const name = String(m.headImg ?? '');
    if (!name) return '';
    return fromStaff(m) ? storedPath(p.settings, name) : storedFile(p.settings, name);
  };

  // Redraws everything from the variables above. lit-html keeps the static elements between draws,
  // so the host given to the chat bar stays the same node.
  const draw = () =>
    render(
      html`<div class="chat">
          <ul class="chat-list" style="transform: translateY(${-shift}px)">
            ${messages.map(
              (m) => html`<li class="chat-item ${fromStaff(m) ? 'from-staff' : 'from-member'}">
                <p class="chat-time">${String(m.add_time ?? '')}</p>
                <div class="chat-bubble-row">
                  <img class="chat-avatar" src=${avatar(m)} alt="" />
                  <p class="chat-bubble">${String(m.desc ?? '')}</p>
                </div>
              </li>`,
            )}
          </ul>
          <div class="chat-spacer" style="height:${spacer}px"></div>
        </div>
        <div class="chat-bar-host"></div>`,
      ctx.root,
    );

  async function getMsg() {
    p.progress.show('加载中...', { modal: false });
    const reply = await post(p, 'App3/chatCenter', { uid: readMember(p.store)?.id });
    p.progress.hide();
    // Both failure exits come before messages is replaced, so a failed refetch leaves the earlier
    // conversation on screen.
    if (!reply) return apiToast(ctx, '请检查网络');
    if (!isOk(reply)) return apiToast(ctx, infoOf(reply), 'bottom');
    p.screens.call({ win: 'root', frame: 'userFrm' }, 'getMsgIS');
    messages = Array.isArray(reply.data) ? (reply.data as ChatMessage[]) : [];
    shift = 0;
    draw();
    // The last item can only be measured once drawn, hence two draws: a 60 px item gives a spacer
    // of 100, an empty conversation 40.
    const last = ctx.root.querySelector<HTMLElement>('.chat-item:last-child');
    spacer = (last?.offsetHeight ?? 0) + 40;
    draw();
    const list = ctx.root.querySelector<HTMLElement>('.chat');
    // Must follow the second draw, since scrollHeight has to include the new spacer.
    if (list) list.scrollTop = list.scrollHeight;
  }

  async function send(text: string) {
    if (!text) return apiToast(ctx, '请输入内容', 'bottom');
    p.progress.show('发送中...', { modal: false });
    const reply = await post(p, 'App3/addChat', { uid: readMember(p.store)?.id, desc: text });
    p.progress.hide();
    // With no reply the text stays in the box and nothing is refetched.
    if (!reply) return void p.dialogs.alert('请检查网络');
    // the box empties only once the text was taken; a refusal says why and keeps it
    if (isOk(reply)) {
      bar?.clear();
      bar?.blur();
    } else apiToast(ctx, infoOf(reply), 'bottom');
    // The sent message is not added locally; it appears only through this refetch.
    await getMsg();
  }

  // The first draw creates the host element that is looked up below.
  draw();
  void getMsg();
  const host = ctx.root.querySelector<HTMLElement>('.chat-bar-host')!;
  const opened = p.chatBar.open(host, {
    onSend: (text) => void send(text),
    onMove(barHeight, panelHeight) {
      // With a 50 px bar, a 200 px panel and a spacer of 100, the list moves up 390 px.
      shift = barHeight + panelHeight + spacer + 40;
      draw();
    },
  });
  void opened.then((view) => (bar = view));
  // Waits on the same promise, so a page closed while the bar is still opening closes it as well.
  ctx.onClose(() => void opened.then((view) => view.close()));

  return { getMsg: () => void getMsg() };
});
