// Prices arrive as yuan texts ("9.90"); halves are worked out in whole fen, so 9.9 splits into
// 4.95 and 99.99 into 50.00 (half a fen rounds up), never through a float's toFixed.

/** Fen of a yuan text, rounded half up at the fen; undefined when it is not an amount. */
export function fenOf(price: unknown): number | undefined {
  const match = /^\s*(\d{1,12})(?:\.(\d*))?\s*$/.exec(String(price ?? ''));
  if (!match) return undefined;
  const decimals = (match[2] ?? '').padEnd(3, '0');
  const fen = Number(match[1]) * 100 + Number(decimals.slice(0, 2));
  return Number(decimals[2]) >= 5 ? fen + 1 : fen;
}

/** Yuan with exactly two decimals. */
export const yuanText = (fen: number) => `${Math.floor(fen / 100)}.${String(fen % 100).padStart(2, '0')}`;

/** Half of a price, rounded half up to the fen, with two decimals ("" for no price). */
export function halfPrice(price: unknown): string {
  const fen = fenOf(price);
  return fen === undefined ? '' : yuanText(Math.floor((fen + 1) / 2));
}
