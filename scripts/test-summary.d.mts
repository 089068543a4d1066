export interface RunSummary {
  passed: number;
  failed: number;
  skipped: number;
  wallMs: number;
  files: Array<{ file: string; project: string; ms: number }>;
}
export function closingLines(runs: RunSummary[], wallMs: number): string;
