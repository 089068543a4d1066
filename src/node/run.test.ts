/*
 * Runs real child processes through `run`, mostly the current Node binary with a small inline
 * script. The promise resolves even for failures, so each case reads the outcome from `code`,
 * `signal`, `timedOut` and `error` instead of catching. The timing bounds are loose, to tell a
 * prompt end from a hang.
 */
import { describe, it, expect } from 'vitest';
import { run } from './run';

describe('run', () => {
  it('passes arguments as a list, untouched by any shell', async () => {
    const tricky = ['a b', '$(echo no)', '; rm -rf /', '"q"', "it's", '*'];
    // With `-e` there is no script path in `process.argv`, so the passed arguments start at index
    // 1.
    const r = await run(process.execPath, ['-e', 'process.stdout.write(JSON.stringify(process.argv.slice(1)))', ...tricky]);
    expect(r.code).toBe(0);
    expect(JSON.parse(r.stdout)).toEqual(tricky);
    expect(r.timedOut).toBe(false);
    expect(r.error).toBeUndefined();
  });

  it('feeds input, separates the streams and reports the exit code', async () => {
    const r = await run(process.execPath, ['-e', 'let s="";process.stdin.on("data",d=>s+=d).on("end",()=>{process.stdout.write(s.toUpperCase());process.stderr.write("err");process.exit(3)})'], { input: 'hello' });
    expect(r).toMatchObject({ code: 3, stdout: 'HELLO', stderr: 'err', timedOut: false });
  });

  it('completes with code -1 and the system error for a missing program', async () => {
    const r = await run('/nonexistent/lumora-no-such-tool', ['x']);
    expect(r.code).toBe(-1);
    expect(r.error).toMatch(/ENOENT/);
    expect(r.timedOut).toBe(false);
  });

  it('kills a program that runs past its limit', async () => {
    const r = await run(process.execPath, ['-e', 'setInterval(()=>{},1000)'], { timeoutMs: 300 });
    expect(r.timedOut).toBe(true);
    expect(r.code).toBeNull();
    expect(r.signal).toBe('SIGKILL');
    expect(r.ms).toBeGreaterThanOrEqual(250);
  });

  it('kills a program when its signal is aborted, and starts nothing for an aborted signal', async () => {
    const stop = new AbortController();
    setTimeout(() => stop.abort(), 200);
    const t0 = Date.now();
    const r = await run(process.execPath, ['-e', 'setInterval(()=>{},1000)'], { timeoutMs: 30_000, signal: stop.signal });
    expect(Date.now() - t0).toBeLessThan(5000);
    // An abort kills with the same signal as the time limit, but only the timer sets `timedOut`.
    expect([r.code, r.signal, r.timedOut]).toEqual([null, 'SIGKILL', false]);
    // The signal is still aborted here, so `run` answers -1 before spawning anything.
    const late = await run(process.execPath, ['-e', 'require("fs").writeFileSync("/dev/stderr", "ran")'], { signal: stop.signal });
    expect([late.code, late.stderr]).toEqual([-1, '']);
  });

  it('completes when a killed program leaves a grandchild holding its output open', async () => {
    const t0 = Date.now();
    // The background sleep inherits the pipes and would delay `close` for about 5 s. The shell is
    // killed at 200 ms and the pipes are destroyed 1000 ms after its exit, so the run ends near
    // 1.2 s.
    const r = await run('/bin/sh', ['-c', 'echo started; sleep 5 & sleep 5'], { timeoutMs: 200 });
    expect(Date.now() - t0).toBeLessThan(3000);
    expect(r.timedOut).toBe(true);
    expect(r.stdout).toContain('started');
  });

  it('keeps only the tail of a flood', async () => {
    // The script writes 100,003 characters. Passing 20,000 cuts the text to its last 10,000, so
    // the final block of nines (99 % 10) and END survive.
    const r = await run(process.execPath, ['-e', 'for(let i=0;i<100;i++)process.stdout.write(String(i%10).repeat(1000));process.stdout.write("END")'], { maxChars: 20_000 });
    expect(r.code).toBe(0);
    expect(r.stdout.length).toBeLessThanOrEqual(20_000);
    expect(r.stdout.endsWith('9'.repeat(1000) + 'END')).toBe(true);
  });

  it('runs in the given folder', async () => {
    const r = await run(process.execPath, ['-e', 'process.stdout.write(process.cwd())'], { cwd: '/' });
    expect(r.stdout).toBe('/');
  });
});
