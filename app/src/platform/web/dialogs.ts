import type Framework7 from 'framework7/lite';
import type { Dialogs, Progress } from '../types';
import { widgetText } from './widget-text';

interface ActionsApi {
  create(params: object): { open(): void; destroy(): void };
}

export function webDialogs(app: () => Promise<Framework7>): Dialogs {
  return {
    alert: async (text, title = '') => {
      const f7 = await app();
      return new Promise((resolve) => void f7.dialog.alert(widgetText(text), widgetText(title), () => resolve()));
    },
    confirm: async (text, buttons, title = '') => {
      const f7 = await app();
      return new Promise((resolve) => {
        f7.dialog
          .create({
            title: widgetText(title),
            text: widgetText(text),
            buttons: buttons.map((label, index) => ({ text: widgetText(label), bold: index === 0, onClick: () => resolve(index) })),
          })
          .open();
      });
    },
    async actionSheet(title, actions, cancel) {
      const [instance, { default: Actions }] = await Promise.all([app(), import('framework7/components/actions'), import('framework7/components/actions/css')]);
      // loadModule, unlike Framework7.use, also installs the component on the running instance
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
export function webProgress(app: () => Promise<Framework7>): Progress {
  let closing = 0;
  let dialog: { close(): void; once(event: string, handler: () => void): void; el: HTMLElement } | null = null;
  // every step waits for the widget's code in turn, so a hide never overtakes its show
  const step = (run: (f7: Framework7) => void) => void app().then(run);
  return {
    show: (title, options = {}) =>
      step((f7) => {
        dialog?.close();
        dialog = f7.dialog.preloader(widgetText(title)) as unknown as NonNullable<typeof dialog>;
        const modal = options.modal ?? true;
        f7.el.classList.toggle('progress-passive', !modal);
      }),
    hide: () =>
      step((f7) => {
        const shown = dialog;
        dialog = null;
        if (!shown) {
          if (closing === 0) f7.el.classList.remove('progress-passive');
          return;
        }
        // the shared backdrop fades out after close: taps pass through it until every fade has ended
        closing++;
        shown.once('closed', () => {
          closing--;
          if (!dialog && closing === 0) f7.el.classList.remove('progress-passive');
        });
        shown.close();
      }),
  };
}
