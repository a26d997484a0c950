// Framework7 works out its colour sheet (the shades of every named colour, for both themes) each
// time it starts: over a second of a phone's time. The sheet depends on the colours alone, so
// the build works it out once, with Framework7's own code, and the page installs the text. The
// code that works colours out (about 130 KB) is then left out of the page.
import type { Plugin } from 'vite';

const id = 'virtual:f7-colour-sheet';
const noColourCode = 'virtual:f7-no-colour-code';

export function f7ColourSheet(colors: Record<string, string>): Plugin {
  return {
    name: 'nembrio-f7-colour-sheet',
    // before Vite's own resolver, which would find the colour code
    enforce: 'pre',
    resolveId(source, importer) {
      if (source === id) return `\0${id}`;
      if (source === './material-colors.js' && importer?.replaceAll('\\', '/').includes('/framework7/shared/')) return `\0${noColourCode}`;
      return undefined;
    },
    async load(resolved) {
      if (resolved === `\0${noColourCode}`)
        return `export function materialColors() { throw new Error('the colour sheet is written at build time'); }`;
      if (resolved !== `\0${id}`) return undefined;
      const { default: Framework7 } = await import('framework7/lite');
      // the sheet's writer is missing from the package's declarations
      const { colorThemeCSSStyles } = (await import('framework7/shared/utils.js')) as unknown as {
        colorThemeCSSStyles(colors: Record<string, string>, mdColorScheme: string): string;
      };
      // not started: only its colour table, Framework7's named colours with ours over them
      const app = new Framework7({ init: false, colors }) as unknown as { colors: Record<string, string>; mdColorScheme: string };
      return `export default ${JSON.stringify(colorThemeCSSStyles(app.colors, app.mdColorScheme))};`;
    },
  };
}
