/*
 * Runs FFmpeg, nginx, an FFmpeg RTMP listener and Chromium for real, to show that the test helpers
 * built on them work on this machine. The first case publishes to each receiver in turn and probes
 * the file it wrote. The second opens the fake camera and microphone on a loopback page. The files
 * made here go into one temporary folder, removed after the last case.
 */
import { afterAll, describe, expect, it } from 'vitest';
import { join } from 'node:path';
import { existsSync } from 'node:fs';
import { launchChromium } from './chromium';
import { makeTestClip, probe, runFfmpeg, videoFrameCount } from './media';
import { startFfmpegRtmpListener, startNginxRtmp } from './rtmp';
import { tempDir } from './tmp';
import { serveSite } from './http';

const tmp = tempDir();
afterAll(() => tmp.remove());

describe('test kit', () => {
  it('records what FFmpeg publishes, in nginx and in the FFmpeg listener', async () => {
    const server = await startNginxRtmp();
    let rec: string[] = [];
    try {
      const r = await runFfmpeg(['-re', '-f', 'lavfi', '-i', 'testsrc2=size=320x240:rate=30', '-t', '2', '-c:v', 'libx264', '-preset', 'ultrafast', '-g', '30', '-pix_fmt', 'yuv420p', '-f', 'flv', server.url('pattern')]);
      expect(r.code, r.stderr).toBe(0);
      // The publisher's exit does not prove the recording is finished, so it gets a moment before
      // the list is read.
      await new Promise((res) => setTimeout(res, 300));
      rec = server.recordings();
      expect(rec.map((f) => f.split('/').pop())).toContain('pattern.flv');
      const copy = join(tmp.path, 'nginx-copy.flv');
      // Copied without encoding, so the codec and pictures checked below are the ones nginx
      // recorded.
      await runFfmpeg(['-y', '-i', rec.find((f) => f.endsWith('pattern.flv'))!, '-c', 'copy', copy]);
      const p = probe(copy);
      expect(p.streams[0].codec_name).toBe('h264');
      // Two seconds at 30 fps make 60 pictures; the bound tolerates losing five.
      expect(videoFrameCount(copy)).toBeGreaterThanOrEqual(55);
    } finally {
      await server.stop();
    }

    const out = join(tmp.path, 'listener.flv');
    const listener = await startFfmpegRtmpListener(out);
    const clip = join(tmp.path, 'clip.flv');
    expect((await makeTestClip(clip, 1)).code).toBe(0);
    const pub = await runFfmpeg(['-re', '-i', clip, '-c', 'copy', '-f', 'flv', listener.url]);
    expect(pub.code, pub.stderr).toBe(0);
    await listener.done;
    expect(existsSync(out)).toBe(true);
    const p = probe(out);
    // Sorted, so the order of the streams in the file does not matter.
    expect(p.streams.map((s) => s.codec_name).sort()).toEqual(['aac', 'h264']);
  });

  it('starts Chromium with a fake camera', async () => {
    const browser = await launchChromium({ fakeMedia: true });
    // getUserMedia needs a secure context, which a loopback origin is.
    const site = await serveSite({ '/': '<!doctype html><title>kit</title>' });
    try {
      const page = await browser.newPage();
      await page.goto(site.url('/'));
      const tracks = await page.evaluate(async () => {
        const s = await navigator.mediaDevices.getUserMedia({ video: true, audio: true });
        const kinds = s.getTracks().map((t) => t.kind).sort();
        s.getTracks().forEach((t) => t.stop());
        return kinds;
      });
      expect(tracks).toEqual(['audio', 'video']);
    } finally {
      await site.close();
      await browser.close();
    }
  });
});
