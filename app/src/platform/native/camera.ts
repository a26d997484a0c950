// Camera and album on the phone: the plugin itself fits the picture within the request's box.
import { Camera as Plugin, CameraErrorCode, EncodingType, MediaTypeSelection } from '@capacitor/camera';
import type { Camera } from '../types';
import { cancelled, codeOf, ensurePermission } from './errors';

/**
 * Each way of backing out (the camera, the album, the editor) has its own plugin code; `pick`
 * folds all three into one `cancelled()` error.
 */
const cancels = new Set<string>([CameraErrorCode.TakePhotoCancelled, CameraErrorCode.ChooseMediaCancelled, CameraErrorCode.EditPhotoCancelled]);
const refusals: Record<'camera' | 'album', string> = { camera: '没有相机权限', album: '没有相册权限' };

export const nativeCamera: Camera = {
  async pick(source, request) {
    const kind = source === 'camera' ? 'camera' : 'photos';
    // Access to only some photos counts as enough, so 'limited' does not ask again.
    const usable = (state: string) => state === 'granted' || state === 'limited';
    // Stays outside the `try` below: a refusal thrown inside it would lose its own message and
    // come out as '拍照失败' or '读取相册失败'.
    await ensurePermission(
      async () => usable((await Plugin.checkPermissions())[kind]),
      async () => usable((await Plugin.requestPermissions({ permissions: [kind] }))[kind]),
      refusals[source],
    );
    const common = {
      quality: request.quality,
      targetWidth: request.width,
      targetHeight: request.height,
      correctOrientation: true,
      editable: request.allowEditing ? ('in-app' as const) : ('no' as const),
    };
    try {
      const picture =
        source === 'camera'
          ? await Plugin.takePhoto({ ...common, encodingType: EncodingType.JPEG, saveToGallery: false })
          : (await Plugin.chooseFromGallery({ ...common, mediaType: MediaTypeSelection.Photo, allowMultipleSelection: false })).results[0];
      // An empty album result makes `results[0]` undefined, which ends as null here, like a photo
      // without a `webPath`.
      return picture?.webPath ?? null;
    } catch (error) {
      // Must come before the general error, or a member who merely backed out would be told of a
      // failure.
      if (cancels.has(codeOf(error))) throw cancelled();
      throw new Error(source === 'camera' ? '拍照失败' : '读取相册失败');
    }
  },
};
