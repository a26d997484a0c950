import type { Params, Platform, ScreenId } from '../platform/types';
import { fullScreen } from './screen-ops';

/** How every pop-up frame opens, whoever opens it: over the whole window, which it dims. */
export const popupFrame = { rect: fullScreen, bgColor: 'rgba(0,0,0,0.5)', reload: true } as const;

/** Opens the pop-up host as a full-screen frame of the opener's window. */
export function openPopup(p: Platform, owner: ScreenId, params: Params, name: 'bombbox' | 'bombboxFrm' = 'bombbox') {
  p.screens.openFrame(owner, name, 'bombbox', params, popupFrame);
}
