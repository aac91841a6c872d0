/** A figure over several rounds: its median and how far the rounds spread around it. */
export interface Spread {
  median: number;
  min: number;
  max: number;
  /** (max − min) ÷ median, as a fraction. */
  spread: number;
  values: number[];
}

export function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  const mid = Math.floor(s.length / 2);
  return s.length % 2 === 1 ? s[mid]! : (s[mid - 1]! + s[mid]!) / 2;
}

export function spread(values: number[]): Spread {
  const m = median(values);
  const min = Math.min(...values);
  const max = Math.max(...values);
  return { median: m, min, max, spread: m === 0 ? 0 : (max - min) / m, values };
}

export function percentile(sorted: number[], p: number): number {
  if (sorted.length === 0) return NaN;
  return sorted[Math.min(sorted.length - 1, Math.max(0, Math.ceil((p / 100) * sorted.length) - 1))]!;
}

/** "12.3 (11.9–12.8, ±3%)": median, range and relative spread. */
export function show(s: Spread, fmt: (v: number) => string): string {
  return `${fmt(s.median)} (${fmt(s.min)}–${fmt(s.max)}, ±${((s.spread / 2) * 100).toFixed(0)}%)`;
}
