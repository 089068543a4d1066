/*
 * Checks the decisions behind the set-up steps with plain literals in place of devices and host
 * answers. Results are chained as a set-up would use them: the tier from `machineTier` picks a
 * quality out of `QUAL`, `liveWords` supplies a part of the `styleResult` line, and `micOptions`
 * filters the list that `chooseMic` picks from. Many expectations are whole sentences, so a change
 * of wording in the rules has to be made here too.
 */
import { describe, expect, it } from 'vitest';
import {
  QUAL, STYLES, cameraOrder, cameraResult, chooseMic, layoutResult, liveWords, lookResult, lookStepFields, machineTier,
  micListText, micOptions, micShortName, pictureChange, styleResult, wantedLiveMode, type EncoderTest,
} from './setup-rules';

/**
 * Memory defaults to 16 GB so that speed and cores decide the tier; the 4 GB row passes its own
 * value.
 */
const hw = (fps1080: number, cores: number, memGB = 16): EncoderTest => ({ best: 'h264_nvenc', kind: 'hardware', fps1080, cores, memGB });

describe('the strength of this computer', () => {
  // Each row holds the encoder test, the page's processor count and memory, and the expected tier.
  // Speed, cores and memory each can hold a computer back: 200 fps with 6 cores is only mid, and
  // 400 fps with 16 cores but 4 GB is light. Most rows with a test give the page weaker counts, to
  // show that the test's own decide. In the last row the test's counts are 0, and they do not pull
  // the result down to light.
  it.each<[string, EncoderTest | null, number | undefined, number | undefined, string]>([
    ['no test, 4 processors', null, 4, 16, 'light'],
    ['no test, 8 processors, 8 GB', null, 8, 8, 'strong'],
    ['no test, 6 processors', null, 6, 16, 'mid'],
    ['no test, no page counts (4 and 8)', null, undefined, undefined, 'light'],
    ['a test without an encoder uses the counts', { best: null, cores: 16, memGB: 32 }, 2, 2, 'strong'],
    ['software encoder, 12 cores', { best: 'libx264', kind: 'software', cores: 12, memGB: 16 }, 4, 4, 'mid'],
    ['software encoder, 8 cores', { best: 'libx264', kind: 'software', cores: 8, memGB: 16 }, 4, 4, 'light'],
    ['hardware encoder, 4 GB', hw(400, 16, 4), 16, 32, 'light'],
    ['hardware 120 fps, 8 cores', hw(120, 8), 4, 4, 'mid'],
    ['hardware 180 fps, 8 cores', hw(180, 8), 4, 4, 'strong'],
    ['hardware 200 fps, 6 cores', hw(200, 6), 4, 4, 'mid'],
    ['hardware 60 fps', hw(60, 16), 4, 4, 'light'],
    ['the test counts win over the page', { best: 'h264_vaapi', kind: 'hardware', fps1080: 200, cores: 0, memGB: 0 }, 8, 16, 'strong'],
  ])('%s', (_name, test, cores, mem, tier) => {
    expect(machineTier(test, cores, mem)).toBe(tier);
  });
});

describe('the first step', () => {
  it('gaming on a mid computer records first 10 s behind at 720p60', () => {
    // 120 fps with 8 cores gives mid, and that tier is the key into `QUAL.game` below.
    const tier = machineTier(hw(120, 8), 8, 16);
    const game = STYLES.find((s) => s.key === 'game')!;
    expect(QUAL.game[tier]).toBe('stream720p60');
    expect(wantedLiveMode('game')).toEqual({ mode: 'record-first', autoBitrate: true, focus: 'auto', bufferSeconds: 10 });
    // The second argument says whether there is a relay. Without one the words add "from this PC";
    // with one they give the delay alone.
    const live = liveWords({ ok: true, mode: 'record-first', bufferSeconds: 10 }, false);
    expect(styleResult(game, QUAL.game[tier], live, tier, false)).toBe('Gaming · 720p 60 fps · Record first (10 s behind, from this PC)');
  });

  it('IRL on a strong computer with a relay, and the cases that read "Live now"', () => {
    expect(QUAL.irl.strong).toBe('stream1080');
    expect(wantedLiveMode('irl').bufferSeconds).toBe(30);
    expect(liveWords({ ok: true, mode: 'record-first', bufferSeconds: 30 }, true)).toBe('Record first (30 s behind)');
    // The words follow the host's answer and not the wanted mode: a normal mode, a refusal and no
    // answer at all read the same.
    for (const answer of [{ ok: true, mode: 'normal' }, { ok: false, error: 'Stop the show first.' }, null]) expect(liveWords(answer, false)).toBe('Live now');
    // Taken by position, so this case depends on the chatting style staying first in `STYLES`.
    const talk = STYLES[0];
    // The last argument adds the note that the quality was kept while live. The strong and light
    // tiers each add a remark of their own; mid, in the gaming case, adds none.
    expect(styleResult(talk, 'stream1080', 'Live now', 'strong', true)).toBe('Just chatting · 1080p 30 fps · Live now · this PC has power to spare · picture quality kept while live');
    expect(styleResult(talk, 'stream720', 'Live now', 'light', false)).toBe('Just chatting · 720p 30 fps · Live now · lighter settings for this computer');
  });
});

describe('devices', () => {
  it('tries external cameras first, then built-in, then virtual, each in the system order', () => {
    // The kinds are mixed on purpose and the ids are list positions: the expected order is 2, 5,
    // then 1, 4, 6, then 0, 3, so each group keeps its incoming order.
    const labels = ['OBS Virtual Camera', 'Integrated Camera', 'Logitech C920', 'Camo', 'FaceTime HD', 'Elgato Facecam', 'Built in cam'];
    expect(cameraOrder(labels.map((label, i) => ({ deviceId: String(i), label }))).map((d) => d.label))
      .toEqual(['Logitech C920', 'Elgato Facecam', 'Integrated Camera', 'FaceTime HD', 'Built in cam', 'OBS Virtual Camera', 'Camo']);
  });

  it('picks the headset over the system aliases and never the stereo mix', () => {
    // The `default` entry names the same headset again under a system alias; only the entry with
    // its own id may remain.
    const entries = [
      { value: 'default', text: 'Default - Headset (USB)' },
      { value: 'a', text: 'Headset (USB)' },
      { value: 'b', text: 'Stereo Mix (Realtek)' },
    ];
    const options = micOptions(entries);
    expect(options.map((o) => o.value)).toEqual(['a']);
    const choice = chooseMic(options, null)!;
    expect([choice.value, micShortName(choice.text)]).toEqual(['a', 'Headset']);
    // With the stereo mix as the only entry nothing is left to choose, and the answer is null
    // rather than a bad pick.
    expect(chooseMic(micOptions([{ value: 'b', text: 'Stereo Mix (Realtek)' }]), null)).toBeNull();
  });

  // Each row holds value and text pairs, the phone's id or null, and the expected value. The
  // wanted entry comes second in the first three rows, so simply taking the first would fail them.
  it.each([
    ['a phone camera takes its own microphone', [['m1', 'Headset (USB)'], ['phone:k', '📱 Pixel']], 'phone:k', 'phone:k'],
    ['a good word on a virtual camera is not preferred', [['v', 'Camo USB Audio'], ['r', 'Realtek Microphone Array']], null, 'r'],
    ['an array before the first', [['x', 'Line In'], ['y', 'Microphone Array (Intel)']], null, 'y'],
    ['otherwise the first', [['x', 'Line In'], ['z', 'Aux']], null, 'x'],
  ])('%s', (_n, list, phone, want) => {
    const options = micOptions((list as string[][]).map(([value, text]) => ({ value, text })));
    expect(chooseMic(options, phone as string | null)?.value).toBe(want);
  });

  it('cleans the names of the Settings microphone list', () => {
    // The system prefix goes, and a phone camera app's name in brackets becomes "wireless"; other
    // brackets, as in the last case, stay as they are.
    expect(micListText('Default - Microphone (Camo)')).toBe('Microphone (wireless)');
    expect(micListText('Communications - Headset (iriun webcam)')).toBe('Headset (wireless)');
    expect(micListText('Yeti (Blue)')).toBe('Yeti (Blue)');
  });
});

describe('step results', () => {
  it('reads the camera outcome', () => {
    expect(cameraResult({ style: 'talk', pick: { label: 'Logitech', size: '1280×720', phone: false }, still: null }).text).toBe('Logitech · 1280×720');
    expect(cameraResult({ style: 'talk', pick: null, still: { label: '📱 Old phone' } }))
      .toEqual({ text: '📱 Old phone shows a still picture: its app may not be connected. Open the app on your phone, or connect a phone (Connect).', warn: true, connectPhone: false });
    expect(cameraResult({ style: 'talk', pick: null, still: null }).text).toBe('No camera is sending a picture. Plug one in or connect your phone (Connect).');
    // A working camera still warns for IRL when it is not a phone, and `connectPhone` is set; the
    // phone pick below clears the warning.
    expect(cameraResult({ style: 'irl', pick: { label: 'Logitech', size: '1280×720', phone: false }, still: null }))
      .toEqual({ text: 'IRL works best with your phone as the camera. Connect it and run setup again; meanwhile this uses Logitech.', warn: true, connectPhone: true });
    expect(cameraResult({ style: 'irl', pick: { label: '📱 Pixel', size: '720×1280', phone: true }, still: null }).warn).toBe(false);
  });

  it('reads the layout and the look', () => {
    expect(layoutResult('talk', 'camera', false)).toEqual({ text: 'Camera fills the picture', warn: false });
    expect(layoutResult('game', 'both', true).text).toBe('Your game with you in the corner');
    expect(layoutResult('screen', 'both', true).text).toBe('Screen with you in the corner');
    // The third argument tells whether a screen was picked. It matters for `both`, which falls
    // back to the camera with a warning.
    expect(layoutResult('screen', 'both', false)).toEqual({ text: 'No screen picked: camera only for now', warn: true });
    expect(lookStepFields('camera', 'mid')).toEqual({ relight: 0, autoFrame: false, bgMode: 'none', softBlur: 'edges', softAmount: 20, frame: 'none' });
    // The light tier goes without the soft edges that mid gets; the corner layout has them off
    // even on a strong computer and takes the glass frame instead.
    expect(lookStepFields('camera', 'light').softBlur).toBe('off');
    expect(lookStepFields('both', 'strong')).toMatchObject({ softBlur: 'off', frame: 'glass' });
    expect(lookResult('both', 'mid', false)).toBe('Glass frame on the corner camera · AI effects are in Look when you want them');
    expect(lookResult('camera', 'light', false)).toBe('Clean picture · AI effects are in Look when you want them');
    expect(lookResult('camera', 'strong', true)).toBe('Soft focus around you (no AI, light on the PC) · phone cool mode on · AI effects are in Look when you want them');
  });

  it('tells a still picture from a live one by the mean change per colour sample', () => {
    // A 64 × 36 picture with four bytes a pixel; three of them are colour samples, 6912 in all,
    // which the mean is taken over.
    const n = 64 * 36 * 4;
    const a = new Uint8ClampedArray(n);
    const b = new Uint8ClampedArray(n);
    expect(pictureChange(a, b).live).toBe(false);
    // 0.15 × 64 × 36 × 3 = 1036.8: a total change of 1036 is still, 1037 is live.
    for (let i = 0; i < 1036; i++) b[i * 4] = 1;
    expect(pictureChange(a, b).live).toBe(false);
    // One more pixel's first colour byte brings the total to 1037, a mean of about 0.15003 against
    // 0.14988 before. Stepping by 4 leaves the alpha bytes alone.
    b[1036 * 4] = 1;
    expect(pictureChange(a, b).live).toBe(true);
  });
});
