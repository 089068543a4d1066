// Runs the test suite: the other suites and the real-host group, each as its own vitest run with
// its own width, one after the other or side by side (scripts/test-widths.mjs), and closes with
// the slowest files of both, the wall time and one line "N passed, N failed, N skipped".
//   node scripts/test.mjs                 everything
//   node scripts/test.mjs src/core        only the files that match, in whichever group holds them
//   node scripts/test.mjs --checks        also the lint and the type-check, beside the groups: they
//                                         take a few cores for two minutes that the suites, mostly
//                                         waiting on real time, leave free
import { Buffer } from 'node:buffer';
import { spawn } from 'node:child_process';
import { availableParallelism, setPriority, tmpdir } from 'node:os';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { join, dirname } from 'node:path';
import { fileURLToPath } from 'node:url';
import { bundleAll } from './build.mjs';
import { testWidths } from './test-widths.mjs';
import { closingLines } from './test-summary.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const checks = process.argv.includes('--checks');
const filters = process.argv.slice(2).filter((a) => a !== '--checks');
const startedAt = Date.now();

await bundleAll({ quiet: true });
const widths = testWidths(availableParallelism());
const dir = mkdtempSync(join(tmpdir(), 'lumora-test-run-'));
const vitest = join(root, 'node_modules', 'vitest', 'vitest.mjs');
process.stdout.write(`running the other suites ${widths.unit} and the real-host group ${widths.host} at a time, ${widths.sideBySide ? 'side by side' : 'one group after the other'}\n`);

/** One group's vitest run; answers its exit code. */
function run(project) {
  const args = [vitest, 'run', '--project', project, ...(filters.length ? ['--passWithNoTests', ...filters] : [])];
  const child = spawn(process.execPath, args, {
    cwd: root,
    stdio: ['ignore', 'inherit', 'inherit'],
    env: { ...process.env, LUMORA_TEST_BUNDLED: '1', LUMORA_TEST_SUMMARY: join(dir, `${project}.json`) },
  });
  // Side by side, the real-host suites keep time with real networks and real clocks; the other
  // suites only wait longer when they get less of the processor. Their workers, forked after this,
  // inherit the lower priority.
  if (widths.sideBySide && project === 'unit' && child.pid) {
    try { setPriority(child.pid, 10); } catch { /* unchanged priority: only slower */ }
  }
  for (const sig of ['SIGINT', 'SIGTERM']) process.once(sig, () => child.kill(sig));
  return new Promise((resolve) => child.on('exit', (code, signal) => resolve(code ?? (signal ? 1 : 0))));
}

/** A check's command, its output kept until the end so that it does not break into the suites' lines. */
function check(name, command, args) {
  const child = spawn(command, args, { cwd: root, stdio: ['ignore', 'pipe', 'pipe'] });
  if (child.pid) { try { setPriority(child.pid, 10); } catch { /* only slower */ } }
  const out = [];
  child.stdout.on('data', (d) => out.push(d));
  child.stderr.on('data', (d) => out.push(d));
  for (const sig of ['SIGINT', 'SIGTERM']) process.once(sig, () => child.kill(sig));
  return new Promise((resolve) => child.on('exit', (code, signal) => resolve({ name, code: code ?? (signal ? 1 : 0), out: Buffer.concat(out).toString() })));
}
const checking = checks
  ? Promise.all([check('lint', process.execPath, [join(root, 'node_modules', 'eslint', 'bin', 'eslint.js'), '.']), check('type-check', 'bash', [join(root, 'scripts', 'typecheck.sh')])])
  : Promise.resolve([]);

const codes = widths.sideBySide ? await Promise.all([run('host'), run('unit')]) : [await run('unit'), await run('host')];
const runs = [];
for (const project of ['host', 'unit']) {
  try { runs.push(JSON.parse(readFileSync(join(dir, `${project}.json`), 'utf8'))); } catch { /* that run ended before its reporter */ }
}
rmSync(dir, { recursive: true, force: true });
const checked = await checking;
for (const c of checked) {
  if (c.code !== 0) process.stdout.write(`\n${c.name} failed:\n${c.out}`);
}
process.stdout.write(closingLines(runs, Date.now() - startedAt));
for (const c of checked) process.stdout.write(`${c.name}: ${c.code === 0 ? 'clean' : 'failed'}\n`);
const failed = codes.some((c) => c !== 0) || runs.length < 2 || checked.some((c) => c.code !== 0);
if (runs.length < 2) process.stdout.write('a group ended without its results\n');
process.exit(failed ? 1 : 0);
