// What the person agreed to on this phone. Nothing personal is collected or sent before the
// privacy policy's current version is agreed; the position only after its own consent.
import type { Platform, Store } from '../platform/types';
import { keys, readMember } from './store-keys';

/** Raise it whenever the policy's text changes: everyone is asked again. */
export const privacyVersion = '2026-12-26';

export const hasPrivacyConsent = (store: Store) => store.get(keys.privacy) === privacyVersion;

export const agreePrivacy = (store: Store) => store.put(keys.privacy, privacyVersion);

export const locationAllowed = (store: Store) => store.get(keys.locationConsent) === true;

/** Withdrawing the location consent also forgets the positions kept on the phone. */
export function withdrawLocation(store: Store) {
  store.remove(keys.locationConsent);
  store.remove(keys.local);
  store.remove(keys.location);
}

/** Why each screen asks for the position, shown in the question. */
export const locationReasons = {
  cityPicker: '定位当前城市需要获取您的位置信息，仅用于为您推荐所在城市的会员。',
  shopList: '按距离由近到远排列商家需要获取您的位置信息，仅用于计算您与商家的距离。',
  nearbyMembers: '按距离优先排列会员需要获取您的位置信息，仅用于计算您与会员的距离。',
} as const;

/** Asks once for the position, saying why; true when the person allows it (now or before). */
export async function askLocation(p: Platform, reason: string): Promise<boolean> {
  if (locationAllowed(p.store)) return true;
  const choice = await p.dialogs.confirm(reason, ['允许', '不允许'], '获取位置信息');
  if (choice !== 0) return false;
  p.store.put(keys.locationConsent, true);
  return true;
}

export const idConsentText =
  '身份认证需要收集您的身份证号码、身份证照片和手持身份证照片，属于敏感个人信息，仅用于核实您的真实身份：号码加密保存，照片仅您本人和审核人员可以查看，详见《隐私政策》第五条。';

/**
 * The separate consent to sensitive data, asked before the first identity picture or number
 * leaves the phone. It belongs to the member who gave it, for the policy version agreed to.
 */
export async function askIdConsent(p: Platform): Promise<boolean> {
  const member = readMember(p.store);
  if (!member) return false;
  const given = `${member.id}:${privacyVersion}`;
  if (p.store.get(keys.idConsent) === given) return true;
  if ((await p.dialogs.confirm(idConsentText, ['同意', '不同意'], '敏感个人信息授权')) !== 0) return false;
  p.store.put(keys.idConsent, given);
  return true;
}

/**
 * Clears the store on sign-out and on a disabled account. The privacy and location consents
 * were given by the person holding the phone, not by the account, so they stay.
 */
export function clearStore(store: Store) {
  const kept = [keys.privacy, keys.locationConsent].map((key) => [key, store.get(key)] as const);
  store.clear();
  for (const [key, value] of kept) if (value !== undefined) store.put(key, value);
}
