import { describe, it, expect, beforeAll, afterAll, afterEach } from 'vitest';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { EncoderSelection } from '../../../engine/encode/encoders';
import type { HeaderTag } from '../../../engine/live/destination';
import type { LiveSession } from '../../../engine/live/livesession';
import { allowTestLoopback } from '../../../engine/live/netguard';
import { encodeSlate, type SlateClip } from '../../../engine/live/slates';
import { StudioSession } from '../../../engine/record/studio-session';
import { filesSettled, startNginxRecorder, type NginxRecorder } from '../../../../test/rtmp';
import { produceProgram, type ProgramProducer } from '../../../../test/program-producer';
import { fileTags, isMedia, sha1 } from '../../../../test/tag-compare';
import { sleep, until } from '../../../../test/live-rig';
import { runFfmpeg } from '../../../../test/media';
import { ownTempDir, tempDir } from '../../../../test/tmp';
import { SlatePrep } from './slate-prep';

// A show of the real studio engine to nginx-rtmp, with slates made for it from the window's
// stills: a slate carries the programme's codec headers, so a switch to it and back sends none.
const ownTmp = ownTempDir('lumora-slatehdr-tmp-');
const W = 640;
const H = 360;

let nginx: NginxRecorder;
const tmp = tempDir('lumora-slatehdr-');
const stills: Record<string, string> = {};
const open: Array<{ studio: StudioSession; feed: ProgramProducer }> = [];

/** A still of another shape than the programme, as the window hands it over. */
async function still(colour: string): Promise<string> {
  const f = join(tmp.path, `${colour}.png`);
  const r = await runFfmpeg(['-y', '-f', 'lavfi', '-i', `color=c=${colour}:s=400x400`, '-frames:v', '1', f]);
  if (r.code !== 0) throw new Error(r.stderr);
  return `data:image/png;base64,${readFileSync(f).toString('base64')}`;
}

beforeAll(async () => {
  allowTestLoopback(true);
  [nginx, stills.brb, stills.starting] = await Promise.all([startNginxRecorder(['same', 'other']), still('blue'), still('green')]);
}, 60_000);
afterEach(async () => {
  for (const o of open.splice(0)) { o.feed.stop(); await o.studio.close(); }
});
afterAll(async () => {
  allowTestLoopback(false);
  await nginx?.stop();
  tmp.remove();
  ownTmp.remove();
});

/** The studio engine live at `kbps` to one nginx application, its programme headers arrived. */
async function show(name: string, quality: 'fast' | 'crisp', kbps: number, app = 'same'): Promise<{ studio: StudioSession; live: LiveSession; logs: string[] }> {
  const selection: EncoderSelection = { best: 'libx264', tested: [], quality, crisp: { ok: quality === 'crisp', fps: 0, note: 'not measured' } };
  const studio = new StudioSession({ root: join(tmp.path, name), width: W, height: H, fps: 30, detect: () => Promise.resolve(selection) });
  expect((await studio.open()).ok).toBe(true);
  const feed = produceProgram({ frame: (m) => studio.frame(m), sound: (p, t) => studio.sound(p, t) }, { width: W, height: H, fps: 30 });
  open.push({ studio, feed });
  const started = await studio.startLive({ destinations: [{ id: name, name, endpoint: nginx.server(app), key: `${name}_KEY_0123456789`, delaySeconds: 0 }], kbps });
  expect(started).toMatchObject({ ok: true, quality });
  const live = studio.live as LiveSession;
  const logs: string[] = [];
  live.relay.on('log', (line) => logs.push(line));
  await until(() => programHeaders(live).length === 2, 20_000, 'the programme\'s codec headers');
  return { studio, live, logs };
}

function programHeaders(live: LiveSession): HeaderTag[] {
  return live.relay.metaTags().filter((h) => h.seqHeader);
}

/** The slates as the host makes them at go-live: the window's stills, the show's own settings. */
async function buildSlates(studio: StudioSession, live: LiveSession): Promise<Map<string, SlateClip>> {
  const prep = new SlatePrep({ studio: () => studio, window: () => ({ evaluate: () => Promise.resolve(stills) }), isLive: () => true, log: () => undefined });
  await prep.build(live, null, () => undefined, () => undefined);
  return live.relay.clips;
}

const hex = (tags: readonly { type: string; data: Uint8Array }[]): Array<[string, string]> => tags.map((t) => [t.type, Buffer.from(t.data).toString('hex')]);

describe('slates made with the programme\'s settings', () => {
  // 8000 kbps lifts this size's H.264 level above the one of its size and rate alone; "crisp"
  // encodes with B-frames and look-ahead.
  it.each([
    ['fast at 8000 kbps', 'fast', 8000],
    ['crisp at 1200 kbps', 'crisp', 1200],
  ] as const)('carry the video and audio headers of a show %s byte for byte', async (_what, quality, kbps) => {
    const { studio, live } = await show(`hdr-${quality}`, quality, kbps);
    const clips = await buildSlates(studio, live);
    expect([...clips.keys()]).toEqual(['starting', 'brb']);
    const want = hex(programHeaders(live));
    expect(want.map(([type]) => type).sort()).toEqual(['audio', 'video']);
    for (const [name, clip] of clips) expect(hex(clip.meta).sort(), name).toEqual([...want].sort());
  }, 120_000);
});

describe('switching a show to a slate and back through nginx-rtmp', () => {
  /** Puts `program` on air and waits for the destination to say so, then lets it play a moment. */
  async function switchTo(live: LiveSession, logs: string[], id: string, program: string, line: string): Promise<void> {
    expect(live.relay.setProgram(program).ok).toBe(true);
    await until(() => logs.includes(`[${id}] ${line}`), 20_000, line);
    await sleep(1500);
  }

  /** The show from the programme through brb and starting back to the programme; nginx's one recording of it. */
  async function switched(id: string, app: string, studio: StudioSession, live: LiveSession, logs: string[]): Promise<ReturnType<typeof fileTags>> {
    await switchTo(live, logs, id, 'brb', 'slate "brb" on air');
    await switchTo(live, logs, id, 'starting', 'slate "starting" on air');
    await switchTo(live, logs, id, 'pc', 'slate "starting" off, programme back');
    const d = live.relay.get(id);
    const sent = d?.status().tagsSent ?? 0;
    await until(() => (d?.status().tagsSent ?? 0) > sent + 60, 20_000, 'the programme flowing again');
    const files = (): string[] => nginx.recordings(app).filter((f) => f.includes(id));
    expect(await studio.stopLive()).toMatchObject({ ok: true, drainTimedOut: false });
    await filesSettled(files);
    expect(files()).toHaveLength(1);
    return fileTags(files()[0]);
  }

  function expectSlatesAired(tags: ReturnType<typeof fileTags>, clips: ReadonlyMap<string, SlateClip>): void {
    const bodies = tags.map((t) => sha1(t.data));
    const at = (name: string): number => bodies.indexOf(sha1((clips.get(name) as SlateClip).tags[0].data));
    expect(at('brb')).toBeGreaterThan(0);
    expect(at('starting')).toBeGreaterThan(at('brb'));
    // The programme's pictures come back after the last slate.
    const slateBodies = new Set([...clips.values()].flatMap((c) => c.tags.map((t) => sha1(t.data))));
    expect(tags.slice(at('starting')).some((t) => isMedia(t) && t.type === 'video' && !slateBodies.has(sha1(t.data)))).toBe(true);
    const ts = tags.filter((t) => isMedia(t) && t.type === 'video').map((t) => t.ts);
    expect(ts.every((t, i) => i === 0 || t > ts[i - 1])).toBe(true);
  }

  /** The recording's codec headers before its first picture or sound, and those after it. */
  function headersOf(tags: ReturnType<typeof fileTags>): { start: Array<[string, string]>; later: Array<[string, string]> } {
    const first = tags.findIndex((t) => isMedia(t));
    return { start: hex(tags.slice(0, first).filter((t) => t.seqHeader)), later: hex(tags.slice(first).filter((t) => t.seqHeader)) };
  }

  it('sends the programme\'s headers once, at the start: none at the switches', async () => {
    const { studio, live, logs } = await show('sw-same', 'fast', 1500);
    const clips = await buildSlates(studio, live);
    const program = hex(programHeaders(live));
    const tags = await switched('sw-same', 'same', studio, live, logs);
    const { start, later } = headersOf(tags);
    // nginx writes the sound header of a new recording twice.
    expect(new Set(start.map(([t, h]) => `${t}:${h}`))).toEqual(new Set(program.map(([t, h]) => `${t}:${h}`)));
    expect(start.filter(([type]) => type === 'video')).toHaveLength(1);
    expect(later).toEqual([]);
    expectSlatesAired(tags, clips);
  }, 120_000);

  it('still sends a slate\'s own header, and the programme\'s after it, when they differ', async () => {
    // Slates made ahead without the show's rate: at 8000 kbps the programme runs at a higher level.
    const { studio, live, logs } = await show('sw-other', 'fast', 8000, 'other');
    const png = (name: string): Buffer => Buffer.from(stills[name].slice(stills[name].indexOf(',') + 1), 'base64');
    for (const name of ['brb', 'starting']) live.relay.setSlate(name, await encodeSlate(png(name), { width: W, height: H, fps: 30, encoder: 'libx264', quality: 'fast' }));
    const clips = live.relay.clips;
    const [pv, pa] = ['video', 'audio'].map((type) => hex(programHeaders(live)).filter(([t]) => t === type));
    const sv = hex((clips.get('brb') as SlateClip).meta).filter(([t]) => t === 'video');
    expect(sv).not.toEqual(pv);
    const tags = await switched('sw-other', 'other', studio, live, logs);
    // brb goes on with its picture header alone (the sound's is the same); starting has brb's,
    // so nothing more until the programme rejoins with its own.
    expect(headersOf(tags).later).toEqual([...sv, ...pv, ...pa]);
    expectSlatesAired(tags, clips);
  }, 120_000);
});
