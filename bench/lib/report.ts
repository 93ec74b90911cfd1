/**
 * How every benchmark prints a figure: the project's value, the floor measured in the same run, their
 * ratio and the goal, on one line, so `npm run bench` reads as one table.
 */

export interface Stats {
  n: number;
  min: number;
  median: number;
  p95: number;
  p99: number;
  max: number;
}

export function stats(values: number[]): Stats {
  const s = [...values].sort((a, b) => a - b);
  const at = (q: number) => s[Math.min(s.length - 1, Math.max(0, Math.ceil(q * s.length) - 1))] ?? Number.NaN;
  return {
    n: s.length,
    min: s[0] ?? Number.NaN,
    median: at(0.5),
    p95: at(0.95),
    p99: at(0.99),
    max: s.at(-1) ?? Number.NaN,
  };
}

/**
 * One line of timings: the count, the median, the 95th percentile and the largest, in ms, the label
 * padded to `width` so that a benchmark's lines form columns.
 */
export function printTimings(label: string, ms: number[], opts: { width: number; digits?: number }): void {
  const r = stats(ms);
  const f = (x: number) => x.toFixed(opts.digits ?? 2).padStart(8);
  console.log(
    `${label.padEnd(opts.width)} n=${String(r.n).padStart(4)}  median ${f(r.median)} ms  p95 ${f(r.p95)} ms  max ${f(r.max)} ms`,
  );
}

export interface Goal {
  /** what the goal says, e.g. "≥ 0.5 of the floor" */
  text: string;
  /** whether the figure meets it */
  met: boolean;
}

/** A goal on the ratio project/floor: at most (times) or at least (rates) `bound`. */
export function ratioGoal(ratio: number, bound: number, kind: 'atMost' | 'atLeast'): Goal {
  return kind === 'atMost'
    ? { text: `ratio ≤ ${bound}`, met: ratio <= bound }
    : { text: `ratio ≥ ${bound}`, met: ratio >= bound };
}

const fmt = (v: number, unit: string) => {
  if (!Number.isFinite(v)) return `- ${unit}`;
  const digits = Math.abs(v) >= 100 ? 0 : Math.abs(v) >= 10 ? 1 : 2;
  return `${v.toLocaleString('en-US', { maximumFractionDigits: digits, minimumFractionDigits: digits })} ${unit}`;
};

/**
 * Prints one figure: `measure | project | floor | ratio | goal`. The ratio is project / floor; `floorLabel`
 * says what the floor is.
 */
export function figure(f: {
  measure: string;
  project: number;
  unit: string;
  floor?: number;
  floorLabel?: string;
  goal?: Goal | ((ratio: number) => Goal);
}): void {
  const ratio = f.floor === undefined ? Number.NaN : f.project / f.floor;
  const goal = typeof f.goal === 'function' ? f.goal(ratio) : f.goal;
  const floor =
    f.floor === undefined ? '-' : `${fmt(f.floor, f.unit)}${f.floorLabel ? ` (${f.floorLabel})` : ''}`;
  const cells = [
    f.measure,
    fmt(f.project, f.unit),
    `floor ${floor}`,
    `ratio ${Number.isFinite(ratio) ? ratio.toFixed(2) : '-'}`,
    goal ? `goal ${goal.text}: ${goal.met ? 'met' : 'NOT met'}` : 'goal -',
  ];
  console.log(`| ${cells.join(' | ')} |`);
}

/** A line that explains the figures around it (machine, load, what was interleaved). */
export function note(text: string): void {
  console.log(`  ${text}`);
}
