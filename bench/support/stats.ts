// Figures of the benchmarks: medians, percentiles and the JSON line each figure is printed as.

export const median = (xs: readonly number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  const m = s.length >> 1;
  return s.length % 2 ? s[m] : (s[m - 1] + s[m]) / 2;
};

export const percentile = (xs: readonly number[], p: number) => {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.ceil((p / 100) * s.length) - 1)];
};

export const round = (x: number, digits = 3) => Math.round(x * 10 ** digits) / 10 ** digits;

/** One figure as one JSON line on stdout; a figure printed for information has no target (null). */
export function emit(bench: string, v: number, unit: "ratio" | "ms" | "kb" | "MB", target: number | null) {
  console.log(JSON.stringify({ bench, value: round(v), unit, target }));
}

/**
 * The p95 of ours as a ratio to the raw driver's p95 over the same queries in the same run,
 * with both absolute p95s beside it for information.
 */
export function emitP95(bench: string, ours: readonly number[], raw: readonly number[], target: number) {
  const o = percentile(ours, 95);
  const r = percentile(raw, 95);
  emit(bench, o / r, "ratio", target);
  emit(`${bench}_ms`, o, "ms", null);
  emit(`${bench}_raw_ms`, r, "ms", null);
}
