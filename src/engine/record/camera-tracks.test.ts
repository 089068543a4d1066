/*
 * Runs the camera-track copy with real FFmpeg on a real session folder, once with room on the disk
 * and once on a nearly full one. One helper encodes a short clip and another wraps it in a closed
 * track, a manifest source and a running recording. Each test then compares the returned layer
 * entries with the manifest and with the files left in the folder.
 */
import { afterAll, describe, expect, it } from 'vitest';
import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { ffmpegPath } from '../encode/ffmpeg';
import type { RunningRecording } from './recording';
import { remuxCameraTracks } from './camera-tracks';
import { SessionStore } from './session';
import { openTrack, writeTrack, closeTrack } from './tracks';
import { ffmpegBin } from '../../../test/media';
import { tempDir } from '../../../test/tmp';

const tmp = tempDir();
afterAll(() => tmp.remove());

/** Three seconds of VP8 in WebM, as the window's recorder sends it: no duration in its header. */
function cameraClip(): Buffer {
  const out = join(tmp.path, 'clip.webm');
  // The clip is encoded on the first call and read back afterwards, so both tests copy the same
  // bytes.
  if (!existsSync(out)) {
    const r = spawnSync(ffmpegBin(), ['-v', 'error', '-y', '-f', 'lavfi', '-i', 'testsrc=size=320x240:rate=30', '-t', '3', '-c:v', 'libvpx', '-b:v', '800k', '-live', '1', '-f', 'webm', out]);
    expect(r.status, String(r.stderr)).toBe(0);
  }
  return readFileSync(out);
}

/** A studio recording's folder with one camera track holding the clip. */
function recordingWithCamera(root: string): { rec: RunningRecording; track: ReturnType<typeof openTrack> } {
  const store = new SessionStore({ root, label: 'Cam', subfolders: ['sources'] });
  const dir = store.create();
  const track = openTrack(dir, 'sources/camera-1.webm', 'camera-1');
  writeTrack(track, cameraClip());
  // The copy opens the WebM by path and closes nothing itself, so the track has to be complete on
  // disk first.
  closeTrack(track);
  // The id must match the track's: the copy finds the manifest source by it, and without a match
  // file, format and duration stay unchanged.
  store.addSource({ id: 'camera-1', kind: 'video', role: 'iso', label: 'Camera', file: 'sources/camera-1.webm', format: 'webm' });
  const rec: RunningRecording = { store, dir, master: join(dir, 'program_master.mkv'), voiceWav: null, startedAt: Date.now(), isoTracks: new Map([['camera-1', track]]), failed: null };
  return { rec, track };
}

describe('copying a camera track into Matroska', () => {
  it('replaces the WebM only with a copy of the same length, and the event log names the file that stays', async () => {
    const { rec, track } = recordingWithCamera(join(tmp.path, 'ok'));
    const layers = await remuxCameraTracks(rec, [track], ffmpegPath);
    // `bytes` stays the count received for the WebM, not the size of the Matroska file.
    expect(layers).toEqual([{ id: 'camera-1', file: 'sources/camera-1.mkv', bytes: track.bytes, remux: 'ok' }]);
    expect(existsSync(track.abs)).toBe(false);
    expect(existsSync(join(rec.dir, 'sources', 'camera-1.mkv.part'))).toBe(false);
    const source = rec.store.manifest.sources.find((s) => s.id === 'camera-1');
    expect(source).toMatchObject({ file: 'sources/camera-1.mkv', format: 'matroska (remuxed, no re-encode)' });
    // Stricter than the copy's own check, which would let a 3 s clip pass at 2.5 s.
    expect(Number(source?.durationMs)).toBeGreaterThan(2800);
    rec.store.finalize();
    const events = readFileSync(join(rec.dir, 'metadata', 'events.jsonl'), 'utf8').trim().split('\n').map((l) => JSON.parse(l) as Record<string, unknown>);
    expect(events.filter((e) => e.id === 'camera-1').map((e) => [e.type, e.file])).toEqual([
      ['source-start', 'sources/camera-1.webm'],
      ['source-remuxed', 'sources/camera-1.mkv'],
    ]);
    expect(existsSync(join(rec.dir, 'segments'))).toBe(false);
  });

  it('keeps the WebM when the disk fills during the copy, though FFmpeg answers 0', async () => {
    // Where `getuid` does not exist the result is undefined, so those platforms skip too.
    if (process.getuid?.() !== 0) return void console.warn('skipped: mounting a small tmpfs needs root');
    const disk = join(tmp.path, 'full');
    mkdirSync(disk, { recursive: true });
    expect(spawnSync('mount', ['-t', 'tmpfs', '-o', 'size=1m', 'tmpfs', disk]).status).toBe(0);
    try {
      const { rec, track } = recordingWithCamera(disk);
      const kept = readFileSync(track.abs);
      // What is left cannot hold a copy of the clip.
      const free = (): number => { const r = spawnSync('df', ['-B1', '--output=avail', disk], { encoding: 'utf8' }); return Number(r.stdout.trim().split('\n').pop()); };
      // Filled only now, since the clip itself had to fit first. With 700,000 bytes free the
      // filler takes 667,232 and leaves 32 KiB, while three seconds at 800 kbit/s come to roughly
      // 300 KB.
      writeFileSync(join(disk, 'filler'), Buffer.alloc(Math.max(0, free() - 32 * 1024)));
      const layers = await remuxCameraTracks(rec, [track], ffmpegPath);
      expect(layers).toEqual([{ id: 'camera-1', file: 'sources/camera-1.webm', bytes: track.bytes, remux: 'kept webm' }]);
      expect(readFileSync(track.abs).equals(kept)).toBe(true);
      expect(existsSync(join(rec.dir, 'sources', 'camera-1.mkv'))).toBe(false);
      expect(existsSync(join(rec.dir, 'sources', 'camera-1.mkv.part'))).toBe(false);
      const source = rec.store.manifest.sources.find((s) => s.id === 'camera-1');
      expect(source?.file).toBe('sources/camera-1.webm');
      // The reason in brackets is left open, because either FFmpeg's error text or the length
      // check may refuse the copy.
      expect(String(source?.note)).toMatch(/^copy to Matroska failed \(.+\); the original WebM is kept$/);
      expect(statSync(track.abs).size).toBe(kept.length);
    } finally {
      // The lazy unmount detaches the disk even if a file on it is still open, before `afterAll`
      // removes the folder around it.
      spawnSync('umount', ['-l', disk]);
    }
  });
});
