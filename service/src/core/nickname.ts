// The rules of a nickname, wherever one is written: trimmed, one line of visible text, at most
// 16 width units. Other members see it in lists, notices and the staff console.
import { refuse } from './reply.ts';

/** Width units: a 16-bit unit above 0xFF counts 2, any other 1 (so 8 Chinese characters make 16). */
export function textWidth(text: string): number {
  let width = 0;
  for (let i = 0; i < text.length; i++) width += text.charCodeAt(i) > 0xff ? 2 : 1;
  return width;
}

export const nicknameWidth = 16;

// controls (line breaks and tabs included), zero-width spaces and the marks that reorder text
const invisible = /[\p{Cc}\u200b\u200e\u200f\u2028-\u202e\u2060\u2066-\u2069\ufeff\ufffd]/gu;
const lone = /[\ud800-\udbff](?![\udc00-\udfff])|(?<![\ud800-\udbff])[\udc00-\udfff]/g;

/** A nickname the member typed: refused, with the profile editor's texts, when it breaks a rule. */
export function checkNickname(raw: string): string {
  const nickname = raw.trim();
  if (!nickname) throw refuse.badInput('请输入昵称！');
  if (new RegExp(invisible.source, 'u').test(nickname) || new RegExp(lone.source).test(nickname)) throw refuse.badInput('昵称包含无效字符');
  if (textWidth(nickname) > nicknameWidth) throw refuse.badInput('昵称最多允许输入8个汉字');
  return nickname;
}

/**
 * A nickname the member did not type (a QQ or WeChat name): made to fit instead of refused, since
 * the sign-in must not fail over it. Null when nothing is left, so the default name shows.
 */
export function fitNickname(raw: string | null | undefined): string | null {
  const cleaned = (raw ?? '').replace(lone, '').replace(invisible, ' ').replace(/\s+/g, ' ').trim();
  let fitted = '';
  let width = 0;
  for (const char of cleaned) {
    width += textWidth(char);
    if (width > nicknameWidth) break;
    fitted += char;
  }
  return fitted.trim() || null;
}
