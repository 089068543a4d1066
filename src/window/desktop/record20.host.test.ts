import { afterAll, describe, expect, it } from 'vitest';
import { lstatSync, readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { SecretStore, SECRETS_FILE } from '../../engine/settings/secrets';
import { SettingsFile } from '../../engine/settings/settings';
import { saveDestination } from '../../features/destinations/engine/destinations';
import { controlClient, pageReady, recordingFolders, sessionFolders, startHost, type HostRun } from '../../../test/host';
import { packetTimes, runFfmpeg } from '../../../test/media';
import { capturedSpanMs, countStamps, readStamps, stampedBuild, stepsBack } from '../../../test/picture-stamp';
import { ownTempDir } from '../../../test/tmp';

// The private temporary folder of this file's hosts and engines lies in a folder of its own:
// what they keep there (replay rings, spools) is theirs alone, whatever else runs on the machine.
const ownTmp = ownTempDir('lumora-record20-tmp-');
afterAll(() => ownTmp.remove());

type Rec = Record<string, unknown>;
const sleep = (ms: number): Promise<void> => new Promise((r) => setTimeout(r, ms));
const isRec = (v: unknown): v is Rec => typeof v === 'object' && v !== null && !Array.isArray(v);

const FPS = 30;
/** Seconds recorded from the recording's first picture: enough for the beeps, the stamps and the manifest. */
const SPAN_S = 6;
/** A stream key that must never reach a file in the clear. */
const KEY = `sk_live_${Math.random().toString(36).slice(2)}Zq7`;

/** Every file under a folder, recursively. */
function filesUnder(dir: string): string[] {
  const out: string[] = [];
  for (const name of readdirSync(dir)) {
    const p = join(dir, name);
    const st = lstatSync(p);
    if (st.isDirectory()) out.push(...filesUnder(p));
    else if (st.isFile()) out.push(p);
  }
  return out;
}

async function volume(file: string): Promise<{ max: number; mean: number }> {
  const r = await runFfmpeg(['-i', file, '-map', '0:a:0', '-af', 'volumedetect', '-f', 'null', '-']);
  const max = /max_volume:\s*(-?[\d.]+|-inf) dB/.exec(r.stderr)?.[1];
  const mean = /mean_volume:\s*(-?[\d.]+|-inf) dB/.exec(r.stderr)?.[1];
  const num = (t: string | undefined): number => (t === undefined || t === '-inf' ? -Infinity : Number(t));
  return { max: num(max), mean: num(mean) };
}

// How many new pictures a second reach the master is a figure of this machine: bench/window-record.ts
// measures it. This recording is judged by what it holds.
describe('a recording of the real studio window', () => {
  it('gives a master with one picture per slot, its pictures new and in order, sound that matches and is heard, a finished manifest and no secret on disk', async () => {
    const { data, recRoot, remove } = recordingFolders('lumora-record20-');
    // The page stamps each composed picture with its number, so the master's pictures can be told apart.
    const stamped = stampedBuild();
    // A destination with its key, stored the way the bridge's destSave stores it (the control API
    // offers no destination operations on purpose).
    const settings = new SettingsFile({ dataDir: data, videosDir: recRoot, log: () => undefined });
    const saved = await saveDestination(
      { settings, secrets: new SecretStore(join(data, SECRETS_FILE), null), log: () => undefined },
      { name: 'Test RTMP', endpoint: 'rtmp://127.0.0.1:1935/live', key: KEY, allowLocal: true },
    );
    expect(saved.ok).toBe(true);

    let host: HostRun | null = null;
    try {
      host = startHost(data, { LUMORA_HEADLESS: '1', LUMORA_FAKE_MEDIA: '1' }, stamped.main);
      await host.waitFor(/^control: 127\.0\.0\.1:\d+$/, 60_000);
      const rpc = controlClient(data);
      const status = async (): Promise<Rec> => {
        const s = (await rpc('lm.studio.status')).result;
        return isRec(s) ? s : {};
      };
      await host.waitFor(/^window: page loaded/, 60_000);
      await pageReady(data);
      // The key also travels through the host and the page once: a refused go-live with it.
      await rpc('live.start', { url: 'rtmp://127.0.0.1:1/live', key: KEY, kbps: 2500 });

      // The picture rate is judged at 720p30 (the window starts at 1080p30).
      expect((await rpc('output.set', { profile: 'stream720' })).result).toMatchObject({ width: 1280, height: 720, fps: FPS });

      const pressed = Date.now();
      expect((await rpc('record.start')).result).toEqual({ recording: true });
      // The span counts from the recording's first picture in the host (the file may begin a little
      // earlier, at the press, with that picture filling the slots until it came).
      let first = 0;
      for (const end = Date.now() + 60_000; !first; ) {
        const rec = (await status()).recording;
        if (isRec(rec) && Number(rec.frames) > 0) first = Date.now();
        if (Date.now() > end) throw new Error('the recording got no picture');
        if (!first) await sleep(50);
      }
      // The open engine says its picture size and rate (a reloaded window takes them back).
      expect(await status()).toMatchObject({ open: true, width: expect.any(Number) as number, height: expect.any(Number) as number, fps: FPS });
      await sleep(first + SPAN_S * 1000 + 500 - Date.now());
      const stopAt = Date.now();
      const stop = await rpc('record.stop');
      const stoppedBy = Date.now();
      const dirs = sessionFolders(recRoot);
      expect(dirs).toHaveLength(1);
      const dir = dirs[0];
      const master = join(dir, 'program_master.mkv');
      expect(stop.result).toEqual({ recording: false, file: master });

      const video = packetTimes(master, 'v');
      const audio = packetTimes(master, 'a');
      // One picture per slot: the recording's own first seconds hold 30 pictures each, evenly spaced ...
      const inSpan = video.pts.filter((t) => t - video.first < SPAN_S - 1e-6).length;
      expect(Math.abs(inSpan - SPAN_S * FPS)).toBeLessThanOrEqual(1);
      const gaps = video.pts.slice(1).map((t, i) => t - video.pts[i]);
      expect(Math.max(...gaps)).toBeLessThan(1.5 / FPS);
      // ... and the whole file has a picture for every slot between the first picture and the stop,
      // and none from before the press.
      expect(video.pts.length).toBeGreaterThanOrEqual(Math.floor(((stopAt - first) * FPS) / 1000) - 1);
      expect(video.pts.length).toBeLessThanOrEqual(Math.ceil(((stoppedBy - pressed) * FPS) / 1000) + 1);
      // Every slot holds a readable picture of the window, counted by the stamps from where the file's
      // first picture gives way to the next (it may fill the slots back to the press): the pictures come
      // in the order they were drawn, the picture changes all the time (a tenth of the drawing rate is
      // far below what any machine here gives), and they were drawn across the recorded time.
      const stamps = await readStamps(master);
      expect(stamps).toHaveLength(video.pts.length);
      const firstN = stamps.find((st) => st)?.n;
      const from = Math.max(0, stamps.findIndex((st) => st && st.n !== firstN) - 1);
      const count = countStamps(stamps, FPS, from);
      const seen = `pictures: ${JSON.stringify({ ...count, delays: undefined })}`;
      expect(count.unreadable, seen).toBe(0);
      expect(stepsBack(stamps), seen).toBe(0);
      expect(count.distinct, seen).toBeGreaterThanOrEqual(SPAN_S * 3);
      expect(capturedSpanMs(stamps.slice(from)), seen).toBeGreaterThan((SPAN_S - 1) * 1000);
      // Both streams last as long: on the file's one timeline (where the sound's start carries the
      // encoder's priming) they end within one picture of each other.
      expect(Math.abs(video.end - audio.end) * 1000).toBeLessThanOrEqual(33);
      // The fake microphone's beep is in the program sound.
      const vol = await volume(master);
      expect(vol.max).toBeGreaterThan(-30);

      const manifest = JSON.parse(readFileSync(join(dir, 'metadata', 'session.json'), 'utf8')) as Rec;
      expect(typeof manifest.endedAt).toBe('string');
      expect(isRec(manifest.summary)).toBe(true);

      await host.stop();
      host = null;
      const leaks = [...filesUnder(data), ...filesUnder(recRoot)].filter((f) => readFileSync(f).includes(KEY));
      expect(leaks).toEqual([]);
    } finally {
      await host?.stop();
      remove();
      stamped.remove();
    }
  }, 180_000);
});
