// One figure per line: `<figure>: <ours> <unit> vs <baseline> <unit> = <ratio>x`.
export function reportFigure(figure: string, ours: number, baseline: number, unit: string, digits = 1): void {
  const ratio = baseline === 0 ? Number.NaN : ours / baseline;
  console.log(
    `${figure}: ${ours.toFixed(digits)} ${unit} vs ${baseline.toFixed(digits)} ${unit} = ${ratio.toFixed(2)}x`,
  );
}

export function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 === 1 ? sorted[middle] : (sorted[middle - 1] + sorted[middle]) / 2;
}

export function percentile(values: number[], p: number): number {
  if (values.length === 0) return Number.NaN;
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))];
}
