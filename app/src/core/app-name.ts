/** The app's name as members see it: the build setting VITE_APP_NAME, else "Nembrio". */
export const appName: string = import.meta.env.VITE_APP_NAME?.trim() || 'Nembrio';
