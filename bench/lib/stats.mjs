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

/** The least-squares slope of y over x (NaN for fewer than two distinct x). */
export function slope(points) {
  const n = points.length;
  if (n < 2) return NaN;
  const mx = points.reduce((s, p) => s + p.x, 0) / n;
  const my = points.reduce((s, p) => s + p.y, 0) / n;
  let sxy = 0;
  let sxx = 0;
  for (const p of points) {
    sxy += (p.x - mx) * (p.y - my);
    sxx += (p.x - mx) ** 2;
  }
  return sxx === 0 ? NaN : sxy / sxx;
}
