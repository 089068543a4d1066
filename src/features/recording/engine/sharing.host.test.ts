// Sharing what was recorded, in the real host headless with the fake camera and microphone:
// clips and an instant replay while the studio engine records the real window, then the MP4
// copy and the small copy of the finished recording, and a quit during a second small copy.
// The recording lasts as long as the 10 s clip needs of the replay ring (about 14 s).
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { existsSync, readFileSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { controlClient, pageReady, recordedFrames, recordingFolders, sessionFolders, startHost, studioRecording, studioStatus, type HostRun } from '../../../../test/host';
import { hostWindowLink } from '../../../../test/host-window';
import { probe, videoFrameCount } from '../../../../test/media';
import { descendants, running } from '../../../../test/procs';
import { ownTempDir } from '../../../../test/tmp';
import { until } from '../../../../test/helpers';
import { topLevelBoxes } from './sharing.fixture';

// The host's private temporary folder (replay ring, replays) lies in a folder of this file's own.
const ownTmp = ownTempDir('lumora-sharing-tmp-');
afterAll(() => ownTmp.remove());

type Rec = Record<string, unknown>;
const folders = recordingFolders('lumora-sharing-');
const link = hostWindowLink(join(folders.data, '..'), folders.data);
let host: HostRun | null = null;
let browser: Browser | null = null;
let page: Page;

beforeAll(async () => {
  rmSync(join(folders.data, 'chromium', 'DevToolsActivePort'), { force: true });
  host = startHost(folders.data, { LUMORA_HEADLESS: '1', LUMORA_FAKE_MEDIA: '1', ...link.env });
  await host.waitFor(/^control: 127\.0\.0\.1:\d+$/, 60_000);
  await host.waitFor(/^window: page loaded/, 60_000);
  const attached = await link.attach();
  browser = attached.browser;
  page = attached.page;
  await pageReady(folders.data);
}, 120_000);
afterAll(async () => {
  await browser?.close().catch(() => undefined);
  await host?.stop();
  folders.remove();
});

/** A bridge member called from the studio page, as the window's own buttons call it. */
const lm = (member: string, arg?: unknown): Promise<Rec> =>
  page.evaluate(([m, a]) => (window as unknown as { api: { lm: Record<string, (x?: unknown) => Promise<Rec>> } }).api.lm[m as string](a), [member, arg] as const);
const told = (kind: string): Promise<Rec[]> =>
  page.evaluate((k) => (window as unknown as { sharingEvents: Rec[] }).sharingEvents.filter((e) => e.kind === k), kind);
const seconds = (file: string): number => Number(probe(file).format.duration);
const codecs = (file: string): string[] => probe(file).streams.map((s) => s.codec_name);

describe('sharing a recording from the real host', () => {
  it('saves clips and a replay while recording, then an MP4 copy and a small AV1 copy of it', async () => {
    const rpc = controlClient(folders.data);
    await until('the engine link', async () => (await studioStatus(rpc)).open === true, 60_000);
    await page.evaluate(() => {
      const w = window as unknown as { api: { lm: { onEvent(f: (e: Rec) => void): void } }; sharingEvents: Rec[] };
      w.sharingEvents = [];
      w.api.lm.onEvent((e) => { if (['clip-saved', 'shrink-progress', 'shrink-done'].includes(String(e.kind))) w.sharingEvents.push(e); });
    });
    expect((await rpc('record.start')).result).toEqual({ recording: true });
    await recordedFrames(rpc, 14 * 30, 90_000);

    // Two clips asked at once, early in a second: both land in that second's name.
    await until('the start of a second', () => Date.now() % 1000 < 200, 5000, 5);
    const [first, second] = (await Promise.all([rpc('lm.clip.save', { seconds: 10 }), rpc('lm.clip.save', { seconds: 10 })])).map((a) => a.result as Rec);
    expect(first).toMatchObject({ ok: true, seconds: 10 });
    expect(second).toMatchObject({ ok: true, seconds: 10 });
    const clips = [String(first.file), String(second.file)].sort();
    expect(clips[0]).toMatch(/[\\/]Clips[\\/]Clip-\d{4}-\d\d-\d\dT\d\d-\d\d-\d\d-2\.mp4$/);
    expect(clips[1]).toBe(clips[0].replace(/-2\.mp4$/, '.mp4'));
    for (const clip of clips) {
      expect(clip.startsWith(join(folders.recRoot, 'Clips'))).toBe(true);
      expect(codecs(clip)).toEqual(['h264', 'aac']);
      expect(Math.abs(seconds(clip) - 10)).toBeLessThanOrEqual(2);
      const boxes = topLevelBoxes(clip);
      expect(boxes.indexOf('moov')).toBeLessThan(boxes.indexOf('mdat'));
    }

    // The replay says how long it is: 6 s, or the two seconds of each piece it found when a busy
    // machine's encoder had closed fewer of them in that span.
    const replay = await lm('replayMake', { seconds: 6 });
    expect(replay).toMatchObject({ ok: true });
    expect([4, 6]).toContain(replay.seconds);
    expect(String(replay.file).startsWith(ownTmp.path)).toBe(true);
    expect(probe(String(replay.file)).streams.map((s) => s.codec_type)).toEqual(['video']);
    expect(Math.abs(seconds(String(replay.file)) - Number(replay.seconds))).toBeLessThanOrEqual(2);

    // Clips and the replay took nothing from the master: a picture for every slot so far.
    const before = await studioRecording(rpc);
    const stop = await rpc('record.stop');
    const dir = sessionFolders(folders.recRoot)[0];
    const master = join(dir, 'program_master.mkv');
    expect(stop.result).toEqual({ recording: false, file: master });
    expect(videoFrameCount(master)).toBeGreaterThanOrEqual(Math.floor((Number(before?.ageMs) * 30) / 1000) - 1);
    const manifest = JSON.parse(readFileSync(join(dir, 'metadata', 'session.json'), 'utf8')) as { markers: Array<{ label: string }> };
    expect(manifest.markers.map((m) => m.label)).toEqual(['Clip saved', 'Clip saved']);
    expect((await told('clip-saved')).map((e) => e.file).sort()).toEqual(clips);

    // The MP4 copy of the recording that just stopped, then the answer that it is there.
    const mp4 = join(dir, 'program_master.mp4');
    expect(await lm('recordingMp4', {})).toEqual({ ok: true, file: mp4, bytes: readFileSync(mp4).length });
    expect(videoFrameCount(mp4)).toBe(videoFrameCount(master));
    expect(await lm('recordingMp4', {})).toEqual({ ok: true, already: true, file: mp4 });

    // The small copy, asked by an outside tool.
    expect((await rpc('lm.recording.shrink', {})).result).toEqual({ ok: true, started: true, dir });
    const [done] = await until('shrink-done', async () => { const d = await told('shrink-done'); return d.length > 0 && d; }, 120_000, 200);
    const small = join(dir, 'program_small.mp4');
    expect(done).toMatchObject({ kind: 'shrink-done', dir, ok: true, out: small, codec: 'AV1 (software)' });
    expect(codecs(small)[0]).toBe('av1');
    const pcts = (await told('shrink-progress')).map((e) => Number(e.pct));
    expect(pcts[pcts.length - 1]).toBe(100);
  }, 300_000);

  it('quitting during a small copy ends its FFmpeg, which ran at nice 10, and keeps the earlier copy', async () => {
    const h = host as HostRun;
    const dir = sessionFolders(folders.recRoot)[0];
    const small = join(dir, 'program_small.mp4');
    const earlier = readFileSync(small);
    const rpc = controlClient(folders.data);
    expect((await rpc('lm.recording.shrink', { dir })).result).toEqual({ ok: true, started: true, dir });
    const encoder = await until('the small copy encoding', () => descendants(h.proc.pid as number).find((p) => p.args.includes(`${small}.part`)), 30_000, 20);
    expect(encoder.nice).toBe(10);
    await h.stop();
    expect(running(encoder.pid)).toBe(false);
    expect(existsSync(`${small}.part`)).toBe(false);
    expect(readFileSync(small).equals(earlier)).toBe(true);
  }, 60_000);
});
