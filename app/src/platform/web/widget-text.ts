// Framework7 builds its widgets' markup from the strings it is given. Every text handed to one
// goes through here first, so a member's nickname in a notice, toast or dialog stays text.
const entities: Record<string, string> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' };

export const widgetText = (text: unknown): string => String(text ?? '').replace(/[&<>"']/g, (c) => entities[c]!);
