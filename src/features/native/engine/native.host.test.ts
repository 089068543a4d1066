// Native recording in the real host under Xvfb, called from its own studio
// page: a few seconds of the screen with the sine microphone from a private
// PulseAudio server, the refusals while it runs, and what a host killed in
// the middle of a recording leaves for the next start's recovery. Whether
// the master keeps up with the wall time is a figure of bench/native.ts.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createHash } from 'node:crypto';
import { existsSync, readFileSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { recordingFolders, startHost, type HostRun } from '../../../../test/host';
import { hostWindowLink } from '../../../../test/host-window';
import { openProbeWindow, type ProbeWindow } from '../../../../test/probe-window';
import { startPulse, type PulseServer } from '../../../../test/pulse';
import { startXvfb, type Display } from '../../../../test/xvfb';
import { until } from '../../../../test/helpers';
import { run } from '../../../node/run';
import { ownTempDir } from '../../../../test/tmp';

// The private temporary folder of this file's hosts and engines lies in a folder of its own:
// what they keep there (replay rings, spools) is theirs alone, whatever else runs on the machine.
const ownTmp = ownTempDir('lumora-native-host-tmp-');
afterAll(() => ownTmp.remove());

type Rec = Record<string, unknown>;
const folders = recordingFolders('lumora-native-host-');
const link = hostWindowLink(join(folders.data, '..'), folders.data);
let xvfb: Display;
let pulse: PulseServer;
let probe: ProbeWindow;
let env: Record<string, string>;

beforeAll(async () => {
  xvfb = await startXvfb();
  pulse = await startPulse();
  probe = await openProbeWindow(xvfb.display, 'native-host-probe', '#2060c0', { width: 800, height: 600 });
  env = { LUMORA_HEADLESS: '1', DISPLAY: xvfb.display, PULSE_SERVER: pulse.server, ...link.env };
}, 60_000);
afterAll(async () => {
  await probe?.close();
  await pulse?.stop();
  await xvfb?.stop();
  folders.remove();
});

/** The real host with its window attached; `close` detaches and stops it. */
async function openHost(): Promise<{ host: HostRun; page: Page; close(): Promise<void> }> {
  // A port file left by an earlier host's browser would point at a closed port.
  rmSync(join(folders.data, 'chromium', 'DevToolsActivePort'), { force: true });
  const host = startHost(folders.data, env);
  let browser: Browser | null = null;
  const close = async (): Promise<void> => {
    await browser?.close().catch(() => undefined);
    await host.stop();
  };
  try {
    await host.waitFor(/^window: page loaded/, 60_000);
    const attached = await link.attach();
    browser = attached.browser;
    return { host, page: attached.page, close };
  } catch (e) {
    await close();
    throw e;
  }
}

const call = (page: Page, member: string, arg?: unknown): Promise<Rec> =>
  page.evaluate(([m, a]) => (window as unknown as { api: { lm: Record<string, (x?: unknown) => Promise<Rec>> } }).api.lm[m as string](a), [member, arg] as const);

async function ffprobe(file: string): Promise<Rec> {
  const r = await run('ffprobe', ['-v', 'error', '-show_entries', 'format=duration:stream=codec_type,codec_name,sample_rate,channels:stream_tags=DURATION', '-of', 'json', file]);
  return JSON.parse(r.stdout) as Rec;
}

describe('native recording from the studio page', () => {
  // One host for the recording and then for the kill in the middle of the next one.
  let first: Awaited<ReturnType<typeof openHost>> | null = null;
  beforeAll(async () => { first = await openHost(); }, 120_000);
  afterAll(async () => { await first?.close(); });

  it('records the screen with the sine microphone and refuses a second start and a window', async () => {
    const page = (first as NonNullable<typeof first>).page;
    await page.evaluate(() => {
      const w = window as unknown as { api: { lm: { onEvent(f: (e: Rec) => void): void } }; nativeEvents: Rec[] };
      w.nativeEvents = [];
      w.api.lm.onEvent((e) => { if (String(e.kind).startsWith('native-')) w.nativeEvents.push(e); });
    });
    const devices = await call(page, 'devices');
    expect(devices.audio).toContain(pulse.mic);
    const called = Date.now();
    const started = await call(page, 'nativeStart', { mic: pulse.mic, label: 'Desk' });
    expect(started).toMatchObject({ ok: true, backend: 'x11grab', route: 'x11grab' });
    const t0 = Date.now();
    expect(await call(page, 'nativeStart', { source: 'window:Notes' })).toEqual({ ok: false, error: 'Native recording is already running.' });
    expect(await call(page, 'nativeMark')).toMatchObject({ n: 1, label: 'Moment' });
    // A few seconds, the progress told to the page all along.
    const statsTold = (): Promise<number> => page.evaluate(() => (window as unknown as { nativeEvents: Rec[] }).nativeEvents.filter((e) => e.kind === 'native-stats').length);
    await until('three progress reports', async () => Date.now() - t0 >= 3000 && (await statsTold()) >= 3, 60_000, 100);
    const result = await call(page, 'nativeStop');
    const stopped = Date.now();
    expect(result).toMatchObject({ ok: true, dir: started.dir, encoderExit: 0 });
    expect(await call(page, 'nativeStop')).toEqual({ ok: false, error: 'not recording' });

    const dir = String(started.dir);
    const master = await ffprobe(join(dir, 'program_master.mkv'));
    // The master holds the recording, never more than the time from the start's call to the stop's answer.
    const wallS = (stopped - called) / 1000;
    expect(Number((master.format as Rec).duration)).toBeGreaterThan(1);
    expect(Number((master.format as Rec).duration)).toBeLessThan(wallS + 0.5);
    const streams = master.streams as Rec[];
    expect(streams.map((s) => s.codec_name)).toEqual(['h264', 'aac']);
    // Picture and sound each cover the recorded span: an offset between the grabber and
    // the microphone would stretch one of them.
    const spans = streams.map((s) => { const [h, mi, se] = String((s.tags as Rec).DURATION).split(':').map(Number); return h * 3600 + mi * 60 + se; });
    for (const span of spans) expect(span, JSON.stringify(spans)).toBeGreaterThan(1);
    for (const span of spans) expect(span, JSON.stringify(spans)).toBeLessThan(wallS + 0.5);
    expect(Math.abs(spans[1] - spans[0]), JSON.stringify(spans)).toBeLessThan(0.5);
    // The sound reaches the picture's end within two frames.
    expect(spans[1], JSON.stringify(spans)).toBeGreaterThan(spans[0] - 2 / 30);
    expect(streams[1]).toMatchObject({ sample_rate: '48000', channels: 2 });
    const wav = await run('ffprobe', ['-v', 'error', '-show_entries', 'stream=codec_name,sample_rate,channels,bits_per_sample', '-of', 'json', join(dir, 'sources', 'microphone.wav')]);
    expect((JSON.parse(wav.stdout) as { streams: Rec[] }).streams[0]).toMatchObject({ codec_name: 'pcm_s16le', sample_rate: '48000', channels: 2, bits_per_sample: 16 });
    const m = JSON.parse(readFileSync(join(dir, 'metadata', 'session.json'), 'utf8')) as Rec;
    const sources = m.sources as Rec[];
    expect(sources.find((s) => s.id === 'program')).toMatchObject({ captureRoute: 'x11grab-cpu', resolution: '1920x1080', file: 'program_master.mkv' });
    expect(sources.find((s) => s.id === 'microphone')).toMatchObject({ kind: 'audio', label: pulse.mic, file: 'sources/microphone.wav' });
    expect(m.workflow).toBe('record-pc');

    const events = await page.evaluate(() => (window as unknown as { nativeEvents: Rec[] }).nativeEvents);
    expect(events.filter((e) => e.kind === 'native-stats').length).toBeGreaterThanOrEqual(3);
    expect(events.find((e) => e.kind === 'native-event')).toMatchObject({ event: { type: 'started', data: { dir, backend: 'x11grab' } } });

    // Idle again: a window source is refused with the Windows-only sentence.
    expect(await call(page, 'nativeStart', { source: 'window:Notes', mic: pulse.mic })).toEqual({
      ok: false, error: 'Recording one window natively is Windows-only. Record the whole screen, or add the window as a source in the studio.',
    });
  }, 120_000);

  it('a host killed mid-recording leaves a session the next start repairs into a copy with its report', async () => {
    let dir = '';
    let pid = 0;
    const { host, page, close } = first as NonNullable<typeof first>;
    try {
      const started = await call(page, 'nativeStart', { mic: pulse.mic, label: 'Crash' });
      expect(started.ok).toBe(true);
      dir = String(started.dir);
      pid = Number(started.pid);
      await page.evaluate(() => {
        const w = window as unknown as { api: { lm: { onEvent(f: (e: Rec) => void): void } }; nativeBytes: number };
        w.nativeBytes = 0;
        w.api.lm.onEvent((e) => { if (e.kind === 'native-stats') w.nativeBytes = Number((e.stats as Rec).bytes); });
      });
      // Killed once the master holds a few seconds of pictures.
      await until('the master written', () => page.evaluate(() => (window as unknown as { nativeBytes: number }).nativeBytes > 400_000), 60_000, 100);
      host.proc.kill('SIGKILL');
      await host.exited;
    } finally {
      await close();
      first = null;
    }
    // Nobody is left to stop FFmpeg: it must end by itself rather than grab the screen on.
    const gone = (): boolean => { try { process.kill(pid, 0); return false; } catch { return true; } };
    try {
      await until('FFmpeg ended after its host died', gone, 30_000, 100);
    } finally {
      if (!gone()) process.kill(pid, 'SIGKILL');
    }
    const hash = (f: string): string => createHash('sha256').update(readFileSync(f)).digest('hex');
    const masterBefore = hash(join(dir, 'program_master.mkv'));
    const manifestBefore = readFileSync(join(dir, 'metadata', 'session.json'), 'utf8');
    expect((JSON.parse(manifestBefore) as Rec).endedAt).toBeNull();

    const again = startHost(folders.data, env);
    try {
      await again.waitFor(/^window: page loaded/, 60_000);
      await until('the recovery report', () => existsSync(join(dir, 'metadata', 'recovery-report.json')), 90_000, 250);
    } finally {
      await again.stop();
    }
    const report = JSON.parse(readFileSync(join(dir, 'metadata', 'recovery-report.json'), 'utf8')) as Rec;
    expect(JSON.stringify(report), JSON.stringify(report)).toContain('program_master');
    expect(report.unreadable).toEqual([]);
    expect(existsSync(join(dir, 'metadata', 'session.json.recovered.json'))).toBe(true);
    expect(hash(join(dir, 'program_master.mkv'))).toBe(masterBefore);
    // The manifest is ended by recovery; what was read stays in the recovered copy.
    const ended = JSON.parse(readFileSync(join(dir, 'metadata', 'session.json'), 'utf8')) as Rec;
    expect(ended).toMatchObject({ ...(JSON.parse(manifestBefore) as Rec), endedBy: 'recovery', endedAt: expect.any(String) as string, interruptions: expect.any(Array) as unknown[], summary: expect.any(Object) as object });
    expect(JSON.parse(readFileSync(join(dir, 'metadata', 'session.json.recovered.json'), 'utf8'))).toMatchObject({ startedAt: (JSON.parse(manifestBefore) as Rec).startedAt, endedAt: null });
  }, 240_000);
});
