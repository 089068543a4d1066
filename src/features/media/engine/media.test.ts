// The media feature inside the real engine host: its service and its route
// while it lives, and a quit that lands in the middle of a real conversion.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { existsSync, mkdirSync, readdirSync, writeFileSync } from 'node:fs';
import { createServer, request, type Server } from 'node:http';
import { join } from 'node:path';
import { ffmpegBin, runFfmpeg } from '../../../../test/media';
import { processes } from '../../../../test/procs';
import { tempDir } from '../../../../test/tmp';
import { buildEngine } from '../../../engine/host/engine-host';
import { testHost } from '../../../engine/host/engine-host.fixture';
import { MEDIA_FILES } from '../../../engine/host/services';
import { isLoopbackAddress, isLoopbackHost, Router } from '../../../server/router';
import { mediaFeature } from '.';
import { CLOSING } from './mediafiles';

const tmp = tempDir();
let server: Server;
let port = 0;
const router = new Router();

beforeAll(async () => {
  // The local server's routing over a real socket, with a last route standing for the others.
  server = createServer((req, res) => {
    const p = req.socket.localPort ?? 0;
    const url = new URL(req.url ?? '/', 'http://local');
    const loopback = isLoopbackAddress(req.socket.remoteAddress) && isLoopbackHost(req.headers.host, p);
    void router.handleRequest({ req, res, url, loopback, secure: false, port: p });
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  port = (server.address() as { port: number }).port;
});
afterAll(async () => {
  await new Promise((r) => server.close(r));
  tmp.remove();
});

const status = (path: string): Promise<number> => new Promise((resolve, reject) => {
  request({ host: '127.0.0.1', port, path, agent: false }, (res) => { res.resume(); resolve(res.statusCode ?? 0); }).on('error', reject).end();
});

describe('the media feature in the engine host', () => {
  it('offers its service and serves "/media/" while it lives; a quit kills a running conversion and leaves no partial file', async () => {
    const dir = join(tmp.path, 'engine');
    mkdirSync(dir);
    const h = testHost(dir);
    const { engine } = buildEngine({ ...h, server: { ...h.server, router } }, [mediaFeature]);
    router.add('test', { path: '/' }, (ctx) => { ctx.res.writeHead(418).end(); return true; });

    const media = engine.services.get(MEDIA_FILES);
    expect(media).not.toBeNull();
    if (!media) return;
    const clip = join(dir, 'clip.webm');
    writeFileSync(clip, Buffer.alloc(100, 1));
    const url = media.url(clip);
    expect(url).toMatch(/^\/media\/[0-9a-f]{20}$/);
    expect(await status(String(url))).toBe(200);

    // Noise at 640 x 360: several seconds of work for the real FFmpeg.
    const noisy = join(dir, 'noisy.mkv');
    expect((await runFfmpeg(['-y', '-v', 'error', '-f', 'lavfi', '-i', 'testsrc2=s=640x360:r=25:d=6,noise=alls=40:allf=t',
      '-c:v', 'libx264', '-preset', 'ultrafast', noisy])).code).toBe(0);
    const clips = join(dir, 'clips');
    const opening = media.open(noisy, { ffmpeg: ffmpegBin(), outDir: clips });
    const t0 = Date.now();
    while (!(existsSync(clips) && readdirSync(clips).some((f) => f.endsWith('.part.webm')))) {
      if (Date.now() - t0 > 10_000) throw new Error('the conversion never started writing');
      await new Promise((r) => setTimeout(r, 20));
    }
    const ffmpegs = (): number[] => processes().filter((p) => p.args.includes(noisy)).map((p) => p.pid);
    expect(ffmpegs()).toHaveLength(1);

    await engine.shutdown();
    // The shutdown waited for the conversion: FFmpeg is gone and so is its half-written file.
    expect(ffmpegs()).toEqual([]);
    expect(readdirSync(clips)).toEqual([]);
    expect(await opening).toEqual({ ok: false, error: CLOSING });
    expect(await media.open(noisy, { ffmpeg: ffmpegBin(), outDir: clips })).toEqual({ ok: false, error: CLOSING });
    expect(engine.services.get(MEDIA_FILES)).toBeNull();
    // The route of a stopped feature lets requests go on to the others.
    expect(await status(String(url))).toBe(418);
  }, 30_000);
});
