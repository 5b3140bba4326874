/** One figure of a benchmark, printed beside its target. */
export type Row = {
  bench: string;
  figure: string;
  value: number;
  unit: string;
  /** The target as text, e.g. "≤ 1.5". */
  target: string;
  ok: boolean;
};

export function printTable(rows: Row[]): void {
  const cells = rows.map((r) => [
    r.bench,
    r.figure,
    `${Number.isInteger(r.value) ? r.value : r.value.toFixed(2)} ${r.unit}`.trim(),
    r.target,
    r.ok ? 'ok' : 'MISSED',
  ]);
  const head = ['bench', 'figure', 'value', 'target', ''];
  const widths = head.map((h, i) => Math.max(h.length, ...cells.map((c) => c[i]?.length ?? 0)));
  const line = (c: string[]) => c.map((v, i) => v.padEnd(widths[i] ?? 0)).join('  ');
  console.log(line(head));
  console.log(widths.map((w) => '-'.repeat(w)).join('  '));
  for (const c of cells) console.log(line(c));
}

export function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2
    ? (sorted[mid] ?? NaN)
    : ((sorted[mid - 1] ?? NaN) + (sorted[mid] ?? NaN)) / 2;
}

/** Runs a bench module on its own: prints its table, fails only when the run broke. */
export function runAlone(run: () => Promise<Row[]>): void {
  run().then(printTable, (error: unknown) => {
    console.error(error);
    process.exit(1);
  });
}
