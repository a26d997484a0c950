/*
 * Runs the real HTTP client and the offline-aware toasts together over a stubbed fetch, and reads
 * the outcome from the list of toasts that got through. The toast object doubles as the client's
 * network watch, so a failed request decides what happens to a page's toast shown after it. Time
 * and the return of the network are moved by hand.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { Toast } from '../types';
import { webHttp } from './http';
import { offlineAware, offlineText } from './network';

function setup() {
  const shown: Toast[] = [];
  let clock = 0;
  const online: Array<() => void> = [];
  const toasts = offlineAware({ show: (toast: Toast) => void shown.push(toast) }, { now: () => clock, onOnline: (fn) => online.push(fn) });
  return { toasts, http: webHttp(toasts), texts: () => shown.map((t) => t.text), tick: (ms: number) => (clock += ms), backOnline: () => online.forEach((fn) => fn()) };
}

afterEach(() => vi.unstubAllGlobals());

describe('requests without a network', () => {
  it('show one offline toast for a burst of failed requests and the pages’ own no-reply toasts', async () => {
    const t = setup();
    // A TypeError is how fetch reports a failed connection; not being a timeout, it makes the
    // client report the network as unreachable.
    vi.stubGlobal('fetch', vi.fn(async () => Promise.reject(new TypeError('Failed to fetch'))));
    const replies = await Promise.all([t.http.postForm('/a', {}), t.http.postForm('/b', {}), t.http.get('/c', {})]);
    expect(replies).toEqual([null, null, null]);
    t.toasts.show({ text: '请检查网络', place: 'bottom', global: true });
    t.toasts.show({ text: '网络错误！', place: 'middle', global: false });
    expect(t.texts()).toEqual([offlineText]);
    // still offline a while later: the member hears it again, once
    t.tick(5000);
    await t.http.postForm('/d', {});
    t.toasts.show({ text: '请检查网络', place: 'bottom', global: true });
    expect(t.texts()).toEqual([offlineText, offlineText]);
  });

  it('let other toasts through, and the pages’ texts once a request gets an answer or the browser is back online', async () => {
    const t = setup();
    const fetch = vi.fn(async (): Promise<Response> => Promise.reject(new TypeError('Failed to fetch')));
    vi.stubGlobal('fetch', fetch);
    await t.http.postForm('/a', {});
    t.toasts.show({ text: '请输入手机号', place: 'bottom', global: true });
    // Answers one request only; the next falls back to the rejecting fetch.
    fetch.mockResolvedValueOnce(new Response('{}'));
    expect(await t.http.postForm('/b', {})).toEqual({ status: 200, body: '{}' });
    t.toasts.show({ text: '请检查网络', place: 'bottom', global: true });
    // This failure comes with the clock still at 0, the time of the first one, so the expected
    // list holds no second offline toast.
    await t.http.postForm('/c', {});
    t.backOnline();
    t.tick(5000);
    t.toasts.show({ text: '请检查网络', place: 'bottom', global: true });
    expect(t.texts()).toEqual([offlineText, '请输入手机号', '请检查网络', '请检查网络']);
  });

  it('treat a service that answers too late as slow, not as gone', async () => {
    const t = setup();
    // The error carries the name that an expired AbortSignal.timeout gives. The caller still gets
    // null, but the network is not reported as gone, so the page's own text is shown.
    vi.stubGlobal('fetch', vi.fn(async () => Promise.reject(new DOMException('timed out', 'TimeoutError'))));
    expect(await t.http.postForm('/a', {})).toBeNull();
    t.toasts.show({ text: '请检查网络', place: 'bottom', global: true });
    expect(t.texts()).toEqual(['请检查网络']);
  });
});
