// Framework7 works out its colour sheet (the shades of every named colour, for both themes) each
// time it starts: over a second of a phone's time. The sheet depends on the colours alone, so
// the build works it out once, with Framework7's own code, and the page installs the text.
import type { Plugin } from 'vite';

const id = 'virtual:f7-colour-sheet';

export function f7ColourSheet(colors: Record<string, string>): Plugin {
  return {
    name: 'nembrio-f7-colour-sheet',
    resolveId: (source) => (source === id ? `\0${id}` : undefined),
    async load(resolved) {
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
