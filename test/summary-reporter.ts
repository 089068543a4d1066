import { writeFileSync } from 'node:fs';
import type { Reporter, TestModule } from 'vitest/node';
import { closingLines, type RunSummary } from '../scripts/test-summary.mjs';

/**
 * Closes the run with the slowest files and the wall time, then one plain line, "N passed,
 * N failed, N skipped". Under scripts/test.mjs, which runs the groups side by side, it writes its
 * figures to LUMORA_TEST_SUMMARY instead, and the script closes the whole run.
 */
export default class SummaryReporter implements Reporter {
  private startedAt = Date.now();

  onInit(): void {
    this.startedAt = Date.now();
  }

  onTestRunEnd(modules: ReadonlyArray<TestModule>): void {
    const summary: RunSummary = { passed: 0, failed: 0, skipped: 0, wallMs: Date.now() - this.startedAt, files: [], failures: [] };
    for (const m of modules) {
      for (const t of m.children.allTests()) {
        const r = t.result();
        if (r.state === 'passed') summary.passed++;
        else if (r.state === 'failed') {
          summary.failed++;
          const first = r.errors[0]?.message ?? '';
          summary.failures?.push({ file: m.relativeModuleId, project: m.project.name, name: t.fullName, error: first.split('\n')[0]?.slice(0, 300) ?? '' });
        }
        else summary.skipped++;
      }
      const d = m.diagnostic();
      summary.files.push({ file: m.relativeModuleId, project: m.project.name, ms: d.duration + d.setupDuration + d.collectDuration });
    }
    const out = process.env.LUMORA_TEST_SUMMARY;
    if (out) writeFileSync(out, JSON.stringify(summary));
    else process.stdout.write(closingLines([summary], summary.wallMs));
  }
}
