/// <reference types="vite/client" />
/// <reference types="vite-plugin-pwa/client" />

interface ImportMetaEnv {
  readonly VITE_SERVER_BASE?: string;
  readonly VITE_MAP_KEY?: string;
  readonly VITE_MAP_TILES?: string;
  readonly VITE_APP_VERSION?: string;
  readonly VITE_APP_NAME?: string;
}

declare module 'virtual:f7-colour-sheet' {
  /** Framework7's colour sheet for the app's colours, written at build time. */
  const sheet: string;
  export default sheet;
}
