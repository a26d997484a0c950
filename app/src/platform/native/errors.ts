// Plugins reject with { code, message }; the platform's interfaces reject with an Error whose
// message a page may show.

/** The plugin's error code, or '' when it gave none. */
export function codeOf(error: unknown): string {
  return error && typeof error === 'object' && 'code' in error ? String((error as { code: unknown }).code ?? '') : '';
}

export const cancelled = () => new Error('cancelled');

/** Asks for a permission when it is not granted yet; rejects with `refused` when the member says no. */
export async function ensurePermission(granted: () => Promise<boolean>, request: () => Promise<boolean>, refused: string): Promise<void> {
  if ((await granted()) || (await request())) return;
  throw new Error(refused);
}
