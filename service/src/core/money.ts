// Money is kept as integer fen; replies write yuan with two decimals.

/** "12.30" for 1230 fen; negative amounts keep their sign. */
export function yuan(fen: number): string {
  const sign = fen < 0 ? '-' : '';
  const abs = Math.abs(Math.trunc(fen));
  return `${sign}${Math.floor(abs / 100)}.${String(abs % 100).padStart(2, '0')}`;
}

/** Fen of a yuan text with at most two decimals ("9.9", "9.90", "10"), or undefined. */
export function fenOf(text: string): number | undefined {
  const match = /^(\d{1,9})(?:\.(\d{1,2}))?$/.exec(text.trim());
  if (!match) return undefined;
  return Number(match[1]) * 100 + Number((match[2] ?? '').padEnd(2, '0'));
}

/** Half of an amount, rounded half up to a whole fen. */
export const halfOf = (fen: number) => Math.floor((fen + 1) / 2);
