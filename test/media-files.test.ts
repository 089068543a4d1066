// Playable media files through the real local server: byte ranges, the
// loopback and Host guard, fall-through to the other routes, the shell's
// clip dialog converting with the real FFmpeg, and connections that leave
// mid-answer.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdirSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { request, type IncomingHttpHeaders } from 'node:http';
import { basename, join } from 'node:path';
import { installMediaFiles, type MediaFiles } from '../src/features/media/engine';
import { run, type RunOptions } from '../src/node/run';
import { start, type ServerHandle } from '../src/server/server';
import { createFileOps } from '../src/shell/files';
import type { DialogProvider } from '../src/shell/dialogs';
import { ffmpegBin, runFfmpeg } from './media';
import { tempDir } from './tmp';

const tmp = tempDir();
let server: ServerHandle;
let media: MediaFiles;
/**
 * Argument list of each program the media engine starts, in order. The openClip case counts these
 * to tell a fresh conversion from a reused one.
 */
const runs: string[][] = [];

interface Answer { status: number; headers: IncomingHttpHeaders; body: Buffer }

/**
 * Resolves with whatever status comes back and rejects only when the request itself errors, so
 * cases can check refusals as plain values. The port is read at call time, because `server` is set
 * only in beforeAll.
 */
function fetchRaw(path: string, o: { method?: string; headers?: Record<string, string>; port?: number } = {}): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const port = o.port ?? server.httpPort;
    // The caller's headers are spread last, so a case can replace the default Host. Without a
    // shared agent, no connection is carried over from one request to the next.
    const r = request({ host: '127.0.0.1', port, path, method: o.method ?? 'GET', headers: { host: `127.0.0.1:${port}`, ...o.headers }, agent: false }, (res) => {
      const parts: Buffer[] = [];
      res.on('data', (d: Buffer) => parts.push(d));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(parts) }));
    });
    r.on('error', reject);
    r.end();
  });
}

/**
 * The pattern repeats only every 251 bytes (0, 7, 14, and 1 at index 36), so a slice that starts
 * one byte off does not compare equal.
 */
const bytes1000 = Buffer.from(Array.from({ length: 1000 }, (_, i) => (i * 7) % 251));

beforeAll(async () => {
  mkdirSync(join(tmp.path, 'dist'), { recursive: true });
  mkdirSync(join(tmp.path, 'data'), { recursive: true });
  // Port 0 lets the system pick free ports; requests then take the real one from
  // `server.httpPort`.
  server = await start({ userData: join(tmp.path, 'data'), distDir: join(tmp.path, 'dist'), onEvent: () => undefined, httpPort: 0, httpsPort: 0 });
  media = installMediaFiles({
    routes: server.router,
    // Notes a copy of the arguments and then runs the program for real, so conversions are both
    // counted and carried out.
    run: (exe, args, o: RunOptions) => { runs.push([...args]); return run(exe, args, o); },
  });
  // Stands in for the routes after this one: what the media route lets go arrives here.
  server.router.add('test', { path: '/' }, (ctx) => { ctx.res.writeHead(418).end('other route'); return true; });
});
// The server goes first, so nothing is still serving from the folder when it is removed.
afterAll(async () => {
  await server.stop();
  tmp.remove();
});

describe('serving a registered file of 1000 bytes', () => {
  let url = '';
  // Runs after the file's own beforeAll, so `media` exists by then. The tables below are built
  // while the tests are being collected, when `url` is still empty; that is why they hold only
  // ranges and the test bodies read `url`.
  beforeAll(() => {
    const file = join(tmp.path, 'thousand.mp4');
    writeFileSync(file, bytes1000);
    const r = media.register(file);
    if (!r.ok) throw new Error(r.error);
    url = r.url;
  });

  // A suffix counts from the end: -100 of 1000 bytes starts at 1000 - 100 = 900, and -2000 is cut
  // to the whole file. An end past the file is cut to the last byte, 999.
  it.each([
    ['bytes=0-', 0, 999],
    ['bytes=-100', 900, 999],
    ['bytes=-2000', 0, 999],
    ['bytes=100-5000', 100, 999],
    ['bytes=500-500', 500, 500],
  ])('%s answers 206 with bytes %i to %i', async (range, start0, end) => {
    const a = await fetchRaw(url, { headers: { range } });
    expect(a.status).toBe(206);
    expect(a.headers['content-range']).toBe(`bytes ${start0}-${end}/1000`);
    expect(a.headers['content-length']).toBe(String(end - start0 + 1));
    // Both ends of a range are inclusive while `subarray` excludes its end, hence the + 1: 500-500
    // is one byte.
    expect(a.body.equals(bytes1000.subarray(start0, end + 1))).toBe(true);
  });

  // In turn: end before start, start just past the last byte (999), a suffix of zero bytes, no
  // numbers at all, two ranges at once, and a unit other than bytes. Each is refused, not answered
  // with the whole file.
  it.each(['bytes=500-100', 'bytes=1000-', 'bytes=-0', 'bytes=-', 'bytes=0-1,5-9', 'items=0-9'])('%s answers 416 naming the size', async (range) => {
    const a = await fetchRaw(url, { headers: { range } });
    expect(a.status).toBe(416);
    expect(a.headers['content-range']).toBe('bytes */1000');
    expect(a.body.length).toBe(0);
  });

  it('answers the whole file without a range, and HEAD with the same headers and no body', async () => {
    const get = await fetchRaw(url);
    expect(get.status).toBe(200);
    expect(get.body.equals(bytes1000)).toBe(true);
    const head = await fetchRaw(url, { method: 'HEAD' });
    expect(head.status).toBe(200);
    expect(head.body.length).toBe(0);
    // HEAD must still name the length of 1000, although its body is empty.
    for (const a of [get, head]) {
      expect(a.headers).toMatchObject({
        'content-type': 'video/mp4', 'content-length': '1000', 'accept-ranges': 'bytes', 'cache-control': 'no-store', 'x-content-type-options': 'nosniff',
      });
    }
  });

  it('serves a percent-encoded path and a Host of localhost with the arrival port', async () => {
    const id = url.slice('/media/'.length);
    // %6D is the letter m, so this passes only if the path is decoded before it is matched.
    expect((await fetchRaw(`/%6Dedia/${id}`)).status).toBe(200);
    expect((await fetchRaw(url, { headers: { host: `localhost:${server.httpPort}` } })).status).toBe(200);
  });

  it('lets every other request go on to the other routes', async () => {
    // An unregistered id of the right shape, an empty id, then a registered file asked for under a
    // foreign host name, a wrong port and no port. None may be answered by the media route, not
    // even with an error of its own.
    const cases: Array<[string, Record<string, string>]> = [
      ['/media/0123456789abcdef0123', {}],
      ['/media/', {}],
      [url, { host: `example.com:${server.httpPort}` }],
      [url, { host: `127.0.0.1:${server.httpPort + 1}` }],
      [url, { host: '127.0.0.1' }],
    ];
    for (const [path, headers] of cases) {
      const a = await fetchRaw(path, { headers });
      // Path and headers are compared along with the answer so that a failure shows which case it
      // was.
      expect([path, headers, a.status, a.body.toString()]).toEqual([path, headers, 418, 'other route']);
    }
  });
});

describe('serving edge files', () => {
  it('answers an empty file with 200 and length 0, and any range on it with 416', async () => {
    const file = join(tmp.path, 'empty.webm');
    writeFileSync(file, '');
    const r = media.register(file);
    if (!r.ok) throw new Error(r.error);
    const whole = await fetchRaw(r.url);
    expect([whole.status, whole.headers['content-length'], whole.body.length]).toEqual([200, '0', 0]);
    // An empty file has no byte 0, so even the widest range starts past its end.
    const ranged = await fetchRaw(r.url, { headers: { range: 'bytes=0-' } });
    expect([ranged.status, ranged.headers['content-range']]).toEqual([416, 'bytes */0']);
  });

  it('answers 404 with nothing else for a file that vanished after registering', async () => {
    const file = join(tmp.path, 'gone.mp4');
    writeFileSync(file, bytes1000);
    const r = media.register(file);
    if (!r.ok) throw new Error(r.error);
    rmSync(file);
    // The id is still registered, so the media route answers 404 itself; an unknown id would have
    // reached the 418 route.
    const a = await fetchRaw(r.url);
    expect(a.status).toBe(404);
    expect(a.body.length).toBe(0);
    expect(a.headers['accept-ranges']).toBeUndefined();
    expect(a.headers['content-type']).toBeUndefined();
  });
});

describe('openClip with the real FFmpeg', () => {
  const src = join(tmp.path, 'picked');
  const dataDir = join(tmp.path, 'appdata');
  let picked = '';
  // The open dialog answers whatever `picked` holds at that moment, so a test chooses a file by
  // setting it before calling openClip.
  const dialogs: DialogProvider = {
    showOpen: () => Promise.resolve([picked]),
    showSave: () => Promise.resolve(null),
    pickFolder: () => Promise.resolve(null),
  };
  // `media` is handed over as a function because this line runs during collection, before
  // beforeAll has set it.
  const ops = createFileOps({ dataDir, videosDir: join(tmp.path, 'videos'), dialogs, ffmpegPath: ffmpegBin, media: () => media });

  beforeAll(async () => {
    mkdirSync(src, { recursive: true });
    expect((await runFfmpeg(['-y', '-v', 'error', '-f', 'lavfi', '-i', 'testsrc2=size=96x64:rate=10:duration=1', join(src, 'sparkle.gif')])).code).toBe(0);
    expect((await runFfmpeg(['-y', '-v', 'error', '-f', 'lavfi', '-i', 'testsrc2=size=320x240:rate=25:duration=2',
      '-f', 'lavfi', '-i', 'sine=frequency=440:duration=2', '-c:v', 'libx264', '-c:a', 'aac', '-shortest', join(src, 'talk.mkv')])).code).toBe(0);
  });

  it('converts a GIF and an MKV once each and answers the playable file, the picked name and its address', async () => {
    const clips = join(dataDir, 'clips');
    const open = async (name: string): Promise<Record<string, unknown>> => {
      picked = join(src, name);
      return (await ops.openClip({})) as Record<string, unknown>;
    };
    // `runs` is shared by the whole file, so only the growth from here on counts.
    const before = runs.length;
    const gif = await open('sparkle.gif');
    const mkv = await open('talk.mkv');
    expect(runs.length - before).toBe(2);
    const gifAgain = await open('sparkle.gif');
    // Opening the GIF again starts no program: the count stays at 2 and the answer equals the
    // first, address included.
    expect(runs.length - before).toBe(2);
    expect(gifAgain).toEqual(gif);
    // `includes` on an argument list matches whole arguments. The GIF is converted to a pixel
    // format with an alpha plane, the MKV to one without.
    expect(runs.some((a) => a.includes(join(src, 'sparkle.gif')) && a.includes('yuva420p'))).toBe(true);
    expect(runs.some((a) => a.includes(join(src, 'talk.mkv')) && a.includes('yuv420p'))).toBe(true);

    for (const [answer, name] of [[gif, 'sparkle.gif'], [mkv, 'talk.mkv']] as const) {
      expect(answer).toMatchObject({ ok: true, name });
      const file = String(answer.file);
      expect(file.startsWith(clips)).toBe(true);
      expect(basename(file)).toMatch(/^[0-9a-f]{20}\.webm$/);
      expect(String(answer.url)).toMatch(/^\/media\/[0-9a-f]{20}$/);
      // A real WebM: the EBML magic.
      expect(readFileSync(file).subarray(0, 4).toString('hex')).toBe('1a45dfa3');
    }
    // Exactly the two results may be in the folder, so a leftover partial file or a second copy
    // would fail here.
    expect(readdirSync(clips).sort()).toEqual([basename(String(gif.file)), basename(String(mkv.file))].sort());
    // Asking by file gives back the address openClip answered; a file that does not exist gives
    // null.
    expect(await ops.clipUrl(String(mkv.file))).toBe(mkv.url);
    expect(await ops.clipUrl(join(src, 'never-there.webm'))).toBeNull();

    // A seek into the converted clip.
    const whole = readFileSync(String(mkv.file));
    // Rounded down to a whole byte: a clip of 1001 bytes would be read from 500 to 1000, which is
    // 501 bytes.
    const from = Math.floor(whole.length / 2);
    const a = await fetchRaw(String(mkv.url), { headers: { range: `bytes=${from}-` } });
    expect(a.status).toBe(206);
    expect(a.headers['content-type']).toBe('video/webm');
    expect(a.headers['content-range']).toBe(`bytes ${from}-${whole.length - 1}/${whole.length}`);
    expect(a.body.equals(whole.subarray(from))).toBe(true);
  });
});

describe('connections that leave mid-answer', () => {
  // The server runs in this process, so its open files and sockets appear here. Reading the folder
  // takes a descriptor too, but equally in every count. This needs Linux's /proc.
  const openFds = (): number => readdirSync('/proc/self/fd').length;

  /** Asks for a range, takes the first piece of the body and hangs up. */
  const abandon = (path: string, range: string): Promise<void> => new Promise((resolve, reject) => {
    const r = request({ host: '127.0.0.1', port: server.httpPort, path, headers: { host: `127.0.0.1:${server.httpPort}`, range }, agent: false }, (res) => {
      if (res.statusCode !== 206) { reject(new Error(`status ${String(res.statusCode)}`)); return; }
      // Resolves at once, without waiting for the server to notice the hang-up; the wait further
      // down allows for that.
      res.once('data', () => { r.destroy(); resolve(); });
    });
    // Hanging up can raise an error on the request, which is expected here and would otherwise be
    // thrown as unhandled.
    r.on('error', () => undefined);
    r.end();
  });

  it('closes the file of each of 200 aborted range requests', async () => {
    const file = join(tmp.path, 'big.webm');
    // 16 MiB, with starts below 1,000,000, leaves over 15 million bytes to send, so the hang-up
    // lands while the answer is still under way.
    writeFileSync(file, Buffer.alloc(16 * 1024 * 1024, 5));
    const r = media.register(file);
    if (!r.ok) throw new Error(r.error);
    // One full answer first, so lazily opened descriptors of the server are counted before.
    await fetchRaw(r.url, { headers: { range: 'bytes=0-10' } });
    const before = openFds();
    for (let i = 0; i < 200; i += 20) {
      // Ten rounds of 20 requests at once. The starts spread over the first million bytes: request
      // 15 begins at 983,055 and request 16 wraps round to 48,592.
      await Promise.all(Array.from({ length: 20 }, (_, k) => abandon(r.url, `bytes=${((i + k) * 65_537) % 1_000_000}-`)));
    }
    let after = openFds();
    // The server closes its files only after it learns of the hang-up, so the count is read again
    // every 50 ms for up to about 5 s and the wait ends as soon as it is back down.
    for (let waited = 0; after > before && waited < 5000; waited += 50) {
      await new Promise((res) => setTimeout(res, 50));
      after = openFds();
    }
    // Fewer than before is fine too, as a socket counted earlier may have closed meanwhile.
    expect(after).toBeLessThanOrEqual(before);
  });
});
