// Slates: the time FFmpeg takes to make the four slates from 1080p30 stills
// with the live encoder's settings, and, through the real studio window and
// an engine host in this process, the time from a go-live that opens on
// "starting" (slates made ahead) to the first tag an nginx destination is
// sent (goal < 1 s). Prints one JSON line last.
import { spawnSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { StudioPage as Page } from '../src/shell/window';
import { allowTestLoopback } from '../src/engine/live/netguard';
import { encodeSlate, NAMES } from '../src/engine/live/slates';
import { STUDIO_ENGINE } from '../src/engine/record/services';
import { ffmpegBin } from '../test/media';
import { startNginxRecorder } from '../test/rtmp';
import { openStudioHost } from '../test/studio-host';
import { tempDir } from '../test/tmp';

type Win = Window & { LMStudio: { started: boolean; call: { startRecording(): Promise<void>; stopRecording(): Promise<string | null> } } };
const sleep = (ms: number): Promise<void> => new Promise((r) => setTimeout(r, ms));

const dir = tempDir('lumora-slatebench-');
const stills = NAMES.map((n, i) => {
  const out = join(dir.path, `${n}.png`);
  const r = spawnSync(ffmpegBin(), ['-hide_banner', '-loglevel', 'error', '-f', 'lavfi', '-i', `color=c=0x0b0b0c:s=1920x1080,drawbox=x=${200 + i * 300}:y=400:w=600:h=200:color=white:t=fill`, '-frames:v', '1', '-y', out]);
  if (r.status !== 0) throw new Error(String(r.stderr));
  return readFileSync(out);
});

const t0 = performance.now();
for (const s of stills) await encodeSlate(s, { width: 1920, height: 1080, fps: 30, encoder: 'libx264', quality: 'fast' });
const fourSlatesMs = performance.now() - t0;

allowTestLoopback(true);
const nginx = await startNginxRecorder(['a']);
const rig = await openStudioHost({ settings: { live: { endingSeconds: 0, startWith: 'starting', autoBitrate: false } } });
let firstTagMs: number | null = null;
let slatesMs: number | null = null;
let slatesLine = '';
try {
  const page = rig.win.page as Page;
  await page.waitForFunction(() => (window as unknown as Win).LMStudio?.started === true, undefined, { timeout: 20_000 });
  await rig.engine.invoke('destSave', [{ name: 'a', endpoint: nginx.server('a'), key: 'a_bench_key_123', delaySeconds: 0, allowLocal: true }]);
  const engine = rig.engine.services.get(STUDIO_ENGINE);
  while (!engine?.studio?.det?.best) await sleep(100);
  const tPrep = performance.now();
  const prepared = await rig.engine.invoke('slatesPrepare', []) as { ok: boolean };
  slatesMs = performance.now() - tPrep;
  if (!prepared.ok) throw new Error(`slatesPrepare: ${JSON.stringify(prepared)}`);
  await page.evaluate(() => (window as unknown as Win).LMStudio.call.startRecording());
  while (!engine.studio.rec) await sleep(50);
  await sleep(1000);

  const tLive = performance.now();
  const wallLive = Date.now();
  const started = await rig.engine.invoke('studioLiveStart', [{}]) as { ok: boolean };
  if (!started.ok) throw new Error(`studioLiveStart: ${JSON.stringify(started)}`);
  const live = engine.studio.live;
  if (!live) throw new Error('not live');
  // The destination says when the slate went on air, right as its first tag is written.
  while (performance.now() - tLive < 10_000) {
    const e = live.events.find((x) => /slate "starting" on air$/.test(x.message));
    if (e) { firstTagMs = e.at - wallLive; break; }
    await sleep(5);
  }
  await sleep(500);
  slatesLine = rig.ctx.logLines().find((l) => l.includes(' slates ready: ')) ?? '';
  await rig.engine.invoke('liveStop', []);
  await page.evaluate(() => (window as unknown as Win).LMStudio.call.stopRecording());
} finally {
  await rig.close();
  await nginx.stop();
  allowTestLoopback(false);
  dir.remove();
}
console.log(JSON.stringify({
  bench: 'slates',
  fourSlates1080p30Ms: Math.round(fourSlatesMs),
  slatesPrepareMs: slatesMs === null ? null : Math.round(slatesMs),
  goLiveToOpeningSlateFirstTagMs: firstTagMs === null ? null : Math.round(firstTagMs),
  slatesLoaded: slatesLine.replace(/^\S+ /, ''),
  goalFirstTagMs: 1000,
}));
