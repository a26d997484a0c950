// The app's private file area on Capacitor Filesystem (IndexedDB in the browser). Contents
// travel as base64, which every platform's plugin reads and writes alike.
import { Directory, Encoding, Filesystem } from '@capacitor/filesystem';
import type { CacheFiles, Files } from '../types';

function toBase64(blob: Blob): Promise<string> {
  return new Promise((resolve, reject) => {
    const reader = new FileReader();
    reader.onload = () => resolve(String(reader.result).split(',')[1] ?? '');
    reader.onerror = () => reject(reader.error);
    reader.readAsDataURL(blob);
  });
}

function fromBase64(data: string, type: string): Blob {
  const bytes = Uint8Array.from(atob(data), (c) => c.charCodeAt(0));
  return new Blob([bytes], { type });
}

function typeOf(path: string): string {
  return /\.jpe?g$/i.test(path) ? 'image/jpeg' : /\.png$/i.test(path) ? 'image/png' : 'application/octet-stream';
}

export const webFiles: Files = {
  async write(path, data) {
    await Filesystem.writeFile({ path, data: await toBase64(data), directory: Directory.Data, recursive: true });
  },
  async read(path) {
    try {
      const { data } = await Filesystem.readFile({ path, directory: Directory.Data });
      return data instanceof Blob ? data : fromBase64(data, typeOf(path));
    } catch {
      return null;
    }
  },
  async url(path) {
    const blob = await webFiles.read(path);
    return blob && URL.createObjectURL(blob);
  },
  async remove(path) {
    await Filesystem.deleteFile({ path, directory: Directory.Data }).catch(() => undefined);
  },
  async save(url, filename) {
    // the service answers as an attachment, so the browser keeps the page and saves the file
    download(url, filename);
  },
};

/** Lets the browser save what an address holds, under a file name. */
export function download(url: string, filename: string) {
  const link = document.createElement('a');
  link.href = url;
  link.download = filename;
  link.className = 'external';
  link.hidden = true;
  document.body.append(link);
  link.click();
  link.remove();
}

/** Text files in the cache directory. */
export const webCacheFiles: CacheFiles = {
  async write(path, text) {
    await Filesystem.writeFile({ path, data: text, directory: Directory.Cache, encoding: Encoding.UTF8, recursive: true });
  },
  async read(path) {
    try {
      const { data } = await Filesystem.readFile({ path, directory: Directory.Cache, encoding: Encoding.UTF8 });
      return typeof data === 'string' ? data : await data.text();
    } catch {
      return null;
    }
  },
};
