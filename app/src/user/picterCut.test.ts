/*
 * Opens the crop page on a test platform with a fake clipper, calls its `savePicter` operation as
 * another screen would, and checks the stored file, the call to the editor and the alerts. Setting
 * an error on the fake clipper drives the two failure paths.
 */
import { describe, expect, it } from 'vitest';
import { testPlatform } from '../platform/testing';
import picterCut from './picterCut';

async function crop() {
  const t = testPlatform({ store: { userData: { id: 7 } } });
  await t.open('picterCut', 'picterCut', picterCut, { id: 'blob:picked-1' });
  return t;
}

describe('crop window', () => {
  it('clips the picture in a 267 × 344 frame and hands the saved file to the editor', async () => {
    const t = await crop();
    expect(t.clips.shown).toMatchObject([{ picture: 'blob:picked-1', frame: { width: 267, height: 344 } }]);
    // The clock time at saving becomes both the file name and the second argument to the editor,
    // hence 1234 below.
    t.clock.advance(1234);
    t.p.screens.call({ win: 'picterCut', frame: 'picterCut' }, 'savePicter');
    await t.settle();
    expect(await (await t.p.files.read('userPicter/1234.jpg'))!.text()).toBe('clipped');
    expect(t.calls.at(-1)).toEqual({ win: 'ziliaobianji', frame: 'gerenziliaoFrm', op: 'setPic', args: ['userPicter/1234.jpg', '1234'] });
  });

  it('shows the error when the picture cannot be shown or the clip cannot be saved', async () => {
    const t = testPlatform();
    // Set before opening, because the page shows the picture straight away.
    t.clips.failure = new Error('图片无法显示');
    await t.open('picterCut', 'picterCut', picterCut, { id: 'blob:gone' });
    expect(t.alerts).toEqual(['图片无法显示']);

    // A separate platform, so the first failure cannot affect this one.
    const saving = await crop();
    saving.clips.result = new Error('图片裁剪失败');
    saving.p.screens.call({ win: 'picterCut', frame: 'picterCut' }, 'savePicter');
    await saving.settle();
    expect(saving.alerts).toEqual(['图片裁剪失败']);
    expect(saving.calls.filter((c) => c.op === 'setPic')).toEqual([]);
    expect(saving.isOpen('picterCut', 'picterCut')).toBe(true);
  });
});
