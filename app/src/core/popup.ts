import type { Params, Platform, ScreenId } from '../platform/types';
import { fullScreen } from './screen-ops';

/** Opens the pop-up host as a full-screen frame of the opener's window. */
export function openPopup(p: Platform, owner: ScreenId, params: Params, name: 'bombbox' | 'bombboxFrm' = 'bombbox') {
  p.screens.openFrame(owner, name, 'bombbox', params, { rect: fullScreen, bgColor: 'rgba(0,0,0,0.5)', reload: true });
}
