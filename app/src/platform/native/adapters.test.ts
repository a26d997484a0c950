// Each native adapter on its plugin, the plugins mocked: what it asks of the plugin, and how the
// plugin's refusals and failures come out of the platform's interface.
import { beforeEach, describe, expect, it, vi } from 'vitest';

const plugins = vi.hoisted(() => ({
  camera: { checkPermissions: vi.fn(), requestPermissions: vi.fn(), takePhoto: vi.fn(), chooseFromGallery: vi.fn() },
  geolocation: { checkPermissions: vi.fn(), requestPermissions: vi.fn(), getCurrentPosition: vi.fn() },
  filesystem: { stat: vi.fn(), getUri: vi.fn(), readFile: vi.fn(), writeFile: vi.fn(), deleteFile: vi.fn() },
  launcher: { canOpenUrl: vi.fn(), openUrl: vi.fn() },
  statusBar: { setStyle: vi.fn(async () => undefined) },
  app: { getInfo: vi.fn() },
  contacts: { requestPermissions: vi.fn(), createContact: vi.fn() },
}));

vi.mock('@capacitor/camera', async (actual) => ({ ...(await actual<object>()), Camera: plugins.camera }));
vi.mock('@capacitor/geolocation', () => ({ Geolocation: plugins.geolocation }));
vi.mock('@capacitor/filesystem', async (actual) => ({ ...(await actual<object>()), Filesystem: plugins.filesystem }));
vi.mock('@capacitor/app-launcher', () => ({ AppLauncher: plugins.launcher }));
vi.mock('@capacitor/status-bar', async (actual) => ({ ...(await actual<object>()), StatusBar: plugins.statusBar }));
vi.mock('@capacitor/app', () => ({ App: plugins.app }));
vi.mock('@capacitor-community/contacts', async (actual) => ({ ...(await actual<object>()), Contacts: plugins.contacts }));
vi.mock('@capacitor/core', async (actual) => {
  const core = await actual<typeof import('@capacitor/core')>();
  return { ...core, Capacitor: { ...core.Capacitor, convertFileSrc: (uri: string) => uri.replace('file://', 'https://localhost/_capacitor_file_') } };
});

const { nativeCamera } = await import('./camera');
const { nativeLocation, nativeDevice } = await import('./device');
const { nativeFiles } = await import('./files');
const { nativeApps, nativePhone, nativeStatusBar } = await import('./apps');
const { nativeContacts } = await import('./contacts');

const refusal = (code: string) => Object.assign(new Error('plugin said no'), { code });
const request = { quality: 80, width: 600, height: 800 };

beforeEach(() => {
  vi.clearAllMocks();
  plugins.camera.checkPermissions.mockResolvedValue({ camera: 'granted', photos: 'limited' });
  plugins.geolocation.checkPermissions.mockResolvedValue({ location: 'granted', coarseLocation: 'granted' });
});

describe('camera and album', () => {
  it('takes a JPEG within the box, or the first picture of the album, and answers its web path', async () => {
    plugins.camera.takePhoto.mockResolvedValue({ webPath: 'https://localhost/_capacitor_file_/a.jpg' });
    plugins.camera.chooseFromGallery.mockResolvedValue({ results: [{ webPath: 'https://localhost/_capacitor_file_/b.jpg' }] });
    expect(await nativeCamera.pick('camera', { ...request, allowEditing: true })).toBe('https://localhost/_capacitor_file_/a.jpg');
    expect(await nativeCamera.pick('album', request)).toBe('https://localhost/_capacitor_file_/b.jpg');
    expect(plugins.camera.takePhoto).toHaveBeenCalledWith(expect.objectContaining({ quality: 80, targetWidth: 600, targetHeight: 800, editable: 'in-app', saveToGallery: false, encodingType: 0 }));
    expect(plugins.camera.chooseFromGallery).toHaveBeenCalledWith(expect.objectContaining({ targetWidth: 600, targetHeight: 800, editable: 'no', allowMultipleSelection: false }));
  });

  it('answers null for an empty result and asks for the permission it lacks', async () => {
    plugins.camera.checkPermissions.mockResolvedValue({ camera: 'prompt', photos: 'prompt' });
    plugins.camera.requestPermissions.mockResolvedValue({ camera: 'granted', photos: 'prompt' });
    plugins.camera.takePhoto.mockResolvedValue({});
    expect(await nativeCamera.pick('camera', request)).toBeNull();
    expect(plugins.camera.requestPermissions).toHaveBeenCalledWith({ permissions: ['camera'] });
  });

  it.each([
    ['a cancel', 'camera', refusal('OS-PLUG-CAMR-0006'), 'cancelled'],
    ['a cancelled album', 'album', refusal('OS-PLUG-CAMR-0020'), 'cancelled'],
    ['a failure', 'camera', refusal('OS-PLUG-CAMR-0010'), '拍照失败'],
  ] as const)('rejects on %s with the interface’s error', async (_case, source, error, message) => {
    plugins.camera.takePhoto.mockRejectedValue(error);
    plugins.camera.chooseFromGallery.mockRejectedValue(error);
    await expect(nativeCamera.pick(source, request)).rejects.toThrow(message);
  });

  it('rejects without calling the camera when the member refuses the permission', async () => {
    plugins.camera.checkPermissions.mockResolvedValue({ camera: 'denied', photos: 'denied' });
    plugins.camera.requestPermissions.mockResolvedValue({ camera: 'denied', photos: 'denied' });
    await expect(nativeCamera.pick('album', request)).rejects.toThrow('没有相册权限');
    expect(plugins.camera.chooseFromGallery).not.toHaveBeenCalled();
  });
});

describe('location', () => {
  it('takes one fresh fix, precise for a small accuracy', async () => {
    plugins.geolocation.getCurrentPosition.mockResolvedValue({ coords: { latitude: 39.9, longitude: 116.4 } });
    expect(await nativeLocation.position({ timeout: 10_000, accuracy: 10, distanceFilter: 1 })).toEqual({ lat: 39.9, lon: 116.4 });
    expect(plugins.geolocation.getCurrentPosition).toHaveBeenCalledWith({ enableHighAccuracy: true, timeout: 10_000, maximumAge: 0 });
  });

  it.each([
    ['the permission is refused', () => {
      plugins.geolocation.checkPermissions.mockResolvedValue({ location: 'prompt' });
      plugins.geolocation.requestPermissions.mockResolvedValue({ location: 'denied' });
    }, '没有定位权限'],
    ['the fix fails', () => plugins.geolocation.getCurrentPosition.mockRejectedValue(refusal('OS-PLUG-GLOC-0010')), '定位失败'],
  ])('rejects when %s', async (_case, arrange, message) => {
    arrange();
    await expect(nativeLocation.position({ timeout: 10_000, accuracy: 0, distanceFilter: 1 })).rejects.toThrow(message);
  });
});

describe('files, apps, dialler, status bar, version and address book', () => {
  it('shows a stored file from its file address, and null for a file that is not there', async () => {
    plugins.filesystem.stat.mockResolvedValueOnce({}).mockRejectedValueOnce(refusal('OS-PLUG-FILE-0008'));
    plugins.filesystem.getUri.mockResolvedValue({ uri: 'file:///data/userPicter/1.jpg' });
    expect(await nativeFiles.url('userPicter/1.jpg')).toBe('https://localhost/_capacitor_file_/data/userPicter/1.jpg');
    expect(plugins.filesystem.getUri).toHaveBeenCalledWith({ path: 'userPicter/1.jpg', directory: 'DATA' });
    expect(await nativeFiles.url('userPicter/2.jpg')).toBeNull();
  });

  it('opens another app only when one takes the link, and answers false when the launcher fails', async () => {
    plugins.launcher.canOpenUrl.mockResolvedValueOnce({ value: true }).mockResolvedValueOnce({ value: false }).mockRejectedValueOnce(refusal('x'));
    plugins.launcher.openUrl.mockResolvedValue({ completed: true });
    expect(await nativeApps.open('androidamap://route?dlat=1')).toBe(true);
    expect(await nativeApps.open('iosamap://path')).toBe(false);
    expect(await nativeApps.open('baidumap://x')).toBe(false);
    expect(plugins.launcher.openUrl).toHaveBeenCalledTimes(1);
  });

  it('dials through the system, sets the bar style, and reads the installed version', async () => {
    plugins.launcher.openUrl.mockResolvedValue({ completed: true });
    plugins.app.getInfo.mockResolvedValue({ version: '2.3.0', build: '23' });
    nativePhone.call('400 800 8888');
    nativeStatusBar('dark');
    expect(plugins.launcher.openUrl).toHaveBeenCalledWith({ url: 'tel:400%20800%208888' });
    expect(plugins.statusBar.setStyle).toHaveBeenCalledWith({ style: 'LIGHT' });
    expect(await nativeDevice.appVersion()).toBe('2.3.0');
  });

  it('adds the card to the address book once allowed, and rejects when refused', async () => {
    plugins.contacts.requestPermissions.mockResolvedValueOnce({ contacts: 'granted' }).mockResolvedValueOnce({ contacts: 'denied' });
    const card = { familyName: '陈', phones: [{ kind: 'work' as const, label: '工作', number: '13800138000' }], note: 'n' };
    await nativeContacts.add(card);
    expect(plugins.contacts.createContact).toHaveBeenCalledWith({
      contact: { name: { family: '陈' }, phones: [{ type: 'work', label: '工作', number: '13800138000' }], note: 'n' },
    });
    await expect(nativeContacts.add(card)).rejects.toThrow('没有访问通讯录的权限');
  });
});
