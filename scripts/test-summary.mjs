// The closing lines of a test run: the slowest files, each failed test with its first error line
// (a long run's log is often read only from its end), the wall time, and the plain line
// "N passed, N failed, N skipped" that tells the run's result.

const SLOWEST = 10;
const secs = (ms) => `${(ms / 1000).toFixed(1)} s`;

/**
 * @param {import('./test-summary.d.mts').RunSummary[]} runs
 * @param {number} wallMs
 */
export function closingLines(runs, wallMs) {
  const files = runs.flatMap((r) => r.files).sort((a, b) => b.ms - a.ms).slice(0, SLOWEST);
  const sum = (k) => runs.reduce((n, r) => n + r[k], 0);
  const lines = ['', `slowest files:`];
  for (const f of files) lines.push(`  ${secs(f.ms).padStart(8)}  [${f.project}] ${f.file}`);
  const failures = runs.flatMap((r) => r.failures ?? []);
  if (failures.length) {
    lines.push('', 'failed:');
    for (const f of failures) lines.push(`  [${f.project}] ${f.file} > ${f.name}`, `      ${f.error}`);
  }
  lines.push(`wall time: ${secs(wallMs)}`, '', `${sum('passed')} passed, ${sum('failed')} failed, ${sum('skipped')} skipped`, '');
  return lines.join('\n');
}
