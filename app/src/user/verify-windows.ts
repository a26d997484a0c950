// The verification windows, opened from several screens of the chain.
import type { TitledWindow } from '../core/screen-ops';

export const identityWindow: [string, TitledWindow] = ['shenfenzhengrenzWin', { frame: 'shenfenzhengrenzFrm', page: 'shenfenzhengrenz', title: '身份认证' }];
export const workWindow: [string, TitledWindow] = ['youqiyeyouxiangWin', { frame: 'youqiyeyouxiangFrm', page: 'youqiyeyouxiang', title: '工作认证' }];
/** Closed, those of them open, when the work verification has been submitted. */
export const chainWindows = ['shenfengzrenzhenglistWin', 'renzhengWin', 'shenfenzhengrenzWin', 'youqiyeyouxiangWin'];

/** The camera request of both verification screens: a JPEG of quality 50 within 500 × 500, editing allowed. */
export const verificationPicture = { quality: 50, width: 500, height: 500, allowEditing: true };
