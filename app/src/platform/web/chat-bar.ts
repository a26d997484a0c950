// The chat input bar: Framework7's messagebar, loaded with its first use.
import type Framework7 from 'framework7/lite';
import { html, render } from 'lit-html';
import type { ChatBar } from '../types';

interface F7Messagebar {
  getValue(): string;
  clear(): void;
  blur(): void;
  destroy(): void;
  $el: { 0: HTMLElement };
  on(event: string, handler: () => void): void;
}

export function webChatBar(app: () => Promise<Framework7>): ChatBar {
  return {
    async open(host, { onSend, onMove }) {
      const [instance, { default: Messagebar }] = await Promise.all([
        app(),
        import('framework7/components/messagebar'),
        import('framework7/components/messagebar/css'),
      ]);
      // Must finish before the create call below, because loading the module is what puts
      // messagebar on the running instance.
      await instance.loadModule(Messagebar);
      // Framework7 owns the markup from here on: written once, never re-rendered
      render(
        html`<div class="toolbar messagebar chat-bar"><div class="toolbar-inner">
          <div class="messagebar-area"><textarea class="resizable" rows="1" placeholder="" aria-label="输入消息"></textarea></div>
          <a class="link send-link external" role="button" aria-label="发送">发送</a></div></div>`,
        host,
      );
      const bar = (instance as unknown as { messagebar: { create(params: object): F7Messagebar } }).messagebar.create({
        el: host.querySelector('.messagebar'),
        maxHeight: 6 * 22,
        resizePage: false,
      });
      // Reports the bar's current height whenever its text area resizes or gains or loses focus,
      // so the screen can make room for it. A bar no longer in the host counts as height 0.
      const moved = () => onMove(host.querySelector<HTMLElement>('.messagebar')?.offsetHeight ?? 0, 0);
      bar.on('resize', moved);
      bar.on('focus', moved);
      bar.on('blur', moved);
      host.querySelector('.send-link')!.addEventListener('click', (event) => {
        event.preventDefault();
        // The text goes out exactly as typed, blank or not, and stays in the bar: the caller
        // decides whether it is worth sending and empties it through clear.
        onSend(bar.getValue());
      });
      return { clear: () => bar.clear(), blur: () => bar.blur(), close: () => bar.destroy() };
    },
  };
}
