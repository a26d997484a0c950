import type Framework7 from 'framework7/lite';
import type { Dialogs, Progress } from '../types';

export function webDialogs(app: () => Framework7): Dialogs {
  return {
    alert: (text, title = '') => new Promise((resolve) => void app().dialog.alert(text, title, () => resolve())),
    confirm: (text, buttons, title = '') =>
      new Promise((resolve) => {
        app()
          .dialog.create({
            title,
            text,
            buttons: buttons.map((label, index) => ({ text: label, bold: index === 0, onClick: () => resolve(index) })),
          })
          .open();
      }),
    async actionSheet(title, actions, cancel) {
      const { default: Actions } = await import('framework7/components/actions');
      await import('framework7/components/actions/css');
      const { default: Framework7Class } = await import('framework7/lite');
      Framework7Class.use(Actions);
      return new Promise((resolve) => {
        let chosen = -1;
        (app() as unknown as { actions: { create(p: object): { open(): void } } }).actions
          .create({
            buttons: [
              [{ text: title, label: true }, ...actions.map((text, index) => ({ text, onClick: () => (chosen = index) }))],
              [{ text: cancel, color: 'red' }],
            ],
            on: { closed: () => resolve(chosen) },
          })
          .open();
      });
    },
  };
}

/** The progress indicator; a non-modal one lets taps reach the screen beneath. */
export function webProgress(app: () => Framework7): Progress {
  let dialog: { close(): void; el: HTMLElement } | null = null;
  return {
    show(title, options = {}) {
      dialog?.close();
      dialog = app().dialog.preloader(title) as unknown as { close(): void; el: HTMLElement };
      const modal = options.modal ?? true;
      app().el.classList.toggle('progress-passive', !modal);
    },
    hide() {
      dialog?.close();
      dialog = null;
      app().el.classList.remove('progress-passive');
    },
  };
}
