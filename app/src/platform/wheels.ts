import type { WheelEntry } from './types';

/**
 * The rows each wheel offers when the wheels above stand at `indexes`: in a linked picker a
 * lower wheel keeps the entries whose parent is the entry chosen above it.
 */
export function offeredWheels(wheels: WheelEntry[][], linked: boolean, indexes: number[]): WheelEntry[][] {
  const out: WheelEntry[][] = [];
  wheels.forEach((wheel, n) => {
    if (!linked || n === 0) {
      out.push(wheel);
      return;
    }
    const above = out[n - 1]![Math.min(indexes[n - 1] ?? 0, out[n - 1]!.length - 1)];
    out.push(above ? wheel.filter((entry) => String(entry.parentId) === String(above.id)) : []);
  });
  return out;
}
