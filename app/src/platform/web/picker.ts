// The wheel picker: Framework7's picker in a sheet, loaded with its first use.
import type Framework7 from 'framework7/lite';
import type { Picker, WheelChoice, WheelEntry } from '../types';
import { offeredWheels } from '../wheels';
import { widgetText } from './widget-text';
import './picker.css';

/**
 * A hand-written slice of Framework7's column object. `value` is the chosen entry's id as a
 * string, not its shown text.
 */
interface F7Column {
  value: string;
  replaceValues(values: string[], displayValues: string[]): void;
}
interface F7Picker {
  cols: F7Column[];
  $el: { find(selector: string): { on(event: string, handler: () => void): void; attr(name: string, value: string): void } };
  open(): void;
  close(): void;
  destroy(): void;
}
interface PickerApi {
  create(params: object): F7Picker;
}

/**
 * Ids become strings because the columns report their `value` as a string, and `indexesOf` looks
 * that up in this list.
 */
const ids = (wheel: WheelEntry[]) => wheel.map((entry) => String(entry.id));
// Framework7 writes the shown values into its wheels' markup
const values = (wheel: WheelEntry[]) => wheel.map((entry) => widgetText(entry.value));

export function webPicker(app: () => Promise<Framework7>): Picker {
  return {
    async open({ title, wheels, linked = false }) {
      // the picker opens in a sheet, which must be installed too
      const [instance, { default: PickerModule }, { default: SheetModule }] = await Promise.all([
        app(),
        import('framework7/components/picker'),
        import('framework7/components/sheet'),
        import('framework7/components/picker/css'),
        import('framework7/components/sheet/css'),
      ]);
      await instance.loadModule(SheetModule);
      await instance.loadModule(PickerModule);
      const api = (instance as unknown as { picker: PickerApi }).picker;
      // The wheels now on screen. An index from the picker means something only against this
      // array, so it must follow each refill.
      let shown = offeredWheels(wheels, linked, []);
      // A value the wheel no longer holds gives -1, which becomes 0, the first entry. An empty
      // wheel also gives 0, where no entry exists, so the confirm handler checks for one.
      const indexesOf = (picker: F7Picker) => picker.cols.map((col, n) => Math.max(0, ids(shown[n]!).indexOf(col.value)));

      return new Promise<WheelChoice[] | null>((resolve) => {
        let result: WheelChoice[] | null = null;
        // Guards against re-entry: replacing values can fire `change` again while `shown` is only
        // partly updated.
        let refilling = false;
        const picker = api.create({
          rotateEffect: true,
          backdrop: true,
          cols: shown.map((wheel) => ({ values: ids(wheel), displayValues: values(wheel), textAlign: 'center' })),
          renderToolbar: () => `<div class="toolbar picker-wheel-toolbar"><div class="toolbar-inner">
            <a class="link wheel-cancel">取消</a><div class="title">${widgetText(title)}</div><a class="link wheel-confirm">确定</a></div></div>`,
          on: {
            change(p: F7Picker) {
              // Framework7 fires change while building and on each index change: refill every lower wheel at once
              if (!linked || refilling || !p.cols?.length) return;
              refilling = true;
              const next = offeredWheels(wheels, true, indexesOf(p));
              next.forEach((wheel, n) => {
                // The top wheel depends on none above it and is left alone. A lower wheel whose
                // ids are unchanged is also skipped, which keeps its place.
                if (n > 0 && ids(wheel).join() !== ids(shown[n]!).join()) {
                  shown[n] = wheel;
                  p.cols[n]!.replaceValues(ids(wheel), values(wheel));
                }
              });
              // Takes over the whole result, including wheels skipped above, so confirming reads
              // entries from the latest offer.
              shown = next;
              refilling = false;
            },
            open(p: F7Picker) {
              // wheels scroll: a keyboard must be able to reach them
              p.$el.find('.picker-items').attr('tabindex', '0');
              p.$el.find('.wheel-cancel').on('click', () => p.close());
              // The result is set before closing because `closed` reads it. Ids come from the
              // original entries, so they keep their own type, and `position` counts from one:
              // index 0 is reported as 1.
              p.$el.find('.wheel-confirm').on('click', () => {
                const indexes = indexesOf(p);
                // an empty wheel offers nothing to confirm: only cancel works then
                if (!shown.every((wheel, n) => wheel[indexes[n]!])) return;
                result = shown.map((wheel, n) => ({ id: wheel[indexes[n]!]!.id, value: wheel[indexes[n]!]!.value, position: indexes[n]! + 1 }));
                p.close();
              });
            },
            // The only place the promise resolves, so every way of closing ends here. Without a
            // confirmed choice `result` is still null.
            closed(p: F7Picker) {
              p.destroy();
              resolve(result);
            },
          },
        });
        picker.open();
      });
    },
  };
}
