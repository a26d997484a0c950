// Framework7 widgets build markup from strings: a member's text must come out as text.
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import type Framework7 from 'framework7/lite';
import { f7 } from './f7';
import { webToasts } from './toasts';
import { webNotices } from './notices';
import { webDialogs, webProgress } from './dialogs';
import { webPicker } from './picker';
import { webPhotoBrowser } from './photo-browser';

/**
 * Closes a quoted attribute and a tag, then adds an element with a known id and an image with an
 * error handler. If a widget takes it as markup, `#nk` or the image appears in the document.
 */
const hostile = `"><b id=nk>x</b><img src=x onerror="globalThis.ran=1">`;
/**
 * Set in `beforeAll`, so tests must hand it to a widget inside their own bodies; while the suites
 * are being declared it is still undefined.
 */
let app: () => Promise<Framework7>;

beforeAll(async () => {
  const el = document.createElement('div');
  el.id = 'app';
  document.body.append(el);
  app = () => f7(el);
  // the widgets' code loads on first use; the tests wait for their markup, not for the download
  await app();
});

afterEach(() => {
  // closed without animation, so Framework7's dialog queue moves on
  document.querySelectorAll<HTMLElement & { f7Modal?: { close(animate: boolean): void } }>('.modal-in').forEach((el) => el.f7Modal?.close(false));
  // `webToasts` builds its elements without a Framework7 modal behind them, so they are removed
  // directly.
  document.querySelectorAll('.toast').forEach((el) => el.remove());
});

// widgets loaded on demand appear once their module has loaded
const appeared = (selector: string) => vi.waitFor(() => document.querySelector(selector) ?? Promise.reject(new Error(`no ${selector}`)));

/**
 * Checks both sides: no element came out of the string, and the string reads back whole.
 * `textContent` undoes one level of escaping, so text escaped twice would fail here as well.
 */
async function expectText(selector: string, text = hostile) {
  const el = await appeared(selector);
  expect(document.querySelector('#nk')).toBeNull();
  expect(document.querySelector('img[src="x"]')).toBeNull();
  expect(el.textContent).toContain(text);
}

describe('widgets show service and member text as text', () => {
  it('toast', async () => {
    webToasts(app).show({ text: hostile, place: 'middle', global: true });
    await expectText('.toast-text');
  });

  it('notice', async () => {
    // The hostile part sits inside a longer sentence, as a nickname would.
    await webNotices(app)(`${hostile}拒绝了您的约会邀请`);
    await expectText('.notification-text', `${hostile}拒绝了您的约会邀请`);
  });

  it('alert and confirm, title and buttons included', async () => {
    const dialogs = webDialogs(app);
    // The result is not awaited, because the dialog has to stay open while its markup is examined.
    void dialogs.alert(hostile, hostile);
    await expectText('.dialog-text');
    await expectText('.dialog-title');
    // Closes the alert without animation, so that the confirm does not wait behind it in the
    // dialog queue.
    document.querySelector<HTMLElement & { f7Modal?: { close(animate: boolean): void } }>('.dialog')?.f7Modal?.close(false);
    void dialogs.confirm(hostile, [hostile, '取消']);
    // Looks at the whole button row, whose text holds both labels one after the other.
    await expectText('.dialog-buttons');
  });

  it('action sheet title and choices', async () => {
    void webDialogs(app).actionSheet(hostile, [hostile], hostile);
    await expectText('.actions-label');
    await expectText('.actions-button');
  });

  it('progress title', async () => {
    webProgress(app).show(hostile);
    await expectText('.dialog-title');
  });

  it('picker title and wheel values', async () => {
    void webPicker(app).open({ title: hostile, wheels: [[{ id: 1, value: hostile }]] });
    await expectText('.picker-wheel-toolbar .title');
    await expectText('.picker-item');
  });

  it('photo browser addresses', async () => {
    // The address ends up in an attribute, not in text, so `expectText` does not fit. Reading
    // `src` back in full shows that the quote inside it did not end the attribute.
    await webPhotoBrowser(app).open([`https://svc.test/a.jpg${hostile}`], 0);
    const img = await appeared('.photo-browser-slide img');
    expect(document.querySelector('#nk')).toBeNull();
    expect(document.querySelector('img[src="x"]')).toBeNull();
    expect(img.getAttribute('src')).toBe(`https://svc.test/a.jpg${hostile}`);
  });
});

describe('calls made before the widgets have loaded', () => {
  /** The widgets' code, arriving only when the test says so. */
  function arriving() {
    // The promise runs its callback at once, so this is assigned before it is returned.
    let arrive!: () => void;
    const arrived = new Promise<void>((resolve) => (arrive = resolve));
    return { app: () => arrived.then(app), arrive };
  }

  it('a progress hidden before it could show leaves nothing on screen', async () => {
    const late = arriving();
    const progress = webProgress(late.app);
    progress.show('登录中...');
    progress.hide();
    late.arrive();
    // Absence cannot be waited for, so the test gives a wrongly shown progress 50 ms to appear.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(document.querySelector('.dialog-preloader.modal-in')).toBeNull();
  });

  it('a screen that closes meanwhile takes its toast along; global toasts still show', async () => {
    const late = arriving();
    const toasts = webToasts(late.app);
    // Both toasts come from the same screen and differ in `global`. Closing that screen removes
    // the first from the waiting set, so it is skipped when the widgets arrive; the second was
    // stored without an owner and stays.
    toasts.show({ text: '属于已关闭的窗口', place: 'middle', global: false }, { win: 'gone', frame: '' });
    toasts.show({ text: '全局提示', place: 'middle', global: true }, { win: 'gone', frame: '' });
    toasts.screenClosed({ win: 'gone', frame: '' });
    late.arrive();
    await expectText('.toast-text', '全局提示');
    expect([...document.querySelectorAll('.toast-text')].map((el) => el.textContent)).not.toContain('属于已关闭的窗口');
  });
});

describe('toasts', () => {
  // Real timers must come back even after a failed test, since later ones wait in real time.
  afterEach(() => vi.useRealTimers());

  it('the same text again while it shows keeps that toast up for its time from the last', async () => {
    const toasts = webToasts(app);
    toasts.show({ text: '没有更多了', place: 'bottom', global: false, duration: 2000 });
    const first = await appeared('.toast.modal-in');
    // From here on time moves only by hand.
    vi.useFakeTimers();
    await vi.advanceTimersByTimeAsync(1500);
    // Shown again at 1500 ms, so its 2000 ms now end at 3500. At 3000 the toast is still up,
    // though its first period would have ended; at 3600 it has begun to close.
    toasts.show({ text: '没有更多了', place: 'bottom', global: false, duration: 2000 });
    await vi.advanceTimersByTimeAsync(1500);
    expect([...document.querySelectorAll('.toast.modal-in')]).toEqual([first]);
    await vi.advanceTimersByTimeAsync(600);
    expect(document.querySelector('.toast.modal-in')).toBeNull();
  });

  // marking it would restyle the whole document on every toast
  it('shows one toast at a time and leaves the root element\u2019s classes alone', async () => {
    const root = document.documentElement.className;
    const toasts = webToasts(app);
    toasts.show({ text: '请检查网络', place: 'bottom', global: true });
    await appeared('.toast.modal-in');
    expect(document.documentElement.className).toBe(root);
    toasts.show({ text: '没有更多了', place: 'middle', global: true });
    // Counts `.modal-in` alone, because a closing toast changes to `modal-out` and stays in the
    // document while it fades.
    await vi.waitFor(() => expect([...document.querySelectorAll('.toast.modal-in')].map((el) => el.textContent)).toEqual(['没有更多了']));
    // The place `middle` becomes the class `toast-center`.
    expect(document.querySelector('.toast.modal-in')!.classList).toContain('toast-center');
    expect(document.documentElement.className).toBe(root);
  });
});
