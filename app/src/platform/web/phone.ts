import { Clipboard as CapClipboard } from '@capacitor/clipboard';
import type { Clipboard, Phone } from '../types';

export const webClipboard: Clipboard = {
  copy: async (text) => {
    await CapClipboard.write({ string: text });
  },
};

export const webPhone: Phone = {
  // a tel: link: phones and desktop browsers ask before dialling
  call(number) {
    const link = document.createElement('a');
    link.href = `tel:${encodeURIComponent(number)}`;
    link.click();
  },
};
