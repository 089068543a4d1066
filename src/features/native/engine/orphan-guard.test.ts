// The orphan guard with real processes: a stand-in host (a Node process that
// starts a child and guards it) is killed outright, and the child must end;
// a host that releases its child first leaves it alone.
import { afterAll, describe, expect, it } from 'vitest';
import { spawn, type ChildProcess } from 'node:child_process';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { tempDir } from '../../../../test/tmp';
import { until } from '../../../../test/helpers';

const tmp = tempDir('lumora-orphan-');
/**
 * The children run detached and outlive their hosts, so their ids are kept here and whatever is
 * left is killed at the end.
 */
const started: number[] = [];
afterAll(() => {
  for (const pid of started) { try { process.kill(pid, 'SIGKILL'); } catch { /* gone */ } }
  tmp.remove();
});

/**
 * Signal 0 delivers nothing; it throws when no process has the id.
 */
const alive = (pid: number): boolean => { try { process.kill(pid, 0); return true; } catch { return false; } };

/**
 * A host that starts `child`, guards it with the given grace, prints the child's id
 * and, with `release`, releases it at once.
 */
function host(child: string[], graceMs: number, release: boolean): Promise<{ proc: ChildProcess; child: number }> {
  // Each finished call adds one id to the list, so the scripts of tests run in turn get different
  // names: host-0.ts, host-1.ts, host-2.ts.
  const script = join(tmp.path, `host-${started.length}.ts`);
  // The child is detached and unreferenced so that the host's death alone does not end it, and the
  // interval keeps the host running until it is killed.
  writeFileSync(script, [
    `import { spawn } from 'node:child_process';`,
    `import { guardOrphan } from ${JSON.stringify(join(import.meta.dirname, 'orphan-guard.ts'))};`,
    `const c = spawn(${JSON.stringify(child[0])}, ${JSON.stringify(child.slice(1))}, { stdio: 'ignore', detached: true });`,
    `c.unref();`,
    `const g = guardOrphan(c.pid ?? 0, ${graceMs});`,
    `if (${release}) g.dispose();`,
    `console.log(String(c.pid));`,
    `setInterval(() => {}, 1000);`,
  ].join('\n'));
  const proc = spawn(process.execPath, ['--import', 'tsx', script], { stdio: ['ignore', 'pipe', 'inherit'] });
  return new Promise((resolve, reject) => {
    let out = '';
    proc.stdout?.on('data', (d: Buffer) => {
      out += d.toString();
      // Output can arrive in pieces, so the id counts only once its newline is there: "12"
      // followed by "34\n" reads as 1234.
      const m = /(\d+)\n/.exec(out);
      if (m) { started.push(Number(m[1])); resolve({ proc, child: Number(m[1]) }); }
    });
    // Once the id has been read the promise is settled, and the exit that killHost causes later
    // changes nothing.
    proc.once('exit', () => reject(new Error('the stand-in host ended early')));
  });
}

async function killHost(proc: ChildProcess): Promise<void> {
  // Listening starts before the kill, so the exit cannot be missed.
  const gone = new Promise((r) => proc.once('exit', r));
  proc.kill('SIGKILL');
  await gone;
}

describe('a child whose host dies', () => {
  // The two numbers are the grace and the time allowed. FFmpeg must be gone within 5 s of an 8 s
  // grace, so only the SIGTERM can have ended it. The shell ignores SIGTERM and has to last until
  // its 1 s grace is over.
  it.each([
    ['FFmpeg ends on the request to finish', ['ffmpeg', '-hide_banner', '-loglevel', 'error', '-f', 'lavfi', '-i', 'testsrc=size=320x240:rate=30', '-f', 'null', '-'], 8000, 5000],
    ['a child that ignores it is killed after the grace', ['sh', '-c', 'trap "" TERM; while :; do sleep 0.1; done'], 1000, 5000],
  ])('%s', async (_name, cmd, grace, within) => {
    const h = await host(cmd, grace, false);
    await new Promise((r) => setTimeout(r, 500));
    expect(alive(h.child)).toBe(true);
    await killHost(h.proc);
    const t0 = Date.now();
    await until('the child gone', () => !alive(h.child), within, 50);
    // The clock here starts after the guard may have noticed the death, hence 200 ms of slack:
    // with a grace of 1000 the child must last at least 800 ms.
    if (grace < within) expect(Date.now() - t0).toBeGreaterThanOrEqual(grace - 200);
  }, 20_000);

  it('a released child outlives its host: the host had already ended it or handed it on', async () => {
    const h = await host(['sh', '-c', 'while :; do sleep 0.1; done'], 500, true);
    await new Promise((r) => setTimeout(r, 300));
    await killHost(h.proc);
    // Three times the grace of 500 ms: a guard still on duty would have ended this shell by then,
    // as it does not trap SIGTERM.
    await new Promise((r) => setTimeout(r, 1500));
    expect(alive(h.child)).toBe(true);
  }, 20_000);
});
