// The eye beside every password field: shows or hides what was typed. Each field has its
// own toggle; the field starts hidden.
import { html, svg } from 'lit-html';

const eye = (open: boolean) =>
  svg`<svg viewBox="0 0 24 24" width="22" height="22" aria-hidden="true">
    <path d="M2 12s3.6-6.5 10-6.5S22 12 22 12s-3.6 6.5-10 6.5S2 12 2 12z" fill="none" stroke="currentColor" stroke-width="1.8" stroke-linejoin="round"/>
    <circle cx="12" cy="12" r="3" fill=${open ? 'currentColor' : 'none'} stroke="currentColor" stroke-width="1.8"/>
    ${open ? null : svg`<path d="M4 20L20 4" stroke="currentColor" stroke-width="1.8" stroke-linecap="round"/>`}
  </svg>`;

export interface PasswordToggle {
  /** The type for the field: 'password' while hidden. */
  readonly type: 'password' | 'text';
  readonly shown: boolean;
  /** The icon button; `redraw` runs after each tap. */
  button(): unknown;
}

export function passwordToggle(redraw: () => void): PasswordToggle {
  let shown = false;
  return {
    get type() {
      return shown ? 'text' : 'password';
    },
    get shown() {
      return shown;
    },
    button: () =>
      html`<button type="button" class=${shown ? 'eye on' : 'eye'} aria-label=${shown ? '隐藏密码' : '显示密码'}
        aria-pressed=${shown ? 'true' : 'false'} @click=${() => ((shown = !shown), redraw())}>${eye(shown)}</button>`,
  };
}
