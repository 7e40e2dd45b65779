/** Median of numbers (NaN for none). */
export function median(values) {
  return percentile(values, 50);
}

/** The p-th percentile (nearest rank) of numbers (NaN for none). */
export function percentile(values, p) {
  const sorted = values.filter((v) => Number.isFinite(v)).sort((a, b) => a - b);
  if (sorted.length === 0) return NaN;
  const rank = Math.ceil((p / 100) * sorted.length);
  return sorted[Math.min(sorted.length - 1, Math.max(0, rank - 1))];
}

/** app / baseline, rounded; NaN when either is missing. */
export function ratio(app, baseline) {
  if (!Number.isFinite(app) || !Number.isFinite(baseline) || baseline === 0) return NaN;
  return Math.round((app / baseline) * 100) / 100;
}
