import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { spawnSync } from 'node:child_process';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { openStudioRig, type StudioRig } from '../../../test/studio-window';
import { launchChromium } from '../../../test/chromium';
import { onlyLoopback, WEBRTC_FLAGS, wirePhoneServer } from '../../../test/phone-harness';
import { until } from '../../../test/helpers';

const here = import.meta.filename;
const inNamespace = onlyLoopback();

// WebRTC offers every address of the machine; inside a network namespace of
// loopback only, the one address both browsers can use is 127.0.0.1.
describe.runIf(!inNamespace)('the program sound on the viewer page, run in a network namespace of loopback only', () => {
  it('passes inside the namespace', () => {
    const r = spawnSync('unshare', ['-rn', 'sh', '-c', `ip link set lo up && exec npx vitest run --project unit ${JSON.stringify(here)}`], { encoding: 'utf8', timeout: 150_000, cwd: join(import.meta.dirname, '../../..') });
    expect(r.status, `${r.stdout}\n${r.stderr}`).toBe(0);
  }, 160_000);
});

/**
 * The loudest sample (0 to 1) of the sound the viewer page plays, over a
 * little more than a second: the fake microphone beeps once a second.
 */
function loudness(): Promise<number> {
  const v = document.querySelector('video') as HTMLVideoElement;
  const s = v.srcObject instanceof MediaStream ? v.srcObject : null;
  const track = s?.getAudioTracks()[0];
  if (!s || !track || track.readyState !== 'live') return Promise.resolve(-1);
  const ac = new AudioContext();
  const an = ac.createAnalyser();
  an.fftSize = 2048;
  ac.createMediaStreamSource(new MediaStream([track])).connect(an);
  const buf = new Float32Array(an.fftSize);
  let peak = 0;
  return new Promise((resolve) => {
    const end = performance.now() + 1300;
    const tick = (): void => {
      an.getFloatTimeDomainData(buf);
      for (const x of buf) peak = Math.max(peak, Math.abs(x));
      if (performance.now() < end) setTimeout(tick, 20);
      else { void ac.close(); resolve(peak); }
    };
    void ac.resume().then(tick);
  });
}

describe.runIf(inNamespace)('the program sound on the viewer page', () => {
  let rig: StudioRig;
  let viewers: Browser;
  const studio = () => rig.win.page!;

  beforeAll(async () => {
    rig = await openStudioRig({
      fakeMedia: true,
      extraArgs: WEBRTC_FLAGS,
      setup: ({ server, bridge }) => { wirePhoneServer(server, bridge); },
    });
    rig.win.on('loaded', () => { rig.server.rejoinPhones(); });
    viewers = await launchChromium({ args: [...WEBRTC_FLAGS, '--disable-features=WebRtcHideLocalIpsWithMdns', '--autoplay-policy=no-user-gesture-required'] });
    // The studio has its microphone in the program sound.
    await studio().waitForFunction(() => {
      const s = (window as unknown as { LMStudio?: { started: boolean; state: { mic: { stream: MediaStream | null } } } }).LMStudio;
      return s?.started === true && !!s.state.mic.stream;
    }, undefined, { timeout: 20_000 });
  }, 60_000);
  afterAll(async () => {
    await viewers?.close();
    await rig?.close();
  });

  const open = async (query: string): Promise<Page> => {
    const viewer = await (await viewers.newContext()).newPage();
    await viewer.goto(`http://127.0.0.1:${rig.server.httpPort}/output?key=${rig.server.viewKey}${query}`);
    await viewer.waitForFunction(() => { const v = document.querySelector('video'); return !!v && v.readyState >= 2 && v.videoWidth > 0; }, undefined, { timeout: 15_000 });
    return viewer;
  };

  it('plays the program sound with "audio", unmuted, and keeps it when the microphone is started again', async () => {
    const viewer = await open('&audio=1');
    expect(await viewer.evaluate(() => document.querySelector('video')!.muted)).toBe(false);
    await until('the program sound on the viewer', async () => (await viewer.evaluate(loudness)) > 0.05, 20_000, 0);

    // A new microphone path (a choice in the list, a phone coming, the voice mode) builds a new
    // program sound: the viewer that is already there hears the new one.
    await studio().evaluate(() => (window as unknown as { LMStudio: { call: { startMic(): Promise<void> } } }).LMStudio.call.startMic());
    await until('the new program sound on the viewer', async () => (await viewer.evaluate(loudness)) > 0.05, 20_000, 0);
    await viewer.context().close();
  });

  it('gives the sound to a viewer that came while the program had none yet', async () => {
    // As after a reload of the window when the viewer is back before the microphone is open.
    await studio().evaluate(() => {
      const desk = (window as unknown as { LMStudio: { modules: { get(n: 'desktop'): { out: { stream: MediaStream | null } } } } }).LMStudio.modules.get('desktop');
      const s = desk.out.stream!;
      for (const t of s.getAudioTracks()) s.removeTrack(t);
    });
    const viewer = await open('&audio=1');
    expect(await viewer.evaluate(() => (document.querySelector('video')!.srcObject as MediaStream).getAudioTracks().length)).toBe(0);
    await studio().evaluate(() => (window as unknown as { LMStudio: { call: { startMic(): Promise<void> } } }).LMStudio.call.startMic());
    await until('the program sound on the viewer that came early', async () => (await viewer.evaluate(loudness)) > 0.05, 20_000, 0);
    await viewer.context().close();
  });

  it('plays it muted without "audio"', async () => {
    const viewer = await open('');
    expect(await viewer.evaluate(() => document.querySelector('video')!.muted)).toBe(true);
    await viewer.context().close();
  });
});
