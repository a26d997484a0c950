/** The name the product calls itself on screen, in shared pages and in what it sends to other apps. */
export const appName: string = import.meta.env.VITE_APP_NAME || 'Nembrio';
