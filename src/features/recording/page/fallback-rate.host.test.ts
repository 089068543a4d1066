// The window's own program recorder, used when the studio engine cannot
// open: it records at the recording profile's rate, as the engine does.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { StudioPage as Page } from '../../../shell/window';
import { RECORDING_PROFILES } from '../../../core/profiles';
import { openStudioHost, type StudioHostRig } from '../../../../test/studio-host';
import { until } from '../../../../test/helpers';

type Rec = Record<string, unknown>;
type Win = Window & { LMStudio?: { started: boolean }; MediaRecorder: typeof MediaRecorder; __recorders?: Array<{ video: number; bps: number | undefined }> };

let rig: StudioHostRig;
let page: Page;

beforeAll(async () => {
  rig = await openStudioHost({ settings: { recordingProfile: 'high-quality' } });
  // The studio engine cannot be opened on this machine.
  rig.bridge.handle('lm.studioOpen', () => ({ ok: false, error: 'The studio engine could not start.' }));
  page = rig.win.page as Page;
  await page.waitForFunction(() => (window as unknown as Win).LMStudio?.started === true, undefined, { timeout: 60_000 });
}, 120_000);
afterAll(async () => { await rig?.close(); });

const status = (): Promise<Rec> => rig.engine.invoke('sessionStatus', []) as Promise<Rec>;

describe('the window recording the program itself', () => {
  it('asks its recorder for the recording profile\'s rate and records the program with it', async () => {
    // Every recorder the page makes, with what it was asked for.
    await page.evaluate(() => {
      const w = window as unknown as Win;
      const Real = MediaRecorder;
      w.__recorders = [];
      w.MediaRecorder = class extends Real {
        constructor(stream: MediaStream, o?: MediaRecorderOptions) {
          super(stream, o);
          w.__recorders?.push({ video: stream.getVideoTracks().length, bps: o?.videoBitsPerSecond });
        }
      } as typeof MediaRecorder;
    });
    await page.click('#btn-record');
    const dir = String((await until('the window\'s session', async () => { const s = await status(); return s.active === true ? s : null; }, 60_000)).dir);
    await until('pieces of the program', async () => Number((await status()).bytes) > 0, 60_000);
    const made = await page.evaluate(() => (window as unknown as Win).__recorders ?? []);
    const program = made.filter((r) => r.video > 0);
    expect(program).toEqual([{ video: 1, bps: RECORDING_PROFILES['high-quality'].program.videoKbps * 1000 }]);
    await page.click('#btn-record');
    await until('the session finished', async () => (await status()).active === false && (await status()).stopping !== true, 60_000);
    const m = JSON.parse(readFileSync(join(dir, 'metadata', 'session.json'), 'utf8')) as { runtime: string; profile: Rec };
    expect(m.runtime).toBe('desktop-studio');
    expect(m.profile.recording).toBe('high-quality');
  }, 120_000);
});
