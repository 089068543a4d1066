// The built command run as a child process, as a person or a script runs it:
// real FFmpeg and ffprobe, and an Xvfb display for the recordings.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { spawn } from 'node:child_process';
import { existsSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { startXvfb, type Display } from '../test/xvfb';
import { openProbeWindow, type ProbeWindow } from '../test/probe-window';
import { tempDir } from '../test/tmp';
import { startPulse, type PulseServer } from '../test/pulse';
import { videoFrameCount } from '../test/media';
import { USAGE } from './usage';
import { startGateway } from '../test/gateway-proc';
import { freePort } from '../test/ports';

const root = join(import.meta.dirname, '..');
const built = join(root, 'dist', 'cli', 'lumora.js');
const tmp = tempDir('lumora-cli-');
let xvfb: Display;
let probe: ProbeWindow;
let pulse: PulseServer;

beforeAll(async () => {
  xvfb = await startXvfb();
  probe = await openProbeWindow(xvfb.display, 'cli-probe', '#30a050');
  pulse = await startPulse();
}, 60_000);
afterAll(async () => {
  // The window closes before the display it is on. Each `?.` covers a start that failed in
  // `beforeAll` and left its variable undefined.
  await probe?.close();
  await pulse?.stop();
  await xvfb?.stop();
  tmp.remove();
});

interface Run { code: number | null; out: string; err: string }

/** Runs the command; `during` gets the child once "recording to" has been printed. */
function lumora(args: string[], o: { env?: Record<string, string>; cwd?: string; file?: string; during?: () => void } = {}): Promise<Run> {
  // With `file` the system executes that file directly, which needs its interpreter line and its
  // execute permission; otherwise Node is given the built script.
  const file = o.file ?? process.execPath;
  const argv = o.file ? args : [built, ...args];
  // `o.env` comes last, so a test can replace the shared DISPLAY or set another HOME. The working
  // folder is a temporary one unless a test names its own.
  const p = spawn(file, argv, { cwd: o.cwd ?? tmp.path, env: { ...process.env, DISPLAY: xvfb.display, PULSE_SERVER: pulse.server, ...o.env }, stdio: ['ignore', 'pipe', 'pipe'] });
  let out = '';
  let err = '';
  let told = false;
  p.stdout.on('data', (d: Buffer) => { out += d.toString(); });
  p.stderr.on('data', (d: Buffer) => {
    err += d.toString();
    // The search is in all the text so far, since one chunk may end in the middle of the phrase.
    // `told` keeps `during` to a single call although later chunks still contain it.
    if (!told && o.during && err.includes('recording to ')) { told = true; o.during(); }
  });
  // `close` comes after both streams have ended, so `out` and `err` are complete when the promise
  // resolves; `exit` could come before the last output.
  return new Promise((resolve) => p.on('close', (code) => resolve({ code, out, err })));
}

describe('usage', () => {
  it('no command prints the usage and exits 0; an unknown one prints it and exits 1', async () => {
    expect(await lumora([])).toEqual({ code: 0, out: `${USAGE}\n`, err: '' });
    // The usage goes to standard output in both cases; only the exit code tells a script that the
    // command was unknown.
    expect(await lumora(['nope', '--json'])).toEqual({ code: 1, out: `${USAGE}\n`, err: '' });
  });

  it('runs by the name of its package entry, through its interpreter line', async () => {
    const pkg = JSON.parse(readFileSync(join(root, 'package.json'), 'utf8')) as { bin: Record<string, string> };
    // The path comes from package.json, so an entry that no longer points at the built file fails
    // here.
    const file = join(root, pkg.bin.lumora);
    expect(readFileSync(file, 'utf8').split('\n')[0]).toBe('#!/usr/bin/env node');
    expect(await lumora([], { file })).toMatchObject({ code: 0, out: `${USAGE}\n` });
  });

});

describe('gateway', () => {
  it('a configuration that cannot be read, or a port in use, exits 1 with the failure masked', async () => {
    // The token stands in the path because the ENOENT message quotes the path. The text that
    // `main` prints would therefore show it if it were not masked.
    const missing = join(tmp.path, 'token=abcdefgh12345678', 'gateway.json');
    const r = await lumora(['gateway', '--config', missing]);
    expect(r.code).toBe(1);
    expect(r.out).toBe('');
    expect(r.err).toContain('ENOENT');
    expect(r.err).not.toContain('abcdefgh12345678');

    // This gateway keeps its port while the second one, configured with the same number, tries to
    // listen on it.
    const first = await startGateway({ config: { adminToken: 'first-gateway-admin-token-0123456789' } });
    const cfg = join(tmp.path, 'second.json');
    writeFileSync(cfg, JSON.stringify({ port: first.port, adminToken: 'second-gateway-admin-token-0123456789' }));
    const second = await lumora(['gateway', '--config', cfg], { env: { XDG_CONFIG_HOME: join(tmp.path, 'cfg') } });
    expect(second.code).toBe(1);
    expect(second.err).toContain('EADDRINUSE');
    expect(second.err).not.toContain('second-gateway-admin-token');
    expect(second.out).toBe('');
    // The first gateway must have outlived the second one's failure and still end with code 0.
    expect(await first.stop()).toBe(0);
  });

  it('--port given as a flag counts as not given: the file\'s port is used, and SIGTERM exits 0', async () => {
    const port = await freePort();
    // `--port` is followed by another option, so it is stored as true, `text` gives undefined, and
    // no port is handed on to override the one in the file.
    const gw = await startGateway({ config: { port, adminToken: 'flag-port-admin-token-0123456789' }, args: ['--port', '--config', '{config}'] });
    expect(gw.port).toBe(port);
    expect(gw.lines[2]).toBe(`Zov Izavud: http://127.0.0.1:${port}/studio/`);
    expect((await (await fetch(`http://127.0.0.1:${port}/api/health`)).json() as { ok: boolean }).ok).toBe(true);
    expect(await gw.stop()).toBe(0);
  });
});

// Each run writes where no other does: the three probes run side by side.
describe.concurrent('diagnose', { timeout: 180_000 }, () => {
  // These tests run at the same time, so each takes `expect` from its own context, which ties the
  // assertions to the right test.
  it('writes JSON into a new folder with no progress lines', async ({ expect }) => {
    // Neither "a" nor "b" exists yet; the command has to make both.
    const file = join(tmp.path, 'a', 'b', 'r.json');
    const r = await lumora(['diagnose', '--quick', '--json', '--out', file]);
    // The whole error stream is compared: with `--json` no progress log is passed to the probe,
    // which leaves the "wrote" line alone.
    expect(r).toEqual({ code: 0, out: '', err: `wrote ${file}\n` });
    expect((JSON.parse(readFileSync(file, 'utf8')) as { report: string }).report).toBe('lumora-capability-report');
  });

  it('prints Markdown with progress on the error stream; --out without a value prints instead of writing "true"', async ({ expect }) => {
    const md = await lumora(['diagnose', '--quick']);
    expect(md.code).toBe(0);
    expect(md.out).toMatch(/^# .+\n/);
    // A lower bound, so the probe may gain steps without breaking the test.
    expect(md.err.split('\n').filter((l) => l.startsWith('· ')).length).toBeGreaterThanOrEqual(3);
    expect(md.err).toContain('· ffmpeg ');

    // An empty working folder of its own: a report written to a file called "true" would show up
    // in the listing below.
    const dir = tempDir('lumora-cli-cwd-');
    const js = await lumora(['diagnose', '--quick', '--out', '--json'], { cwd: dir.path });
    expect(js.code).toBe(0);
    expect((JSON.parse(js.out) as { report: string }).report).toBe('lumora-capability-report');
    expect(js.err).toBe('');
    expect(readdirSync(dir.path)).toEqual([]);
    dir.remove();
  });

  it('a failure that escapes is printed masked with exit 1', async ({ expect }) => {
    // A plain file stands where the path needs a folder, so making the folders fails with ENOTDIR.
    // That error quotes the path with the token and reaches the catch in `main`, which gives exit
    // code 1.
    const blocker = join(tmp.path, 'a-file');
    writeFileSync(blocker, 'x');
    const r = await lumora(['diagnose', '--quick', '--json', '--out', join(blocker, 'token=abcdefgh12345678', 'r.json')]);
    expect(r.code).toBe(1);
    expect(r.err).toContain('ENOTDIR');
    expect(r.err).not.toContain('abcdefgh12345678');
  });
});

describe('record', { timeout: 180_000 }, () => {
  it('records 3 s at the default rate with status lines and prints the result', async () => {
    const out = join(tmp.path, 'rec');
    const seconds = 3;
    let recording = 0;
    // A rate of 0 is not positive, so the default of 30 applies, as the manifest shows below.
    // `during` notes the time at which "recording to" was seen.
    const r = await lumora(['record', '--seconds', String(seconds), '--fps', '0', '--label', 'Demo', '--out', out], { during: () => { recording = Date.now(); } });
    const ended = Date.now();
    expect(r.code, r.err).toBe(0);
    const dir = /recording to (.+)\n/.exec(r.err)?.[1] ?? '';
    expect(dir.startsWith(join(out, ''))).toBe(true);
    expect(dir.endsWith('_Demo')).toBe(true);
    // 1500 ms is shown as "1.5s". The line begins with a carriage return and no line feed, so each
    // one overwrites the last on a terminal.
    expect(r.err).toMatch(/\r\d+\.\ds {2}fps [\d.]+ {2}speed [\d.]+x {2}drop \d+ {3}/);
    // The event begins with a line feed to leave the status line. This is a text match, so `dir`
    // and `backend` must stay the first two keys in this order.
    expect(r.err).toContain(`\n[started] {"dir":${JSON.stringify(dir)},"backend":"x11grab"`);
    const result = JSON.parse(r.out) as { ok: boolean; dir: string; master: string };
    expect(result).toMatchObject({ ok: true, dir, encoderExit: 0 });
    // It stops 3 s after the answered start, not before; the take is at 30 a second (the manifest below).
    // How many pictures a loaded machine's screen capture delivers in that time is a figure of
    // bench/cli.ts; here the capture delivers throughout, at least a third of them.
    expect(ended - recording).toBeGreaterThanOrEqual(seconds * 1000);
    const frames = videoFrameCount(result.master);
    // At least 30 pictures, where 3 s at 30 a second would give 90.
    expect(frames, `${frames} frames`).toBeGreaterThanOrEqual(seconds * 10);
    const manifest = JSON.parse(readFileSync(join(dir, 'metadata', 'session.json'), 'utf8')) as { profile: Record<string, unknown> };
    expect(manifest.profile).toMatchObject({ recording: 'balanced', fps: 30 });
  });

  it('a window source cannot start here: its sentence and exit 2, nothing written', async () => {
    const home = tempDir('lumora-cli-home-');
    // No `--out` is given, so the recordings folder would be under the home folder; HOME points at
    // a temporary one to spare the real one.
    const r = await lumora(['record', '--source', 'window:Notes'], { env: { HOME: home.path } });
    // The exact text also shows that "recording to" was never printed.
    expect(r).toEqual({
      code: 2, out: '',
      err: 'could not start: Recording one window natively is Windows-only. Record the whole screen, or add the window as a source in the studio.\n',
    });
    home.remove();
  });

  it('with no --out the session goes under Videos/Lumora in the home folder; --mic records that microphone', async () => {
    const home = tempDir('lumora-cli-home-');
    // The unknown profile "nope" must not stop the recording: the run still has to exit with 0.
    const r = await lumora(['record', '--seconds', '1', '--profile', 'nope', '--mic', pulse.mic], { env: { HOME: home.path } });
    expect(r.code, r.err).toBe(0);
    const result = JSON.parse(r.out) as { dir: string; probe: { streams: Array<{ codec_name: string }> } };
    expect(result.dir.startsWith(join(home.path, 'Videos', 'Lumora', ''))).toBe(true);
    // The order counts: video first, then the microphone's audio.
    expect(result.probe.streams.map((s) => s.codec_name)).toEqual(['h264', 'aac']);
    expect(existsSync(join(result.dir, 'sources', 'microphone.wav'))).toBe(true);
    home.remove();
  });

  it('a display that dies mid-recording prints the result with ok false and exits 3', async () => {
    // A display of its own, because stopping the shared one would take the probe window and the
    // other recordings' picture with it.
    const own = await startXvfb();
    const r = await lumora(['record', '--seconds', '4', '--out', join(tmp.path, 'dies')], {
      env: { DISPLAY: own.display },
      // Counted from "recording to", so the display goes at about 1.5 s of the 4 s, while the take
      // is still running.
      during: () => { setTimeout(() => { void own.stop(); }, 1500); },
    });
    expect(r.err).toMatch(/\n\[error\] \{"message":/);
    const result = JSON.parse(r.out) as { ok: boolean; error?: string; encoderExit: number | null; dir: string };
    // The take was cut short by the lost display: whatever FFmpeg's own exit code, it is no success,
    // and what was recorded stays in its folder.
    expect(result.ok).toBe(false);
    expect(result.error).toBeTruthy();
    expect(existsSync(join(result.dir, 'program_master.mkv'))).toBe(true);
    // 3 and not 2: the recording did start, and its result was printed, but that result is not ok.
    expect(r.code).toBe(3);
  });
});
