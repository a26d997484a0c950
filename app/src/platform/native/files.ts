// The app's private files on the phone: written as base64 like the browser's, shown straight from
// the file through the web view's file address instead of a copy in memory.
import { Capacitor } from '@capacitor/core';
import { Directory, Filesystem } from '@capacitor/filesystem';
import { Share } from '@capacitor/share';
import type { Files } from '../types';
import { webFiles } from '../web/files';

export const nativeFiles: Files = {
  ...webFiles,
  async url(path) {
    try {
      await Filesystem.stat({ path, directory: Directory.Data });
      const { uri } = await Filesystem.getUri({ path, directory: Directory.Data });
      return Capacitor.convertFileSrc(uri);
    } catch {
      return null;
    }
  },
  /** The file goes to the cache straight from the network (never whole in the web view), then to the share sheet. */
  async save(url, filename) {
    const path = `downloads/${filename}`;
    await Filesystem.downloadFile({ url, path, directory: Directory.Cache, recursive: true });
    const { uri } = await Filesystem.getUri({ path, directory: Directory.Cache });
    await Share.share({ title: filename, files: [uri] });
  },
};
