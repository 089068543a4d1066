// The one shape in which a benchmark hands its figures to `npm run bench`: each figure with its
// goal and whether this run met it. A benchmark prints them as its last JSON line (beside any
// detail of its own), and the runner gathers every benchmark's rows into one table.

export interface Figure {
  /** What was measured, as a reader of the table names it ("distinct pictures a second, 720p4"). */
  figure: string;
  /** The measured value, or null when the run could not measure it. */
  value: number | null;
  unit: string;
  /** The goal as text ("≥ 29", "≤ 250", "20..40"). */
  goal: string;
  /** Whether the value meets the goal; null when there was nothing to judge. */
  met: boolean | null;
}

const round = (v: number): number => (Math.abs(v) >= 100 ? Math.round(v) : Math.round(v * 100) / 100);
const measured = (v: number | null | undefined): v is number => typeof v === 'number' && Number.isFinite(v);

/** A figure whose goal is a floor. */
export function atLeast(figure: string, value: number | null | undefined, goal: number, unit = ''): Figure {
  return measured(value) ? { figure, value: round(value), unit, goal: `≥ ${goal}`, met: value >= goal } : { figure, value: null, unit, goal: `≥ ${goal}`, met: null };
}

/** A figure whose goal is a ceiling. */
export function atMost(figure: string, value: number | null | undefined, goal: number, unit = ''): Figure {
  return measured(value) ? { figure, value: round(value), unit, goal: `≤ ${goal}`, met: value <= goal } : { figure, value: null, unit, goal: `≤ ${goal}`, met: null };
}

/** A figure whose goal is a range, both ends included. */
export function within(figure: string, value: number | null | undefined, lo: number, hi: number, unit = ''): Figure {
  const goal = `${lo}..${hi}`;
  return measured(value) ? { figure, value: round(value), unit, goal, met: value >= lo && value <= hi } : { figure, value: null, unit, goal, met: null };
}

/** A figure reported for reading, with no goal to meet. */
export function shown(figure: string, value: number | null | undefined, unit = ''): Figure {
  return { figure, value: measured(value) ? round(value) : null, unit, goal: '', met: null };
}

/** Prints the benchmark's last line: its name, its figures and any detail of its own. */
export function printFigures(bench: string, figures: Figure[], detail: Record<string, unknown> = {}): void {
  console.log(JSON.stringify({ ...detail, bench, figures }));
}
