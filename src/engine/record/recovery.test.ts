/*
 * Exercises crash recovery on session folders on disk, with FFmpeg making and checking the media.
 * The first block builds its folders once: a studio recording killed in a child process, and a
 * copy of a window recording that is still open here. Its tests share that state and depend on
 * their order: the scan must see the folders untouched, then one full pass recovers them, and the
 * last test works on copies of the studio folder as that pass left it. Hashes taken after the
 * set-up are the baseline that shows which originals stayed the same. The second block uses its
 * own folder and makes a pass fail midway.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { spawn, spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { cpSync, existsSync, mkdirSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join, relative } from 'node:path';
import type { EngineEvent } from '../../bridge/members';
import { FallbackSessions } from './fallback-session';
import { findUnfinalised, recoverOnStart, recoverSession, scanUnfinalised, type RecoveryReport } from './recovery';
import { SessionStore } from './session';
import { ffmpegBin, probe } from '../../../test/media';
import { tempDir } from '../../../test/tmp';

/**
 * A clock 31 s ahead, just past the 30 s busy window. A file written at time T counts as recent if
 * it changed after T + 31 s - 30 s, which is T + 1 s, so fresh fixtures look old enough without
 * any waiting.
 */
const LATER = (): number => Date.now() + 31_000;

/** Every file under a folder with its SHA-256. */
function hashes(dir: string): Record<string, string> {
  const out: Record<string, string> = {};
  const walk = (d: string): void => {
    for (const e of readdirSync(d, { withFileTypes: true })) {
      const p = join(d, e.name);
      // Folders are walked but not recorded, so an empty folder leaves no trace in the result.
      // Keys are relative to the starting folder, which lets two snapshots be matched key by key.
      if (e.isDirectory()) walk(p);
      else out[relative(dir, p)] = createHash('sha256').update(readFileSync(p)).digest('hex');
    }
  };
  walk(dir);
  return out;
}

function readJson(file: string): Record<string, unknown> {
  return JSON.parse(readFileSync(file, 'utf8')) as Record<string, unknown>;
}

/**
 * Runs a studio recording in a separate host process, then kills its FFmpeg
 * and the host itself with SIGKILL, as a crash would; answers the folder.
 */
async function crashedRecording(root: string): Promise<string> {
  // Absolute file URLs, because the child's code comes from the command line and has no file of
  // its own against which a relative import could resolve.
  const studio = new URL('./studio-session.ts', import.meta.url).href;
  const feed = new URL('../ingest/programfeed.ts', import.meta.url).href;
  // The host is paced by the wall clock, not by counting ticks: each 5 ms tick sends everything
  // due so far, so a late timer catches up. A picture is 320 x 180 x 1.5 = 86,400 bytes. A sound
  // block is 4800 samples x 2 channels x 2 bytes = 19,200 bytes for 100 ms, stamped with the time
  // at which it ends. After 4 s the host prints its folder and the encoder's process id and goes
  // on recording until it is killed.
  const code = `
    const { StudioSession } = await import(${JSON.stringify(studio)});
    const { packHeader } = await import(${JSON.stringify(feed)});
    const s = new StudioSession({ root: ${JSON.stringify(root)}, width: 320, height: 180, fps: 30,
      detect: async () => ({ best: 'libx264', tested: [], quality: 'fast' }) });
    await s.open();
    const r = await s.startRecording({ label: 'Crash' });
    if (!r.ok) { console.log(JSON.stringify(r)); process.exit(1); }
    const img = Buffer.alloc(320 * 180 * 1.5, 90);
    const base = Date.now();
    let n = 0, k = 0;
    setInterval(() => {
      const now = Date.now();
      while (base + n * 1000 / 30 <= now) {
        img.fill((n * 7) & 255, 0, 320 * 20);
        s.frame(Buffer.concat([packHeader({ seq: n, ptsMs: base + n * 1000 / 30, width: 320, height: 180 }), img]));
        n++;
      }
      while (base + (k + 1) * 100 <= now) {
        const pcm = Buffer.alloc(19200);
        for (let i = 0; i < 4800; i++) { const v = Math.round(4000 * Math.sin(i / 10)); pcm.writeInt16LE(v, i * 4); pcm.writeInt16LE(v, i * 4 + 2); }
        s.sound(pcm, base + (k + 1) * 100);
        k++;
      }
    }, 5);
    setTimeout(() => console.log(JSON.stringify({ dir: r.dir, pid: s.rec.enc.proc.pid })), 4000);
  `;
  const child = spawn(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', code], { stdio: ['ignore', 'pipe', 'inherit'] });
  // Output may arrive in pieces, so it is gathered up to the first newline. Once that line has
  // settled the promise, the exit handler's later reject has no effect, so the deliberate kill
  // below does not raise an error here.
  const line = await new Promise<string>((resolve, reject) => {
    let out = '';
    child.stdout.on('data', (d: Buffer) => {
      out += d.toString();
      const nl = out.indexOf('\n');
      if (nl >= 0) resolve(out.slice(0, nl));
    });
    child.once('exit', (c) => reject(new Error(`recording host ended early (${String(c)}): ${out}`)));
  });
  const { dir, pid } = JSON.parse(line) as { dir: string; pid: number };
  // SIGKILL cannot be caught, so neither process gets to finish its files. FFmpeg goes first so
  // that it cannot outlive the host and close them in good order.
  process.kill(pid, 'SIGKILL');
  child.kill('SIGKILL');
  // The kill call returns before the process is gone. Without this wait the first scan could still
  // find the lock's writer alive and report the folder as busy.
  await new Promise((r) => child.once('exit', r));
  return dir;
}

describe('recovery of a recording cut off by a crash', () => {
  const tmp = tempDir();
  const root = join(tmp.path, 'Lumora');
  let crashed = '';
  let before: Record<string, string> = {};
  const events: EngineEvent[] = [];
  const lines: string[] = [];
  let live: FallbackSessions;
  let liveDir = '';

  beforeAll(async () => {
    mkdirSync(root, { recursive: true });
    crashed = await crashedRecording(root);

    // A finished session and one already handled are left alone; a broken manifest is skipped.
    const done = new SessionStore({ root, label: 'Done' });
    done.create();
    done.finalize();
    const handled = new SessionStore({ root, label: 'Handled' });
    const handledDir = handled.create();
    // The scan asks only whether a report exists and does not read it, so an empty object is
    // enough to mark the session as handled.
    writeFileSync(join(handledDir, 'metadata', 'recovery-report.json'), '{}');
    const broken = join(root, 'broken');
    mkdirSync(join(broken, 'metadata'), { recursive: true });
    writeFileSync(join(broken, 'metadata', 'session.json'), '{not json');

    // A window recording still running in this process, and a copy of it cut off by a crash.
    const clip = join(tmp.path, 'clip.webm');
    // Two seconds of VP8 test pictures. The status is checked here so that a failed encode shows
    // up in the set-up and not later as a puzzling recovery result.
    expect(spawnSync(ffmpegBin(), ['-v', 'error', '-y', '-f', 'lavfi', '-i', 'testsrc2=size=320x180:rate=30', '-t', '2', '-c:v', 'libvpx', '-b:v', '400k', clip]).status).toBe(0);
    const ctx = { cfg: { recordingRoot: root }, log: () => undefined, push: () => undefined, updateLock: () => null, host: { videosDir: root }, version: '0.1.0' };
    live = new FallbackSessions(ctx, { studio: () => null });
    const started = live.start({ label: 'Window', width: 320, height: 180, fps: 30 });
    if (!started.ok) throw new Error(started.error);
    liveDir = started.dir;
    live.chunk('program', readFileSync(clip));
    // Copied while the session is open, so the manifest has no end time yet. The copy's path is
    // not in this process's list of open folders, which is what sets it apart from the running
    // original.
    cpSync(liveDir, join(root, 'zz-window-crash'), { recursive: true });
    // The name ends in ".part", which the media filter does not match, so this file must appear in
    // neither list of the report and must keep its bytes.
    writeFileSync(join(root, 'zz-window-crash', 'sources', 'phone-p1.mp4.part'), 'still arriving');

    // Taken last, when every fixture is in place; a file added after this point would escape the
    // comparison.
    before = hashes(root);
  }, 90_000);
  afterAll(async () => {
    // The window session stays open through all the tests, as they need a running one, and is
    // stopped before its folder is removed.
    await live.stop();
    tmp.remove();
  });

  it('leaves alone what is still being written, finished or handled', () => {
    // The crashed writer is dead, and the copied window session's lock names this process, which
    // does not have it open: both are ready at once, though their files changed a moment ago.
    const now = scanUnfinalised(root);
    expect(now.ready.sort()).toEqual([crashed, join(root, 'zz-window-crash')].sort());
    expect(now.busy).toEqual([]);
    expect(findUnfinalised(root, { now: LATER }).sort()).toEqual([crashed, join(root, 'zz-window-crash')].sort());
    // A recordings folder that cannot be read gives empty lists, not an error.
    expect(findUnfinalised(join(tmp.path, 'nothing-here'))).toEqual([]);
  });

  it('waits for a folder whose writer still lives, and for a recent folder without a lock', () => {
    const other = join(tmp.path, 'other-root');
    const unfinished = (name: string, lock?: unknown): string => {
      const dir = join(other, name);
      mkdirSync(join(dir, 'metadata'), { recursive: true });
      writeFileSync(join(dir, 'metadata', 'session.json'), JSON.stringify({ manifestVersion: 1, endedAt: null }));
      if (lock !== undefined) writeFileSync(join(dir, 'metadata', 'writer.lock'), JSON.stringify(lock));
      return dir;
    };
    const liveWriter = unfinished('live-writer', { pid: 4242 });
    const deadWriter = unfinished('dead-writer', { pid: 4243 });
    const noLock = unfinished('no-lock');
    // Stands in for the process probe, so the result does not depend on which process ids happen
    // to exist on the machine.
    const alive = (pid: number): boolean => pid === 4242;
    // With the real clock all three folders are only moments old. That makes the one without a
    // lock busy, while the dead writer's folder is ready because a lock is judged before any
    // file's age.
    expect(scanUnfinalised(other, { alive })).toEqual({ ready: [deadWriter], busy: [liveWriter, noLock].sort() });
    // Without a lock the files' age decides, as before; a live writer is waited for however old.
    expect(scanUnfinalised(other, { alive, now: LATER })).toEqual({ ready: [deadWriter, noLock], busy: [liveWriter] });
  });

  it('reports, repairs into copies, makes the window master, and never changes an original', async () => {
    const pass = await recoverOnStart({ cfg: { recordingRoot: root }, log: (m) => { lines.push(String(m)); }, push: (e) => { events.push(e); } }, { now: LATER });
    expect(pass.failed).toBe(false);
    // The pass handles folders in the order the directory lists them, so the expected order is
    // read from the directory and not assumed from the names.
    const order = readdirSync(root).map((n) => join(root, n)).filter((d) => d === crashed || d === join(root, 'zz-window-crash'));
    expect(events).toEqual([{ kind: 'recovered', sessions: order.map((dir) => ({ dir, recovered: expect.any(Number) as number, unreadable: 0 })) }]);

    // Every file that was there is byte-identical, but for a handled session's manifest (now ended)
    // and its dead writer's lock (gone).
    const after = hashes(root);
    const records = new Set(['session.json', 'writer.lock']);
    for (const [file, h] of Object.entries(before)) {
      // The running session may still be written by its own recorder, so its files are left out of
      // the comparison.
      if (file.startsWith(relative(root, liveDir))) continue;
      const handledRecord = records.has(file.split(/[\\/]/).pop() ?? '') && [crashed, join(root, 'zz-window-crash')].some((d) => file.startsWith(relative(root, d)));
      if (handledRecord) continue;
      // Files that recovery added are not in the baseline and are not compared. A file that
      // vanished gives undefined here and fails, with its path as the message.
      expect(after[file], file).toBe(h);
    }

    const report = readJson(join(crashed, 'metadata', 'recovery-report.json')) as unknown as RecoveryReport;
    // The order matters too: the report is serialised from one object literal, so its keys come
    // out in the order they were first written there.
    expect(Object.keys(report)).toEqual(['dir', 'recovered', 'unreadable', 'repaired', 'notes', 'wasFinalised']);
    expect(report).toMatchObject({ dir: crashed, unreadable: [], notes: [], wasFinalised: false, repaired: expect.arrayContaining([{ file: join('sources', 'voice.repaired.wav'), from: join('sources', 'voice.wav') }]) as unknown });
    // The cut master gets a whole copy beside it, with the length in its header.
    expect(report.repaired).toContainEqual({ file: 'program_master.repaired.mkv', from: 'program_master.mkv' });
    expect(Number(probe(join(crashed, 'program_master.repaired.mkv')).format.duration)).toBeGreaterThan(2);
    const master = report.recovered.find((e) => e.file === 'program_master.mkv');
    expect(master).toBeDefined();
    expect(master?.durationSec).toBeGreaterThan(2);
    // False means the length above was found by reading the packets, since the killed encoder left
    // none in the header.
    expect(master?.headerDuration).toBe(false);
    // More than 60 frames matches more than 2 s at 30 frames a second; the host fed about 4 s,
    // which leaves room for start-up and for what the kill cut off.
    expect(master?.frames).toBeGreaterThan(60);
    // The repaired voice copy is whole and plays for as long as the recording ran.
    const wav = probe(join(crashed, 'sources', 'voice.repaired.wav'));
    expect(Number(wav.format.duration)).toBeGreaterThan(2);
    const play = spawnSync(ffmpegBin(), ['-v', 'error', '-i', join(crashed, 'sources', 'voice.repaired.wav'), '-f', 'null', '-'], { encoding: 'utf8' });
    expect(play.status, play.stderr).toBe(0);

    const copy = readJson(join(crashed, 'metadata', 'session.json.recovered.json'));
    expect(copy.recovery).toMatchObject({ recovered: report.recovered.map((e) => e.file), unreadable: [] });
    // Matched as a subset, because recovery appends its entry to whatever interruptions the
    // manifest already listed.
    expect(copy.interruptions).toEqual(expect.arrayContaining([{ atMs: null, kind: 'unclean-shutdown', detail: 'Session did not finalise; media was scanned and repaired where possible.' }]));
    expect(readJson(join(crashed, 'metadata', 'session.json'))).toMatchObject({ endedBy: 'recovery', endedAt: expect.any(String) as string });

    // The window's session: the report lists only the segment; the master is made from it after.
    const win = join(root, 'zz-window-crash');
    const wr = readJson(join(win, 'metadata', 'recovery-report.json')) as unknown as RecoveryReport;
    expect(wr.recovered.map((e) => e.file)).toEqual([join('segments', 'program_000001.webm')]);
    // Still VP8, because the segment's stream is copied into the new container without being
    // encoded again.
    expect(probe(join(win, 'program_master.mkv')).streams[0].codec_name).toBe('vp8');
    expect(existsSync(join(win, 'program_master.mkv.part'))).toBe(false);

    // The running one got nothing; a second pass finds nothing more to do.
    expect(existsSync(join(liveDir, 'metadata', 'recovery-report.json'))).toBe(false);
    expect(existsSync(join(liveDir, 'program_master.mkv'))).toBe(false);
    const again = await recoverOnStart({ cfg: { recordingRoot: root }, log: () => undefined, push: (e) => { events.push(e); } }, { now: LATER });
    expect(again.sessions).toEqual([]);
    // The list is shared with the first pass, so a second push would make it two. A pass that
    // handles no session pushes nothing.
    expect(events).toHaveLength(1);
  });

  it('tells a decode that ran out of time from a damaged file, and lists everything unreadable without the tools', async () => {
    const slow = join(tmp.path, 'slow');
    // Leaves out what the earlier pass made, so the copy holds the original media again. The
    // manifest comes along as that pass left it, already ended, so this run scans the files but
    // makes no repaired copies.
    cpSync(crashed, slow, { recursive: true, filter: (src) => !src.includes('recovery-report') && !src.includes('.repaired.') && !src.includes('.recovered.') });
    const r = await recoverSession(slow, { decodeLimitMs: 1 });
    const master = r.recovered.find((e) => e.file === 'program_master.mkv');
    expect(master?.decodeClean).toBe(false);
    expect(master?.notes?.[0]).toBe('The decode check stopped at its 120 s limit before the end of the file.');
    // The length comes from a separate pass over the packets that is not given the 1 ms limit, so
    // stopping the decode does not shorten it.
    expect(master?.durationSec).toBeGreaterThan(2);

    const bare = join(tmp.path, 'bare');
    cpSync(slow, bare, { recursive: true, filter: (src) => !src.includes('recovery-report') && !src.includes('.repaired.') && !src.includes('.recovered.') });
    const none = await recoverSession(bare, { ffmpeg: null, ffprobe: null });
    expect(none.recovered).toEqual([]);
    expect(none.repaired).toEqual([]);
    // The expected list is built from the same entries, so this says that each one carries this
    // error; the next check settles which files they are.
    expect(none.unreadable.map((u) => u.error)).toEqual(none.unreadable.map(() => 'ffprobe not found'));
    expect(none.unreadable.map((u) => u.file).sort()).toEqual([join('sources', 'voice.wav'), 'program_master.mkv'].sort());
    expect(statSync(join(bare, 'metadata', 'recovery-report.json')).isFile()).toBe(true);
  });
});

describe('a recovery scan that cannot finish', () => {
  const tmp = tempDir();
  afterAll(() => tmp.remove());

  it('keeps the reports written before the failure, logs it and pushes no event', async () => {
    const root = join(tmp.path, 'rec');
    // The names set the order of the pass: the first is recovered, the second fails, and the third
    // must not be reached.
    for (const name of ['a-first', 'b-blocked', 'c-later']) {
      mkdirSync(join(root, name, 'metadata'), { recursive: true });
      writeFileSync(join(root, name, 'metadata', 'session.json'), JSON.stringify({ manifestVersion: 1, endedAt: null, interruptions: [] }));
    }
    // Something in the way of the report's temporary file.
    mkdirSync(join(root, 'b-blocked', 'metadata', 'recovery-report.json.tmp', 'x'), { recursive: true });
    const events: EngineEvent[] = [];
    const lines: string[] = [];
    // These folders have no lock, so their age decides. With the real clock they would all be busy
    // and the pass would end without touching the blocked one.
    const pass = await recoverOnStart({ cfg: { recordingRoot: root }, log: (m) => { lines.push(String(m)); }, push: (e) => { events.push(e); } }, { now: LATER });
    expect(pass.failed).toBe(true);
    // The event goes out only after the whole loop succeeds, so the first folder's recovery is not
    // announced even though its report is on disk.
    expect(events).toEqual([]);
    expect(lines).toEqual([expect.stringMatching(/^recovery scan failed: /) as string]);
    expect(readJson(join(root, 'a-first', 'metadata', 'recovery-report.json'))).toMatchObject({ recovered: [], notes: [], wasFinalised: false });
    expect(existsSync(join(root, 'c-later', 'metadata', 'recovery-report.json'))).toBe(false);
    // Neither of these has a report, so a later pass picks both up again, while the first folder
    // is now passed over.
    expect(findUnfinalised(root, { now: LATER })).toEqual([join(root, 'b-blocked'), join(root, 'c-later')]);
  });
});
