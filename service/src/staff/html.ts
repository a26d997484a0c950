// HTML for the staff console: every interpolated value is escaped unless it is already markup.
export class Markup {
  constructor(readonly text: string) {}
  toString() {
    return this.text;
  }
}

const entities: Record<string, string> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' };

export function escapeHtml(value: string): string {
  // A single pass over the original text, so the ampersands of inserted entities are not escaped
  // again.
  return value.replace(/[&<>"']/g, (c) => entities[c]!);
}

/**
 * Arrays are rendered item by item and joined without a separator, which is how mapped table rows
 * work. Null, undefined and false vanish, but 0 and true are printed.
 */
function piece(value: unknown): string {
  if (value instanceof Markup) return value.text;
  if (Array.isArray(value)) return value.map(piece).join('');
  if (value === null || value === undefined || value === false) return '';
  return escapeHtml(String(value));
}

export function html(strings: TemplateStringsArray, ...values: unknown[]): Markup {
  let out = strings[0]!;
  values.forEach((value, i) => {
    out += piece(value) + strings[i + 1]!;
  });
  return new Markup(out);
}
