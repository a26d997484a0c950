// Camera and album in the browser through Capacitor Camera's file input, which hands back the
// file as chosen, so the size and quality limits are applied here on a canvas.
import type { Camera, PictureRequest } from '../types';

/** Redraws a picture as a JPEG fitted within the request's box (never enlarged). */
export async function fitJpeg(blob: Blob, request: PictureRequest): Promise<Blob> {
  const bitmap = await createImageBitmap(blob, { imageOrientation: 'from-image' });
  try {
    const scale = Math.min(1, request.width / bitmap.width, request.height / bitmap.height);
    const canvas = document.createElement('canvas');
    canvas.width = Math.max(1, Math.round(bitmap.width * scale));
    canvas.height = Math.max(1, Math.round(bitmap.height * scale));
    canvas.getContext('2d')!.drawImage(bitmap, 0, 0, canvas.width, canvas.height);
    return await new Promise<Blob>((resolve, reject) =>
      canvas.toBlob((out) => (out ? resolve(out) : reject(new Error('图片转换失败'))), 'image/jpeg', request.quality / 100),
    );
  } finally {
    bitmap.close();
  }
}

export const webCamera: Camera = {
  async pick(source, request) {
    const { Camera: Plugin, CameraResultType, CameraSource } = await import('@capacitor/camera');
    const photo = await Plugin.getPhoto({
      source: source === 'camera' ? CameraSource.Camera : CameraSource.Photos,
      resultType: CameraResultType.Uri,
      quality: request.quality,
      width: request.width,
      height: request.height,
      allowEditing: request.allowEditing ?? false,
      saveToGallery: false,
      correctOrientation: true,
      webUseInput: true,
    });
    if (!photo.webPath) return null;
    const picked = await (await fetch(photo.webPath)).blob();
    URL.revokeObjectURL(photo.webPath);
    if (picked.size === 0) return null;
    return URL.createObjectURL(await fitJpeg(picked, request));
  },
};
