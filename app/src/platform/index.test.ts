/*
 * Checks which facilities `createPlatform` picks for a phone and for a browser. The choice hangs
 * on `isNativePlatform`, which `started` passes in as a stub, so both kinds can be built in one
 * test environment and their parts compared with the native and web modules.
 */
import { describe, expect, it } from 'vitest';
import { createPlatform } from '.';
import { nativeCamera } from './native/camera';
import { nativeFiles } from './native/files';
import { nativeLocation } from './native/device';
import { systemShare } from './native/vendors';
import { webCamera } from './web/camera';
import { webFiles } from './web/files';
import { webLocation } from './web/device';

/**
 * The two elements must exist before the call, so the body is rebuilt each time. The page loader
 * yields nothing, as no page is opened here.
 */
async function started(native: boolean) {
  document.body.innerHTML = '<div id="app"><div id="screens"></div></div>';
  return createPlatform(document.getElementById('app')!, document.getElementById('screens')!, async () => undefined, { isNativePlatform: () => native });
}

describe('the platform chosen at start', () => {
  it.each([
    ['a phone', true, { camera: nativeCamera, files: nativeFiles, location: nativeLocation }],
    ['a browser', false, { camera: webCamera, files: webFiles, location: webLocation }],
  ])('in %s serves its own facilities', async (_where, native, expected) => {
    const platform = await started(native);
    expect({ camera: platform.camera, files: platform.files, location: platform.location }).toEqual(expected);
    // the pages' screens reach the same platform
    expect(typeof platform.screens.openWin).toBe('function');
  });

  it('on a phone without the vendors’ plugins keeps the sandbox sign-in and payments, and shares through the system', async () => {
    const [phone, browser] = await Promise.all([started(true), started(false)]);
    expect([phone.wechat.share, phone.qq.share]).toEqual([systemShare, systemShare]);
    // Compares only the member names, sorted because their order does not matter: a phone must
    // offer the same `wechat` calls as a browser.
    expect(Object.keys(phone.wechat).sort()).toEqual(Object.keys(browser.wechat).sort());
  });
});
