import type Framework7 from 'framework7/lite';
import type { Dialogs, Progress } from '../types';
import { widgetText } from './widget-text';

interface ActionsApi {
  create(params: object): { open(): void; destroy(): void };
}

export function webDialogs(app: () => Framework7): Dialogs {
  return {
    alert: (text, title = '') => new Promise((resolve) => void app().dialog.alert(widgetText(text), widgetText(title), () => resolve())),
    confirm: (text, buttons, title = '') =>
      new Promise((resolve) => {
        app()
          .dialog.create({
            title: widgetText(title),
            text: widgetText(text),
            buttons: buttons.map((label, index) => ({ text: widgetText(label), bold: index === 0, onClick: () => resolve(index) })),
          })
          .open();
      }),
    async actionSheet(title, actions, cancel) {
      const [{ default: Actions }] = await Promise.all([import('framework7/components/actions'), import('framework7/components/actions/css')]);
      // loadModule, unlike Framework7.use, also installs the component on the running instance
      const instance = app();
      await instance.loadModule(Actions);
      const sheets = (instance as unknown as { actions: ActionsApi }).actions;
      return new Promise((resolve) => {
        let chosen = -1;
        const labelled = title ? [{ text: widgetText(title), label: true }] : [];
        const sheet = sheets.create({
          buttons: [
            // a choice answers at the tap, so its screen opens while the sheet slides away
            [...labelled, ...actions.map((text, index) => ({ text: widgetText(text), onClick: () => resolve((chosen = index)) }))],
            [{ text: widgetText(cancel), color: 'red' }],
          ],
          backdrop: true,
          on: {
            closed: () => {
              sheet.destroy();
              resolve(chosen);
            },
          },
        });
        sheet.open();
      });
    },
  };
}

/** The progress indicator; a non-modal one lets taps reach the screen beneath. */
export function webProgress(app: () => Framework7): Progress {
  let closing = 0;
  let dialog: { close(): void; once(event: string, handler: () => void): void; el: HTMLElement } | null = null;
  return {
    show(title, options = {}) {
      dialog?.close();
      dialog = app().dialog.preloader(widgetText(title)) as unknown as NonNullable<typeof dialog>;
      const modal = options.modal ?? true;
      app().el.classList.toggle('progress-passive', !modal);
    },
    hide() {
      const shown = dialog;
      dialog = null;
      if (!shown) {
        if (closing === 0) app().el.classList.remove('progress-passive');
        return;
      }
      // the shared backdrop fades out after close: taps pass through it until every fade has ended
      closing++;
      shown.once('closed', () => {
        closing--;
        if (!dialog && closing === 0) app().el.classList.remove('progress-passive');
      });
      shown.close();
    },
  };
}
