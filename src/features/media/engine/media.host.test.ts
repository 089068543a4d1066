// Clips from the PC in the real host and its own studio window: the open
// dialog (answered by the zenity stand-in) converts a GIF and an MKV once
// each with the real FFmpeg, a <video> in the studio page plays and seeks
// them by byte ranges, a restart finds the saved paths again, and a quit in
// the middle of a conversion leaves neither FFmpeg nor a partial file.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { chmodSync, closeSync, existsSync, ftruncateSync, mkdirSync, openSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { basename, join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { startHost, type HostRun } from '../../../../test/host';
import { hostWindowLink } from '../../../../test/host-window';
import { ffmpegBin, runFfmpeg } from '../../../../test/media';
import { ownProcesses, processes } from '../../../../test/procs';
import { ownTempDir, tempDir } from '../../../../test/tmp';
import { zenityStandIn } from '../../../../test/zenity';

// The private temporary folder of this file's hosts and engines lies in a folder of its own:
// what they keep there (replay rings, spools) is theirs alone, whatever else runs on the machine.
const ownTmp = ownTempDir('lumora-media-tmp-');
afterAll(() => ownTmp.remove());

type Rec = Record<string, unknown>;
interface Served { url: string; status: number; range: string }
interface Playback { duration: number; played: number; seekedTo: number; width: number }

const tmp = tempDir('lumora-media-host-');
const data = join(tmp.path, 'data');
const src = join(tmp.path, 'picked');
const clips = join(data, 'clips');
const gif = join(src, 'sparkle.gif');
const mkv = join(src, 'talk.mkv');
const noisy = join(src, 'long-talk.mkv');
const huge = join(src, 'huge.mp4');
const ffmpegLog = join(tmp.path, 'ffmpeg-runs');
const zenity = zenityStandIn(tmp.path);
const link = hostWindowLink(tmp.path, data);
let env: Record<string, string> = {};

/** FFmpeg runs whose arguments name `file`: the conversions of it (the engine's own test encodes name none). */
const conversionsOf = (file: string): number => readFileSync(ffmpegLog, 'utf8').split('\n').filter((l) => l.includes(file)).length;

beforeAll(async () => {
  mkdirSync(data, { recursive: true });
  mkdirSync(src, { recursive: true });
  // The real FFmpeg behind a wrapper that notes each run's arguments.
  const wrapper = join(tmp.path, 'ffmpeg');
  writeFileSync(ffmpegLog, '');
  writeFileSync(wrapper, `#!/bin/sh\nprintf '%s\\n' "$*" >> '${ffmpegLog}'\nexec '${ffmpegBin()}' "$@"\n`);
  chmodSync(wrapper, 0o755);
  env = { LUMORA_HEADLESS: '1', LUMORA_FFMPEG: wrapper, ...link.env, ...zenity.env };
  // Noisy pictures make converted files of a few MB with key frames every 5.12 s, so a seek to
  // the middle (6 s) starts reading at the key frame of 5.12 s, far from what was read first.
  const made = await Promise.all([
    runFfmpeg(['-y', '-v', 'error', '-f', 'lavfi', '-i', 'testsrc2=s=160x120:r=25:d=12,noise=alls=60:allf=t', gif]),
    runFfmpeg(['-y', '-v', 'error', '-f', 'lavfi', '-i', 'testsrc2=s=160x120:r=25:d=12,noise=alls=60:allf=t', '-f', 'lavfi', '-i', 'sine=frequency=440:duration=12',
      '-c:v', 'libx264', '-preset', 'ultrafast', '-crf', '18', '-c:a', 'aac', '-shortest', mkv]),
    runFfmpeg(['-y', '-v', 'error', '-f', 'lavfi', '-i', 'testsrc2=s=1280x720:r=25:d=20,noise=alls=40:allf=t', '-c:v', 'libx264', '-preset', 'ultrafast', noisy]),
  ]);
  for (const m of made) expect(m.code, m.stderr).toBe(0);
  // 3 GB on paper, nothing on disk.
  const fd = openSync(huge, 'w');
  ftruncateSync(fd, 3_000_000_000);
  closeSync(fd);
}, 120_000);
afterAll(() => tmp.remove());

/** The real host headless with its studio window attached; the window's media answers are recorded. */
async function withHost(fn: (page: Page, served: Served[], host: HostRun) => Promise<void>): Promise<void> {
  // A port file left by the previous run's browser would point at a closed port.
  rmSync(join(data, 'chromium', 'DevToolsActivePort'), { force: true });
  const host = startHost(data, env);
  let browser: Browser | null = null;
  try {
    await host.waitFor(/^window: page loaded/, 60_000);
    const attached = await link.attach();
    browser = attached.browser;
    const served: Served[] = [];
    attached.page.on('response', (r) => {
      if (r.url().includes('/media/')) served.push({ url: new URL(r.url()).pathname, status: r.status(), range: r.headers()['content-range'] ?? '' });
    });
    await fn(attached.page, served, host);
  } finally {
    await browser?.close().catch(() => undefined);
    await host.stop();
  }
}

const openClip = (page: Page, title: string): Promise<unknown> =>
  page.evaluate((t) => (globalThis as unknown as { api: { openClip(o: { title: string }): Promise<unknown> } }).api.openClip({ title: t }), title);
const clipUrl = (page: Page, path: string): Promise<unknown> =>
  page.evaluate((p) => (globalThis as unknown as { api: { clipUrl(p: string): Promise<unknown> } }).api.clipUrl(p), path);

/**
 * Opens `url` in a <video> of the studio page, seeks it to the middle as
 * soon as its length is known, then plays from there for a moment.
 */
function seekAndPlay(page: Page, url: string): Promise<Playback> {
  return page.evaluate(async (u) => {
    const v = document.createElement('video');
    v.muted = true;
    v.preload = 'metadata';
    document.body.append(v);
    const once = (ev: string): Promise<void> => new Promise((res, rej) => {
      v.addEventListener(ev, () => res(), { once: true });
      v.addEventListener('error', () => rej(new Error(`the video failed: ${v.error?.message ?? 'no detail'}`)), { once: true });
    });
    try {
      const meta = once('loadedmetadata');
      v.src = u;
      await meta;
      const seeked = once('seeked');
      v.currentTime = v.duration / 2;
      await seeked;
      const seekedTo = v.currentTime;
      await v.play();
      while (v.currentTime < seekedTo + 0.5) await once('timeupdate');
      v.pause();
      return { duration: v.duration, played: v.currentTime - seekedTo, seekedTo, width: v.videoWidth };
    } finally {
      v.remove();
    }
  }, url);
}

/** Whether the page fetched the middle of the file under `url` as a 206 answer. */
function middleFetched(served: Served[], url: string, size: number): boolean {
  return served.some((s) => {
    const m = /^bytes (\d+)-(\d+)\/(\d+)$/.exec(s.range);
    return s.url === url && s.status === 206 && m !== null && Number(m[3]) === size && Number(m[1]) > size * 0.2 && Number(m[1]) < size * 0.8;
  });
}

describe('clips from the PC in the real host and its studio window', () => {
  it('converts once, plays and seeks by ranges, plays again after a restart, and stops a conversion at quit', async () => {
    let gifFile = '';
    let mkvFile = '';
    await withHost(async (page, served) => {
      zenity.choose(gif);
      const g = await openClip(page, 'Pick a clip') as Rec;
      zenity.choose(mkv);
      const k = await openClip(page, '') as Rec;
      zenity.choose(gif);
      const again = await openClip(page, 'Pick a clip') as Rec;
      expect(conversionsOf(gif)).toBe(1);
      expect(conversionsOf(mkv)).toBe(1);
      expect(again).toEqual(g);
      for (const [answer, name] of [[g, 'sparkle.gif'], [k, 'talk.mkv']] as const) {
        expect(answer).toMatchObject({ ok: true, name });
        expect(basename(String(answer.file))).toMatch(/^[0-9a-f]{20}\.webm$/);
        expect(String(answer.file).startsWith(clips)).toBe(true);
        expect(String(answer.url)).toMatch(/^\/media\/[0-9a-f]{20}$/);
      }
      gifFile = String(g.file);
      mkvFile = String(k.file);
      const [first] = zenity.calls();
      expect(first).toEqual(expect.arrayContaining(['--title=Pick a clip', '--file-filter=Video and animation | *.webm *.mp4 *.m4v *.mov *.ogv *.mkv *.gif *.avi']));
      expect(zenity.calls()[1]).toContain('--title=Choose a video');

      zenity.choose(huge);
      expect(await openClip(page, 'Pick a clip')).toEqual({ ok: false, error: 'That video is bigger than 2 GB.' });
      zenity.cancel();
      expect(await openClip(page, 'Pick a clip')).toBeNull();

      for (const answer of [g, k]) {
        const url = String(answer.url);
        const p = await seekAndPlay(page, url);
        expect(p.width).toBe(160);
        expect(p.played).toBeGreaterThanOrEqual(0.5);
        expect(Math.abs(p.seekedTo - p.duration / 2)).toBeLessThan(0.5);
        expect(middleFetched(served, url, statSync(String(answer.file)).size), JSON.stringify(served)).toBe(true);
      }
    });

    await withHost(async (page, served, host) => {
      // A restart draws a new id key: the window asks again for each saved path.
      for (const file of [mkvFile, gifFile]) {
        const url = await clipUrl(page, file);
        expect(url).toMatch(/^\/media\/[0-9a-f]{20}$/);
        const p = await seekAndPlay(page, String(url));
        expect(p.played).toBeGreaterThanOrEqual(0.5);
        expect(served.some((s) => s.url === url && s.status === 206)).toBe(true);
      }
      expect(await clipUrl(page, join(src, 'never-there.webm'))).toBeNull();
      expect(conversionsOf(gif) + conversionsOf(mkv)).toBe(2);

      // Quit while a long conversion runs.
      zenity.choose(noisy);
      void openClip(page, 'Pick a clip').catch(() => undefined);
      const t0 = Date.now();
      while (!readdirSync(clips).some((f) => f.endsWith('.part.webm'))) {
        if (Date.now() - t0 > 60_000) throw new Error('the long conversion never started writing');
        await new Promise((r) => setTimeout(r, 50));
      }
      expect(ownProcesses().filter((p) => p.args.includes(noisy)).length).toBeGreaterThan(0);
      expect(await host.stop()).toBe(0);
    });
    // Nothing on the machine still converts this test's own file: an FFmpeg left behind by the
    // quit would no longer be this process's descendant, so the whole table is read for it.
    expect(processes().filter((p) => p.args.includes(noisy))).toEqual([]);
    expect(readdirSync(clips).sort()).toEqual([basename(gifFile), basename(mkvFile)].sort());
    expect(existsSync(gifFile) && existsSync(mkvFile)).toBe(true);
  }, 240_000);
});
