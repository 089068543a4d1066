import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { StudioPage as Page } from '../../shell/window';
import { ProgramPlaceholder } from '../../engine/ingest/program-placeholder';
import { parseFrame } from '../../engine/ingest/programfeed';
import { registerProgramSocket } from '../../server/program-socket';
import { openStudioRig, type StudioRig } from '../../../test/studio-window';

// The built studio page in real Chromium against scripted engine answers:
// what a page load does when the host still records or is live.

type Rec = Record<string, unknown>;
interface PageStudio {
  started: boolean;
  modules: { get(name: 'loop'): { programNeeded(): boolean; pace: { period: number | null } } | undefined };
  state: { W: number; H: number; fps: number; recorder: unknown };
  call: { stopRecording(): Promise<string | null> };
}
type Win = Window & { LMStudio: PageStudio };

interface Scenario {
  session: Rec;
  studio: Rec;
  live: Rec;
  open(req: Rec): Rec;
}

const IDLE: Scenario = {
  session: { active: false },
  studio: { open: false },
  live: { running: false },
  open: () => ({ ok: false, error: 'not in this test' }),
};

interface Loaded { page: Page; calls: Array<[string, unknown[]]>; program: ProgramPlaceholder; set(s: Partial<Scenario>): void }

// One window for every case: each sets the host's answers and then reloads the page, which is
// what the cases are about; the calls and the pictures are counted from that reload on.
let rig: StudioRig | null = null;
let shared: Loaded | null = null;
beforeAll(async () => { shared = await openPage(); }, 60_000);
afterAll(async () => { await rig?.close(); rig = null; });

/** The shared window with the host's answers of `s`, its calls cleared, reloaded and started again. */
async function reloadWith(s: Partial<Scenario>): Promise<Loaded> {
  const r = shared as Loaded;
  r.set(s);
  r.program.removeAllListeners('frame');
  r.calls.length = 0;
  await r.page.reload();
  return r;
}

async function openPage(): Promise<Loaded> {
  const calls: Array<[string, unknown[]]> = [];
  const program = new ProgramPlaceholder({ keep: 1 });
  let scenario: Scenario = IDLE;
  rig = await openStudioRig({
    fakeMedia: true,
    setup: ({ bridge, server }) => {
      registerProgramSocket(server, () => program);
      const on = (name: string, fn: (...a: unknown[]) => unknown): void => {
        bridge.handle(`lm.${name}` as never, (...a: unknown[]) => { calls.push([name, a]); return fn(...a); });
      };
      on('sessionStatus', () => scenario.session);
      on('studioStatus', () => scenario.studio);
      on('liveStatus', () => scenario.live);
      on('studioOpen', (req) => scenario.open(req as Rec));
      on('studioRecordStop', () => ({ ok: true, dir: '/rec/A', master: '/rec/A/program_master.mkv' }));
      on('sessionStop', () => ({ ok: true, dir: '/rec/F', master: '/rec/F/program_master.mkv', remux: 'ok' }));
      on('liveStop', () => ({ ok: true }));
      on('cfgGet', () => ({ cfg: { voice: { mode: 'basic' } }, secretsPersistent: false, ffmpeg: true, version: '1.0.0' }));
      bridge.receive('lm.studioAudio' as never, (pcm: unknown, end: unknown) => program.sound(pcm, end));
    },
  });
  const page = rig.win.page as Page;
  await page.waitForFunction(() => (window as unknown as Win).LMStudio?.started === true, undefined, { timeout: 20_000 });
  return { page, calls, program, set: (s) => { scenario = { ...IDLE, ...s }; } };
}

const statusLine = (page: Page, text: string): Promise<unknown> =>
  page.waitForFunction((t) => document.getElementById('status')?.textContent === t, text, { timeout: 10_000 });

describe('a page load while the host records or is live', () => {
  it.each([
    // The previous load opened the engine at 1080p; the engine's status does not say its size.
    ['as this tab last opened it', { width: 1920, height: 1080, fps: 30 }, {}],
    // The engine says its size; what the tab stored (another size, or nothing) gives way.
    ['as the engine reports it', { width: 1280, height: 720, fps: 30 }, { width: 1920, height: 1080, fps: 30 }],
    ['as the engine reports it, with nothing stored', null, { width: 1920, height: 1080, fps: 30 }],
  ] as Array<[string, Rec | null, Rec]>)('a studio-engine recording gets its pictures again at the engine picture size %s, and Stop ends it', async (_name, stored, engineSize) => {
    const r = shared as Loaded;
    await r.page.evaluate((v) => {
      if (v) localStorage.setItem('lm_studio_size', v); else localStorage.removeItem('lm_studio_size');
    }, stored ? JSON.stringify(stored) : null);
    await reloadWith({
      session: { active: true, engine: 'studio', dir: '/rec/A', ageMs: 65_000 },
      studio: { open: true, ...engineSize, recording: { dir: '/rec/A', ageMs: 65_000 }, live: null },
      open: () => ({ ok: true, token: r.program.issueToken(), width: 1920, height: 1080, fps: 30 }),
    });
    await r.page.waitForFunction(() => (window as unknown as Win).LMStudio?.started === true, undefined, { timeout: 20_000 });
    const before = r.program.frames;
    await r.page.waitForFunction(() => {
      const rec = (window as unknown as Win).LMStudio.state.recorder as { engine?: string } | null;
      return rec?.engine === 'studio';
    }, undefined, { timeout: 10_000 });
    await expect.poll(() => r.program.frames - before, { timeout: 15_000 }).toBeGreaterThan(20);
    expect(r.calls.find(([n]) => n === 'studioOpen')?.[1][0]).toEqual({ width: 1920, height: 1080, fps: 30 });
    expect(await r.page.evaluate(() => [(window as unknown as Win).LMStudio.state.W, (window as unknown as Win).LMStudio.state.H])).toEqual([1920, 1080]);
    // The pictures are the engine's size: 24-byte header and 1920 x 1080 I420.
    expect(r.program.last[0].byteLength).toBe(24 + 1920 * 1080 * 1.5);
    // A hidden window whose only taker is the flowing tap keeps drawing at the full rate, not at 5 a second.
    const rec = await r.page.evaluate(() => {
      const st = (window as unknown as Win).LMStudio.state;
      const was = st.recorder;
      Object.defineProperty(document, 'hidden', { configurable: true, get: () => true });
      st.recorder = null;
      return was;
    });
    // The drawn rate depends on this machine's speed at 1080p; the loop's schedule does not. It is
    // read once the loop has drawn pictures with the window hidden, each step a chance to slow down.
    const framesHidden = r.program.frames;
    await expect.poll(() => r.program.frames - framesHidden, { timeout: 10_000 }).toBeGreaterThan(10);
    const paced = await r.page.evaluate(() => {
      const loop = (window as unknown as Win).LMStudio.modules.get('loop');
      return { needed: loop?.programNeeded(), period: loop?.pace.period };
    });
    expect(paced).toEqual({ needed: true, period: 1000 / 30 });
    await r.page.evaluate((was) => { (window as unknown as Win).LMStudio.state.recorder = was; }, rec);
    expect(await r.page.evaluate(() => (window as unknown as Win).LMStudio.call.stopRecording())).toBe('/rec/A/program_master.mkv');
    expect(r.calls.filter(([n]) => n === 'studioRecordStop').map(([, a]) => a)).toEqual([['user']]);
  }, 90_000);

  it('the built page\'s tap hands over whole program frames in sequence while the engine records', async () => {
    const r = shared as Loaded;
    // Three seconds of pictures from the reload on.
    const WANT = 90;
    r.set({
      session: { active: true, engine: 'studio', dir: '/rec/A', ageMs: 5000 },
      studio: { open: true, width: 1280, height: 720, fps: 30, recording: { dir: '/rec/A', ageMs: 5000 }, live: null },
      open: () => ({ ok: true, token: r.program.issueToken(), width: 1280, height: 720, fps: 30 }),
    });
    const seqs: number[] = [];
    const sizes = new Set<number>();
    r.program.removeAllListeners('frame');
    // Only the reloaded page's socket counts: the page before the reload may still be sending.
    const acceptedBefore = r.program.accepted;
    r.program.on('frame', (d: Uint8Array) => {
      if (r.program.accepted === acceptedBefore) return;
      const f = parseFrame(d, 1280, 720);
      if (!f) { sizes.add(-d.byteLength); return; }
      seqs.push(f.seq);
      sizes.add(d.byteLength);
    });
    r.calls.length = 0;
    await r.page.reload();
    await expect.poll(() => seqs.length, { timeout: 60_000, interval: 250 }).toBeGreaterThanOrEqual(WANT);
    // One tap from the reload on: numbered from 0 without a gap, each exactly header plus I420.
    expect(seqs.slice(0, WANT)).toEqual(Array.from({ length: WANT }, (_, i) => i));
    expect([...sizes]).toEqual([24 + 1280 * 720 * 1.5]);
  }, 120_000);

  it.each([
    ['a fallback recording is finished through the host', { session: { active: true, dir: '/rec/F', ageMs: 3000 } }, 'sessionStop', ['reload'], 'The recording from before the reload was finished and saved.'],
    ['a fallback show is stopped', { live: { running: true }, studio: { open: false, live: null } }, 'liveStop', [], 'The show from before the reload was stopped.'],
    ['a studio recording that can get no pictures is finished rather than left frozen', {
      session: { active: true, engine: 'studio', dir: '/rec/A', ageMs: 1000 },
      studio: { open: true, recording: { dir: '/rec/A', ageMs: 1000 }, live: null },
      open: () => ({ ok: false, error: 'The studio is not open.' }),
    }, 'studioRecordStop', ['reload'], 'The recording from before the reload was finished and saved.'],
  ] as Array<[string, Partial<Scenario>, string, unknown[], string]>)('%s', async (_name, scenario, op, args, notice) => {
    const r = await reloadWith(scenario);
    await statusLine(r.page, notice);
    expect(r.calls.filter(([n]) => n === op).map(([, a]) => a)).toEqual([args]);
    expect(await r.page.evaluate(() => (window as unknown as Win).LMStudio.state.recorder)).toBeNull();
  }, 90_000);
});
