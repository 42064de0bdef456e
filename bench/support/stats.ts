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

/** One figure as one JSON line on stdout. */
export function emit(bench: string, v: number, unit: "ratio" | "ms" | "kb", target: number) {
  console.log(JSON.stringify({ bench, value: round(v), unit, target }));
}
