import type { Operations, PageContext, PageDefinition } from '../platform/types';

/** A page: its name and the start function that draws it and returns its named operations. */
export function definePage(name: string, start: (ctx: PageContext) => Operations | void): PageDefinition {
  return { name, start };
}
