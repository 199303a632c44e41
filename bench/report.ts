/** One line of the benchmark report: a measurement set against its baseline from the same run. */
export interface Figure {
  /** What was measured, e.g. "Android bundle". */
  name: string;
  /** The measurement and its baseline in words, e.g. "2.5 MB vs 1.6 MB minimal app". */
  detail: string;
  /** The figure the goal is about (a ratio, a count...). */
  value: number;
  /** How `value` reads, e.g. "×" or " slow frames". */
  unit: string;
  /** The goal in words, or null for figures given as context only. */
  goal: string | null;
  met: boolean | null;
}

export interface BenchOptions {
  /** Reduced sizes so that every figure runs in under two minutes. */
  quick: boolean;
}

/** A module of figures: `npm run bench` runs each in turn and prints them all in one report. */
export interface FigureModule {
  title: string;
  run(options: BenchOptions): Promise<Figure[]>;
}

const round = (n: number) =>
  Number.isInteger(n)
    ? String(n)
    : Math.abs(n) >= 100
      ? n.toFixed(0)
      : Math.abs(n) >= 10
        ? n.toFixed(1)
        : n.toFixed(2);

export function formatReport(sections: { title: string; figures: Figure[]; error?: string }[]): string {
  const lines: string[] = ['', '== Benchmark report =='];
  let missed = 0;
  for (const { title, figures, error } of sections) {
    lines.push('', title);
    if (error) {
      lines.push(`  FAILED: ${error}`);
      missed += 1;
      continue;
    }
    for (const f of figures) {
      const mark = f.met === null ? '    ' : f.met ? ' ok ' : 'MISS';
      if (f.met === false) missed += 1;
      const goal = f.goal ? `  (goal ${f.goal})` : '';
      lines.push(`  [${mark}] ${f.name}: ${round(f.value)}${f.unit}${goal} — ${f.detail}`);
    }
  }
  lines.push('', missed === 0 ? 'All goals met.' : `${missed} goal(s) missed or failed.`, '');
  return lines.join('\n');
}
