// Keeps N cores busy for as long as a command runs, to show that it holds on a loaded machine:
//   node scripts/busy.mjs 4 -- npm test
// Each busy core is a worker thread spinning on arithmetic; the command's exit code is ours.
import { spawn } from 'node:child_process';
import { Worker } from 'node:worker_threads';

const args = process.argv.slice(2);
const sep = args.indexOf('--');
const n = Number(args[0]);
const command = sep >= 0 ? args.slice(sep + 1) : [];
if (!Number.isInteger(n) || n < 1 || sep !== 1 || command.length === 0) {
  process.stderr.write('usage: node scripts/busy.mjs <cores> -- <command> [args...]\n');
  process.exit(2);
}

const SPIN = `
  let x = 0;
  for (;;) { for (let i = 0; i < 1e7; i++) x = (x * 1103515245 + 12345) % 2147483648; }
`;
const workers = Array.from({ length: n }, () => new Worker(SPIN, { eval: true }));
process.stderr.write(`busy: ${n} cores spinning while ${command.join(' ')} runs\n`);

const child = spawn(command[0], command.slice(1), { stdio: 'inherit' });
const stop = async (code) => {
  await Promise.all(workers.map((w) => w.terminate()));
  process.exit(code);
};
for (const sig of ['SIGINT', 'SIGTERM']) process.on(sig, () => child.kill(sig));
child.on('error', (e) => { process.stderr.write(`busy: ${e.message}\n`); void stop(127); });
child.on('exit', (code, signal) => { void stop(code ?? (signal ? 128 : 1)); });
