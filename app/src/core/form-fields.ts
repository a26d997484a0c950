// The inputs of a page's form, found by their `name`.
import type { Platform } from '../platform/types';

export function formFields(root: ParentNode) {
  const field = (name: string) => root.querySelector<HTMLInputElement>(`[name="${name}"]`);
  return { field, value: (name: string) => field(name)?.value ?? '' };
}

/** Tells the first faulty field's message in an alert box, then puts the cursor in that field. */
export async function alertFault(p: Platform, field: (name: string) => HTMLInputElement | null, [name, message]: [string, string]) {
  await p.dialogs.alert(message);
  field(name)?.focus();
}
