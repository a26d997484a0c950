// The first window's scripts. Everything the entry imports statically, all the way down, is bundled
// into the entry itself, so the first load asks for one script; what later screens import
// dynamically still loads on demand. The page's own script blocks rendering, so the browser does
// not first style, lay out and paint an empty screen. It asks V8 to compile every function while
// the file streams in, off the main thread: nearly all of them run before the first window, each
// compiled lazily on the main thread at its first call otherwise (a browser without the hint
// reads it as a comment).
import type { Plugin, Rolldown } from 'vite';

const compileAllOnLoad = '//# allFunctionsCalledOnLoad\n';

export function firstLoad() {
  const plugin: Plugin = {
    name: 'nembrio-first-load',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler: (html) => html.replace(/<script type="module"(?![^>]*\bblocking=)/g, '<script type="module" blocking="render"'),
    },
  };
  /** The hint heads the entry's code, added after minification, which would drop a comment. */
  const postBanner = (chunk: Rolldown.RenderedChunk) => (chunk.isEntry ? compileAllOnLoad : '');
  return { plugin, postBanner };
}
