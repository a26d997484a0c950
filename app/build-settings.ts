// Build settings that the Vite and Capacitor configurations share. The page itself reads
// them through import.meta.env.

/** The app's name as members see it (VITE_APP_NAME, which the page reads as well). */
export const appNameSetting = (env: NodeJS.ProcessEnv = process.env) => env.VITE_APP_NAME?.trim() || 'Nembrio';

/** The service address; empty means the origin the page was loaded from. */
export const serverBaseSetting = (env: NodeJS.ProcessEnv = process.env) => (env.SERVER_BASE ?? '').trim().replace(/\/+$/, '');

/** The colours of the installed app: the white of the headers, the grey behind the screens. */
export const shellColours = { theme: '#ffffff', background: '#f6f6f8' } as const;

/** The widgets' colours: the accent of styles.css, from which Framework7 derives its tinted and pressed shades. */
export const widgetColours = { primary: '#c8274f' } as const;
