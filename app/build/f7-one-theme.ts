// Framework7's style sheets carry both of its themes, each under its root class on <html>. The app
// runs one theme (platform/web/f7.ts), so the rules under the other theme's class never match; the
// build leaves them out, about a sixth of the first window's style sheet, which the browser would
// otherwise parse and match on every style recalculation.

/** The few parts of a PostCSS rule and root this needs. */
interface CssRule {
  selectors: string[];
  source?: { input: { file?: string } };
  remove(): void;
}
interface CssRoot {
  walkAtRules(visit: (rule: { nodes?: unknown[]; remove(): void }) => void): void;
}

export function f7OneTheme(unusedTheme: string) {
  const underUnused = new RegExp(`\\.${unusedTheme}(?![\\w-])`);
  const fromFramework7 = (rule: CssRule) => rule.source?.input.file?.replaceAll('\\', '/').includes('/node_modules/framework7/') ?? false;
  return {
    postcssPlugin: 'nembrio-f7-one-theme',
    Rule(rule: CssRule) {
      if (!fromFramework7(rule)) return;
      const kept = rule.selectors.filter((selector) => !underUnused.test(selector));
      if (kept.length === 0) rule.remove();
      else if (kept.length < rule.selectors.length) rule.selectors = kept;
    },
    OnceExit(root: CssRoot) {
      root.walkAtRules((atRule) => {
        if (atRule.nodes?.length === 0) atRule.remove();
      });
    },
  };
}
