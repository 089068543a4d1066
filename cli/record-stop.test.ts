// `lumora record` ended by a person or a service manager, and started where
// it cannot record: the built command as a child process, real FFmpeg, an
// Xvfb display.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { spawn } from 'node:child_process';
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { startXvfb, type Display } from '../test/xvfb';
import { openProbeWindow, type ProbeWindow } from '../test/probe-window';
import { tempDir } from '../test/tmp';
import { packetTimes, probe as probeFile } from '../test/media';
import { descendants } from '../test/procs';
import { until } from '../test/helpers';
import { badSecondsSentence } from './record';
import { NO_DISPLAY } from '../src/features/native/engine/display-check';

const built = join(import.meta.dirname, '..', 'dist', 'cli', 'lumora.js');
const tmp = tempDir('lumora-cli-stop-');
let xvfb: Display;
let probe: ProbeWindow;

beforeAll(async () => {
  xvfb = await startXvfb();
  probe = await openProbeWindow(xvfb.display, 'cli-stop-probe', '#3050a0');
}, 60_000);
afterAll(async () => {
  await probe?.close();
  await xvfb?.stop();
  tmp.remove();
});

interface Run { code: number | null; out: string; err: string; ms: number }

/**
 * Runs `lumora record` as the leader of its own process group, as a terminal
 * starts it; `during` is called with the child's id whenever the error stream grows.
 */
function record(args: string[], env: NodeJS.ProcessEnv, during?: (pid: number, err: string) => void): Promise<Run> {
  const t0 = Date.now();
  // `detached` makes the child the leader of a new process group whose id is its own pid. A signal
  // to `-pid` then reaches that group and not the test runner, which would otherwise share it.
  const p = spawn(process.execPath, [built, 'record', ...args], { cwd: tmp.path, env, stdio: ['ignore', 'pipe', 'pipe'], detached: true });
  let out = '';
  let err = '';
  p.stdout.on('data', (d: Buffer) => { out += d.toString(); });
  // The whole text so far is passed, not just the new chunk, so a status line split between two
  // chunks is still found.
  p.stderr.on('data', (d: Buffer) => { err += d.toString(); during?.(p.pid as number, err); });
  // Waits for the end of both streams as well as of the process, so the JSON in `out` is complete
  // when it is parsed.
  return new Promise((resolve) => p.on('close', (code) => resolve({ code, out, err, ms: Date.now() - t0 })));
}

/** Seconds of the take that the status line has shown so far. */
const shownSeconds = (err: string): number => Math.max(0, ...[...err.matchAll(/\r(\d+\.\d)s {2}fps/g)].map((m) => Number(m[1])));

describe('lumora record stopped early', () => {
  it.each([
    ['Ctrl-C in the terminal (SIGINT to the whole group)', 'SIGINT', true],
    ['a service manager\'s stop (SIGTERM to the process)', 'SIGTERM', false],
  ] as const)('%s finishes the files and the manifest and exits as a stopped recording does', async (_name, signal, group) => {
    const out = join(tmp.path, `early-${signal}`);
    let sent = false;
    const r = await record(['--seconds', '120', '--out', out], { ...process.env, DISPLAY: xvfb.display }, (pid, err) => {
      // Called again on each new piece of output, so `sent` limits it to one signal. Waiting until
      // 1.5 s of the take are shown leaves enough recorded for the checks on more than 1 s below.
      if (sent || shownSeconds(err) < 1.5) return;
      sent = true;
      // A negative id addresses the whole group, as Ctrl-C in a terminal does; a positive one
      // addresses the command alone.
      process.kill(group ? -pid : pid, signal);
    });
    expect(sent).toBe(true);
    expect(r.code, r.err).toBe(0);
    // Ended by the signal, long before its two minutes.
    expect(r.ms).toBeLessThan(90_000);
    const result = JSON.parse(r.out) as { ok: boolean; dir: string; master: string; durationSec: number; encoderExit: number | null };
    expect(result).toMatchObject({ ok: true, encoderExit: 0 });
    expect(result.durationSec).toBeGreaterThan(1);
    const m = JSON.parse(readFileSync(join(result.dir, 'metadata', 'session.json'), 'utf8')) as { endedAt: string | null; profile: { result: Record<string, unknown> } };
    expect(m.endedAt).toEqual(expect.any(String));
    // Both signals count as a stop by the user, and FFmpeg still has to end with code 0.
    expect(m.profile.result).toMatchObject({ stopReason: 'user', encoderExit: 0 });
    expect(existsSync(join(result.dir, 'metadata', 'writer.lock'))).toBe(false);
    // The master was finished by FFmpeg, not cut off: it reads to its end.
    expect(packetTimes(result.master, 'v').end).toBeGreaterThan(1);
  }, 120_000);
});

describe('lumora record killed outright', () => {
  it('with its whole process group: FFmpeg, outside it, is still ended and its master finished', async () => {
    const out = join(tmp.path, 'killed');
    let ffmpeg = 0;
    const r = await record(['--seconds', '120', '--out', out], { ...process.env, DISPLAY: xvfb.display }, (pid, err) => {
      if (ffmpeg || shownSeconds(err) < 1.5) return;
      // FFmpeg is looked up while the command lives, since its children can no longer be found
      // through it afterwards. If it is not found yet, `ffmpeg` stays 0 and the next output tries
      // again.
      ffmpeg = descendants(pid).find((p) => p.args.some((a) => a.endsWith('program_master.mkv')))?.pid ?? 0;
      if (ffmpeg) process.kill(-pid, 'SIGKILL');
    });
    // Node reports a null code for a process ended by a signal, so this shows that the kill took
    // effect.
    expect(r.code).toBeNull();
    // Must come before the `process.kill` calls below: with an id of 0 they would address the test
    // runner's own process group.
    expect(ffmpeg).toBeGreaterThan(0);
    // Signal 0 delivers nothing and only asks whether the process exists; the call throws once it
    // is gone.
    const gone = (): boolean => { try { process.kill(ffmpeg, 0); return false; } catch { return true; } };
    try {
      await until('FFmpeg ended', gone, 30_000, 100);
    } finally {
      // In `finally`, so that an FFmpeg which did not end in time does not go on running after the
      // failed test.
      if (!gone()) process.kill(ffmpeg, 'SIGKILL');
    }
    // The run had `--out` to itself, so the first entry is its session folder.
    const [dir] = readdirSync(out);
    // Asked to finish rather than killed: the master carries its length.
    expect(Number(probeFile(join(out, dir, 'program_master.mkv')).format.duration)).toBeGreaterThan(1);
  }, 120_000);
});

describe('lumora record where it cannot record', () => {
  it('refuses at once with the reason and exit 2, and makes no session folder', async () => {
    // Started and stopped again to get the name of a display that has no server behind it any
    // more.
    const gone = await startXvfb();
    await gone.stop();
    // A copy, so that the deletion does not touch the test runner's own environment.
    const noDisplay = { ...process.env };
    delete noDisplay.DISPLAY;
    const cases: Array<[string, string[], NodeJS.ProcessEnv, string | RegExp]> = [
      ['DISPLAY not set', [], noDisplay, NO_DISPLAY],
      ['a display that is not there', [], { ...process.env, DISPLAY: gone.display }, new RegExp(`^The X display “${gone.display}” could not be opened for recording \\(.+\\)\\.$`)],
      ['a length that is not a number', ['--seconds', 'abc'], { ...process.env, DISPLAY: xvfb.display }, badSecondsSentence('abc')],
    ];
    for (const [name, args, env, reason] of cases) {
      const out = join(tmp.path, `refused-${name.replace(/\W+/g, '-')}`);
      // `args` comes after the 60 seconds, and a repeated option keeps its last value, so "abc"
      // replaces "60" in the third case.
      const r = await record(['--seconds', '60', '--out', out, ...args], env);
      expect(r.code, `${name}: ${r.err}`).toBe(2);
      expect(r.out, name).toBe('');
      // The pattern spans the whole error stream and allows one line only. Any further output
      // leaves `said` undefined, and the comparison with the reason fails.
      const said = /^could not start: (.+)\n$/.exec(r.err)?.[1];
      if (typeof reason === 'string') expect(said, name).toBe(reason);
      else expect(said, name).toMatch(reason);
      // Nothing started: no session folder, and no wait for the minute asked for.
      expect(existsSync(out) ? readdirSync(out) : [], name).toEqual([]);
      expect(r.ms, name).toBeLessThan(45_000);
    }
  }, 180_000);
});
