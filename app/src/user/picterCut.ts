// The crop window: the picked picture under a fixed portrait frame; "保存" keeps the clipped
// part in the app's private files and hands it to the editor.
import { definePage } from '../core/page';
import type { ClipView } from '../platform/types';

const frame = { width: 267, height: 344 };
const errorText = (error: unknown) => (error instanceof Error ? error.message : String(error));

export default definePage('picterCut', (ctx) => {
  const { p } = ctx;
  let view: ClipView | null = null;
  let saving = false;
  ctx.root.classList.add('picter-cut');

  const shown = p.imageClip.open(ctx.root, String(ctx.params.id ?? ''), frame).then(
    (opened) => (view = opened),
    (error) => void p.dialogs.alert(errorText(error)),
  );
  ctx.onClose(() => void shown.then(() => view?.close()));

  async function savePicter() {
    if (!view || saving) return;
    saving = true;
    try {
      const picture = await view.clip();
      const key = p.timers.now();
      const path = `userPicter/${key}.jpg`;
      await p.files.write(path, picture);
      p.screens.call({ win: 'ziliaobianji', frame: 'gerenziliaoFrm' }, 'setPic', path, String(key));
    } catch (error) {
      // the window stays open and the editor unchanged
      await p.dialogs.alert(errorText(error));
    } finally {
      saving = false;
    }
  }

  return { savePicter: () => void savePicter() };
});
