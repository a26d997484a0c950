// Puts every module the first window needs (what the entry imports statically, all the way down)
// into one chunk beside the entry, so the first load asks for a few files instead of one per shared
// module; what later screens import dynamically still loads on demand. The page's own script
// blocks rendering, so the browser does not first style, lay out and paint an empty screen.
// Both first scripts ask V8 to compile every function while the file streams in, off the main
// thread: nearly all of them run before the first window, each compiled lazily on the main
// thread at its first call otherwise (a browser without the hint reads it as a comment).
import type { Plugin, Rolldown } from 'vite';

const compileAllOnLoad = '//# allFunctionsCalledOnLoad\n';

export function firstLoad() {
  const imports = new Map<string, readonly string[]>();
  const entries: string[] = [];
  let reachable: Set<string> | undefined;

  const plugin: Plugin = {
    name: 'nembrio-first-load',
    apply: 'build',
    buildStart() {
      imports.clear();
      entries.length = 0;
      reachable = undefined;
    },
    moduleParsed(info) {
      imports.set(info.id, info.importedIds);
      if (info.isEntry) entries.push(info.id);
    },
    transformIndexHtml: {
      order: 'post',
      handler: (html) => html.replace(/<script type="module"(?![^>]*\bblocking=)/g, '<script type="module" blocking="render"'),
    },
  };

  /** Whether the module loads with the first window; known once every module is parsed. */
  function test(id: string): boolean {
    if (!reachable) {
      reachable = new Set();
      const todo = [...entries];
      while (todo.length) {
        const next = todo.pop()!;
        if (reachable.has(next)) continue;
        reachable.add(next);
        todo.push(...(imports.get(next) ?? []));
      }
      // the entries stay apart, and so does the page's own script: it awaits the platform at its top
      // level, and a chunk still evaluating cannot also serve the dynamic imports made meanwhile
      for (const entry of entries) {
        reachable.delete(entry);
        if (entry.endsWith('.html')) for (const script of imports.get(entry) ?? []) reachable.delete(script);
      }
    }
    return reachable.has(id);
  }

  const group = { name: 'first-load', test };
  /** The hint stands first in the file, after minification, which would drop a comment. */
  const postBanner = (chunk: Rolldown.RenderedChunk) => (chunk.isEntry || chunk.name === group.name ? compileAllOnLoad : '');
  return { plugin, group, postBanner };
}
