// Runs the benchmarks in bench/*.ts in turn and closes with one table of every figure, its goal
// and the verdict. Each benchmark prints its figures as its last JSON line (bench/lib/figures.ts):
//   npm run bench                       every benchmark
//   npm run bench -- --only window-record   one (or several: --only a --only b, or plain names)
//   npm run bench -- --only window-record --seconds 20   other options go to the benchmarks
// A benchmark that fails, or prints no figures, has a row saying so. Exits 1 when one failed.
import { readdirSync, existsSync } from 'node:fs';
import { spawn } from 'node:child_process';
import { join, dirname } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const dir = join(root, 'bench');
const argv = process.argv.slice(2);
const only = [];
const pass = [];
for (let i = 0; i < argv.length; i++) {
  if (argv[i] === '--only') only.push(argv[++i] ?? '');
  else if (argv[i] === '--') pass.push(...argv.splice(i + 1));
  else if (!argv[i].startsWith('-')) only.push(argv[i]);
  else {
    // Any other option goes to the benchmarks, with its value when one follows.
    pass.push(argv[i]);
    if (argv[i + 1] !== undefined && !argv[i + 1].startsWith('-')) pass.push(argv[++i]);
  }
}
const files = existsSync(dir)
  ? readdirSync(dir).filter((f) => f.endsWith('.ts') && !f.endsWith('.d.ts')).sort()
  : [];
const picked = only.length ? files.filter((f) => only.some((o) => f.replace(/\.ts$/, '') === o || f.includes(o))) : files;
if (!picked.length) {
  console.log(only.length ? `no benchmark matches ${only.join(', ')}` : 'no benchmarks');
  process.exit(only.length ? 1 : 0);
}

/** Runs one benchmark with its output shown as it comes; answers its exit code and last JSON line. */
function run(file) {
  return new Promise((resolve) => {
    const child = spawn(process.execPath, ['--import', 'tsx', join(dir, file), ...pass], { cwd: root, stdio: ['ignore', 'pipe', 'inherit'] });
    let tail = '';
    let last = null;
    child.stdout.on('data', (d) => {
      process.stdout.write(d);
      tail += d.toString();
      const lines = tail.split('\n');
      tail = lines.pop() ?? '';
      for (const l of lines) if (l.trim().startsWith('{')) last = l.trim();
    });
    child.on('close', (code) => {
      if (tail.trim().startsWith('{')) last = tail.trim();
      let json = null;
      try { json = last ? JSON.parse(last) : null; } catch { json = null; }
      resolve({ code, json });
    });
  });
}

const rows = [];
let failed = 0;
for (const f of picked) {
  const name = f.replace(/\.ts$/, '');
  console.log(`# ${f}`);
  const { code, json } = await run(f);
  if (code !== 0) failed++;
  const figures = json && Array.isArray(json.figures) ? json.figures : null;
  if (code !== 0) rows.push([name, 'the benchmark failed', '', '', `exit ${code}`]);
  else if (!figures || !figures.length) rows.push([name, '(prints no figures)', '', '', '']);
  else {
    for (const g of figures) {
      const value = g.value === null || g.value === undefined ? '—' : `${g.value}${g.unit ? ` ${g.unit}` : ''}`;
      const verdict = g.met === true ? 'met' : g.met === false ? 'MISSED' : '';
      rows.push([name, String(g.figure), value, String(g.goal ?? ''), verdict]);
    }
  }
}

const head = ['benchmark', 'figure', 'value', 'goal', 'verdict'];
const widths = head.map((h, i) => Math.max(h.length, ...rows.map((r) => r[i].length)));
const line = (r) => r.map((c, i) => c.padEnd(widths[i])).join('  ').trimEnd();
console.log(`\n${line(head)}\n${widths.map((w) => '-'.repeat(w)).join('  ')}`);
for (const r of rows) console.log(line(r));
const missed = rows.filter((r) => r[4] === 'MISSED').length;
console.log(`\n${rows.length} figures, ${missed} missed${failed ? `, ${failed} benchmarks failed` : ''}`);
process.exit(failed ? 1 : 0);
