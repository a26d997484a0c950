// The first window's style sheet holds only the rules that can match what the first load draws: a
// rule that needs a class which the first load's script never names waits for the full sheet
// (most of Framework7's, for widgets and screens that load later). The full sheet is the one the
// build made, unchanged; the page names it, and links it in the first one's place once the first
// window is on screen (not before: a link, even disabled, would be fetched beside the first load),
// and pages that load later wait for it (platform/web/full-styles.ts), so the cascade is the same
// as with one sheet.
import postcss from 'postcss';
import type { Plugin, Rolldown } from 'vite';

/** The arguments of pseudo-classes such as :not() or :is() need no class to match. */
function withoutArguments(selector: string): string {
  let out = '';
  let depth = 0;
  for (const char of selector) {
    if (char === '(') depth++;
    else if (char === ')') depth--;
    else if (depth === 0) out += char;
  }
  return out;
}

/** Whether an element of the first window may match the selector, given the words its script names. */
export function mayMatch(selector: string, named: ReadonlySet<string>): boolean {
  // escaped class names are not worth reading: such a rule stays
  if (selector.includes('\\')) return true;
  return [...withoutArguments(selector).matchAll(/\.(-?[_a-zA-Z][\w-]*)/g)].every((m) => named.has(m[1]!));
}

export function firstStylesOf(css: string, named: ReadonlySet<string>): string {
  const root = postcss.parse(css);
  root.walkRules((rule) => {
    if (rule.parent?.type === 'atrule' && /keyframes$/i.test((rule.parent as postcss.AtRule).name)) return;
    const kept = rule.selectors.filter((selector) => mayMatch(selector, named));
    if (kept.length === 0) rule.remove();
    else if (kept.length < rule.selectors.length) rule.selectors = kept;
  });
  root.walkAtRules((atRule) => {
    if (atRule.nodes?.length === 0) atRule.remove();
  });
  return root.toString();
}

export function firstStyles(): Plugin {
  return {
    name: 'nembrio-first-styles',
    apply: 'build',
    // after Vite has written the page, and before the compressed twins are made
    generateBundle: { order: 'post', handler(_, bundle) {
      const entry = Object.values(bundle).find((file): file is Rolldown.OutputChunk => file.type === 'chunk' && file.isEntry);
      const page = bundle['index.html'];
      const [sheet] = entry?.viteMetadata?.importedCss ?? [];
      const full = sheet ? bundle[sheet] : undefined;
      if (!entry || page?.type !== 'asset' || full?.type !== 'asset') return;
      const named = new Set(entry.code.match(/[\w-]+/g));
      const first = this.getFileName(this.emitFile({ type: 'asset', name: 'first.css', source: firstStylesOf(String(full.source), named) }));
      const link = `<link rel="stylesheet" crossorigin href="/${sheet}">`;
      const html = String(page.source);
      if (!html.includes(link)) this.error(`index.html does not link ${sheet} as expected`);
      page.source = html.replace(link, `<link rel="stylesheet" crossorigin href="/${first}" data-first-styles>\n    <meta name="full-styles" content="/${sheet}">`);
    } },
  };
}
