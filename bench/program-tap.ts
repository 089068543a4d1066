// Program tap figures: frames and bytes per second from the program canvas
// to the host's program socket at 720p30 and 1080p30, host CPU time per
// frame, the tap's drop count and the host's memory. Each size runs once
// with the converter the tap picks itself (its start-up trial is reported)
// and once per converter and picture kind forced, side by side; beside them
// the cost of the other road, RGBA over the socket and the conversion in the
// host. A few seconds per run by default; PROGRAM_TAP_BENCH_SECONDS=300 gives
// the long flat-memory run, PROGRAM_TAP_BENCH_ALL=0 only the picked runs.
// Prints one JSON line last.
import { writeFileSync } from 'node:fs';
import { createServer } from 'node:http';
import { join } from 'node:path';
import { build } from 'esbuild';
import { ProgramPlaceholder } from '../src/engine/ingest/program-placeholder';
import { packedToI420 } from '../src/window/program-tap-i420';
import { accept, LeanSocket, registerProgramSocket } from '../src/server/program-socket';
import { staticRoute } from '../src/server/static-files';
import { WebSocket } from 'ws';
import { openStudioRig } from '../test/studio-window';
import { tempDir } from '../test/tmp';

const SECONDS = Number(process.env.PROGRAM_TAP_BENCH_SECONDS ?? 4);
const SIZES: Array<[number, number]> = [[1280, 720], [1920, 1080]];
const FPS = 30;
const ALL = process.env.PROGRAM_TAP_BENCH_ALL !== '0';
const FORCED = ['webgl2', 'frame-copy', 'canvas2d', 'frame-i420'].flatMap((b) => (['frame', 'bitmap'] as const).map((picture) => ({ backend: b, picture })));

/**
 * Baseline: the receiver alone, fed 1080p frames from a Node client as fast
 * as a backlog of four frames allows, for the same time.
 */
async function receiverAlone(seconds: number, frameBytes = 24 + 1920 * 1080 * 1.5): Promise<Record<string, number>> {
  const server = createServer();
  let got = 0;
  server.on('upgrade', (req, sock, head) => { accept(req, sock, head)?.on('message', () => { got++; }); });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const ws = new WebSocket(`ws://127.0.0.1:${(server.address() as { port: number }).port}/`);
  await new Promise((r) => ws.once('open', r));
  const frame = Buffer.alloc(frameBytes, 7);
  const rss0 = process.memoryUsage().rss;
  let peak = rss0;
  const cpu0 = process.cpuUsage();
  const t0 = performance.now();
  let sent = 0;
  while (performance.now() - t0 < seconds * 1000) {
    ws.send(frame);
    sent++;
    while (ws.bufferedAmount > 4 * frame.length) await new Promise((r) => setTimeout(r, 1));
    if (sent % 50 === 0) peak = Math.max(peak, process.memoryUsage().rss);
  }
  while (got < sent) await new Promise((r) => setTimeout(r, 5));
  const elapsed = (performance.now() - t0) / 1000;
  const cpu = process.cpuUsage(cpu0);
  ws.close();
  await new Promise<void>((r) => server.close(() => r()));
  return {
    fps1080: +(got / elapsed).toFixed(1),
    // Sender and receiver share this process: the figure bounds the receiver's cost from above.
    cpuMsPerFrameWithSender: +(((cpu.user + cpu.system) / 1000) / got).toFixed(3),
    rssStartMB: +(rss0 / 1e6).toFixed(1),
    rssPeakMB: +(peak / 1e6).toFixed(1),
  };
}

const alone = await receiverAlone(SECONDS);

/**
 * The other road, for comparison: the page sends RGBA (8.3 MB a 1080p
 * frame instead of 3.1 MB) and the host converts. Its receiving cost at that
 * size, and the host's CPU time per conversion with the same code.
 */
function hostConversionMs(w: number, h: number): number {
  const px = new Uint8Array(w * h * 4);
  for (let i = 0; i < px.length; i++) px[i] = (i * 2654435761) >>> 24;
  const out = new Uint8Array((w * h * 3) / 2);
  for (let i = 0; i < 5; i++) packedToI420(px, w, h, out);
  const n = 30;
  const cpu0 = process.cpuUsage();
  for (let i = 0; i < n; i++) packedToI420(px, w, h, out);
  const cpu = process.cpuUsage(cpu0);
  return +(((cpu.user + cpu.system) / 1000) / n).toFixed(2);
}
const rgbaOnHost = {
  receiverAlone1080Rgba: await receiverAlone(SECONDS, 24 + 1920 * 1080 * 4),
  convertCpuMsPerFrame720: hostConversionMs(1280, 720),
  convertCpuMsPerFrame1080: hostConversionMs(1920, 1080),
};

const tmp = tempDir('lumora-tap-bench-');
await build({
  entryPoints: [join(import.meta.dirname, '../src/window/program-tap.fixture.ts')],
  bundle: true, format: 'esm', platform: 'browser', target: 'chrome120', outfile: join(tmp.path, 'fixture.js'), logLevel: 'silent',
});
writeFileSync(join(tmp.path, 'index.html'), '<!doctype html><meta charset="utf-8"><body><script type="module" src="fixture.js"></script></body>');

// Time spent in the receiver itself (the read callback), apart from the rest of the host.
let receiveMs = 0;
let reads = 0;
const proto = LeanSocket.prototype as unknown as { _read(n: number): void };
const read = proto._read;
proto._read = function timedRead(this: LeanSocket, n: number): void {
  const t = performance.now();
  read.call(this, n);
  receiveMs += performance.now() - t;
  reads++;
};

const program = new ProgramPlaceholder({ keep: 1 });
let frames = 0;
let bytes = 0;
program.on('frame', (d) => { frames++; bytes += d.byteLength; });

const rig = await openStudioRig({
  path: '/tap-bench/?w=16&h=16&enabled=0',
  setup: ({ server, bridge }) => {
    server.router.add('bench', { path: '/tap-bench/', loopbackOnly: true }, staticRoute(tmp.path, '/tap-bench/'));
    registerProgramSocket(server, () => program);
    bridge.handle('lm.studioOpen', () => ({ ok: true, token: program.issueToken() }));
    bridge.receive('lm.studioAudio', (pcm: unknown, end: unknown) => program.sound(pcm, end));
  },
});

interface TapStatsSeen { sent: number; dropped: number; errors: number; convMs: number; sendMs: number; readMs?: number; cpuMs?: number; backend: string; trial?: Record<string, number | string> }
const results: Array<Record<string, unknown>> = [];
let idleCpuMsPerSecond = 0;
try {
  const page = rig.win.page;
  if (!page) throw new Error('no studio page');
  // Baseline: the host's own CPU use with the page open and the tap idle.
  await new Promise((r) => setTimeout(r, 1000));
  const idle0 = process.cpuUsage();
  const idleStart = performance.now();
  await new Promise((r) => setTimeout(r, Math.min(SECONDS, 4) * 1000));
  const idle = process.cpuUsage(idle0);
  idleCpuMsPerSecond = ((idle.user + idle.system) / 1000) / ((performance.now() - idleStart) / 1000);
  const runs = SIZES.flatMap(([w, h]) => [{ w, h, backend: '', picture: '' }, ...(ALL ? FORCED.map((f) => ({ w, h, ...f })) : [])]);
  for (const { w, h, backend, picture } of runs) {
    const forced = backend ? `&backends=${backend}&picture=${picture}` : '';
    await page.goto(`${rig.origin}/tap-bench/?w=${w}&h=${h}&fps=${FPS}${forced}`, { waitUntil: 'load' });
    const acceptedBefore = program.accepted;
    const t0 = Date.now();
    while (program.accepted === acceptedBefore && Date.now() - t0 < 15_000) await new Promise((r) => setTimeout(r, 50));
    // Let the first second settle, then measure.
    await new Promise((r) => setTimeout(r, 1000));
    frames = 0;
    bytes = 0;
    receiveMs = 0;
    reads = 0;
    const cpu0 = process.cpuUsage();
    const start = performance.now();
    let peakRss = 0;
    const rssStart = process.memoryUsage().rss;
    const end = start + SECONDS * 1000;
    while (performance.now() < end) {
      await new Promise((r) => setTimeout(r, 250));
      peakRss = Math.max(peakRss, process.memoryUsage().rss);
    }
    const seconds = (performance.now() - start) / 1000;
    const cpu = process.cpuUsage(cpu0);
    const got = frames;
    const stats = await page.evaluate(() => (window as unknown as { __tapTest: { keeper: { tap: { stats: unknown } | null } } }).__tapTest.keeper.tap?.stats ?? null) as TapStatsSeen | null;
    // One picture's CPU road taken apart on the page (tap still running beside it): read, then conversion by words and by bytes.
    const split = backend ? null : await page.evaluate(([sw, sh]) => (window as unknown as { __splitOf(w: number, h: number, n: number): Promise<Record<string, number>> }).__splitOf(sw, sh, 30), [w, h] as const);
    results.push({
      size: `${w}x${h}`,
      converter: backend || 'picked',
      picture: picture || 'default',
      fps: +(got / seconds).toFixed(2),
      mbPerSecond: +(bytes / 1e6 / seconds).toFixed(1),
      hostCpuMsPerFrame: got ? +(((cpu.user + cpu.system) / 1000) / got).toFixed(3) : null,
      hostCpuMsPerFrameOverIdle: got ? +(((cpu.user + cpu.system) / 1000 - idleCpuMsPerSecond * seconds) / got).toFixed(3) : null,
      receiveMsPerFrame: got ? +(receiveMs / got).toFixed(3) : null,
      readsPerFrame: got ? +(reads / got).toFixed(1) : null,
      dropped: stats?.dropped ?? null,
      errors: stats?.errors ?? null,
      convMs: stats ? +stats.convMs.toFixed(2) : null,
      sendMs: stats ? +stats.sendMs.toFixed(2) : null,
      // Where convMs goes: the read of the pixels out of the browser (overlapped with the previous
      // picture's conversion and send where the converter reads in a step of its own) and the CPU conversion.
      readMs: stats?.readMs !== undefined ? +stats.readMs.toFixed(2) : null,
      cpuMs: stats?.cpuMs !== undefined ? +stats.cpuMs.toFixed(2) : null,
      backend: stats?.backend ?? null,
      ...(backend ? {} : { trial: stats?.trial ?? null, pageSplit: split }),
      rssStartMB: +(rssStart / 1e6).toFixed(1),
      rssPeakMB: +(peakRss / 1e6).toFixed(1),
      rssEndMB: +(process.memoryUsage().rss / 1e6).toFixed(1),
    });
  }
} finally {
  await rig.close();
  tmp.remove();
}
console.log(JSON.stringify({ bench: 'program-tap', seconds: SECONDS, targetFps: FPS, idleHostCpuMsPerSecond: +idleCpuMsPerSecond.toFixed(2), soundBatches: program.soundBatches, receiverAlone: alone, rgbaOnHost, results }));
