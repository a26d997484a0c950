// Phone push: the same notices through a push vendor's REST API, for apps in the background.
import type { NoticeRow } from './notices.ts';
import { pushMessage } from './notices.ts';

export interface PhonePush {
  send(notice: NoticeRow): Promise<void>;
}

export interface VendorPushSettings {
  apiUrl: string;
  appKey: string;
  masterSecret: string;
}

/** One POST per notice: audience by alias or tag, the text as the alert, the extras beside it. */
export function vendorPush(settings: VendorPushSettings, fetchImpl: typeof fetch = fetch): PhonePush {
  const auth = `Basic ${Buffer.from(`${settings.appKey}:${settings.masterSecret}`).toString('base64')}`;
  return {
    async send(notice) {
      const { content, extra } = pushMessage(notice);
      const audience = notice.memberId !== null ? { alias: [String(notice.memberId)] } : { tag: [notice.tag] };
      const response = await fetchImpl(settings.apiUrl, {
        method: 'POST',
        headers: { authorization: auth, 'content-type': 'application/json' },
        body: JSON.stringify({
          platform: 'all',
          audience,
          notification: { alert: content, android: { alert: content, extras: extra }, ios: { alert: content, extras: extra } },
          options: { time_to_live: 3 * 24 * 3600 },
        }),
        signal: AbortSignal.timeout(10_000),
      });
      if (!response.ok) throw new Error(`phone push answered HTTP ${response.status}`);
    },
  };
}
