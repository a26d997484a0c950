// The image clip on Cropper.js 2, loaded with its first use: the picture moves and scales under a
// clip frame that stays put in the middle of the host.
import type { ImageClip } from '../types';
import './image-clip.css';

interface Selection extends HTMLElement {
  $change(x: number, y: number, width: number, height: number): unknown;
  $toCanvas(): Promise<HTMLCanvasElement>;
}
interface CropperImage extends HTMLElement {
  $ready(): Promise<HTMLImageElement>;
}

/**
 * The plain move handle turns a drag into a move of the picture, and the selection is given no
 * attribute that would let it be moved or resized. The picture starts out covering the canvas.
 */
const template = `<cropper-canvas class="clip-canvas">
  <cropper-image translatable scalable initial-center-size="cover"></cropper-image>
  <cropper-shade theme-color="rgba(0, 0, 0, 0.5)"></cropper-shade>
  <cropper-handle action="move" plain></cropper-handle>
  <cropper-selection class="clip-frame"></cropper-selection>
</cropper-canvas>`;

export const webImageClip: ImageClip = {
  async open(host, picture, frame) {
    const { default: Cropper } = await import('cropperjs');
    const img = document.createElement('img');
    img.src = picture;
    host.append(img);
    try {
      // Decoding first makes a broken picture fail before a cropper exists, so removing the image
      // is all the cleanup needed.
      await img.decode();
    } catch {
      img.remove();
      throw new Error('图片无法显示');
    }
    const cropper = new Cropper(img, { container: host, template });
    await (cropper.getCropperImage() as CropperImage).$ready();
    const selection = cropper.getCropperSelection() as Selection;
    // Centres the frame from the host's current size: a host 360 wide and a frame 300 wide give x
    // = 30. It runs again on each resize.
    const place = () => selection.$change((host.clientWidth - frame.width) / 2, (host.clientHeight - frame.height) / 2, frame.width, frame.height);
    place();
    const observer = new ResizeObserver(place);
    observer.observe(host);
    return {
      async clip() {
        const canvas = await selection.$toCanvas();
        return new Promise<Blob>((resolve, reject) =>
          canvas.toBlob((blob) => (blob ? resolve(blob) : reject(new Error('图片裁剪失败'))), 'image/jpeg', 1),
        );
      },
      close() {
        // Stops the observer first, so no resize can place a selection that is already destroyed.
        observer.disconnect();
        cropper.destroy();
        img.remove();
      },
    };
  },
};
