export interface RunSummary {
  passed: number;
  failed: number;
  skipped: number;
  wallMs: number;
  files: Array<{ file: string; project: string; ms: number }>;
  /** Each failed test by file and name, with the first line of its first error. */
  failures?: Array<{ file: string; project: string; name: string; error: string }>;
}
export function closingLines(runs: RunSummary[], wallMs: number): string;
