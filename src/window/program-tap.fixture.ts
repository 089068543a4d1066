/**
 * A test page for the program tap: draws a moving picture through the render
 * loop on the program canvas, opens the program sound from the (fake)
 * microphone and keeps a tap connected through the bridge's studioOpen.
 * `backends` (comma-separated) and `picture` choose the tap's converters and
 * picture kind. With `?mode=convert` it only exposes the picture converters.
 */
import { errorText } from '../core/guards';
import { createExtensionPoints } from './extension-points';
import { createProgramSound } from './program-sound';
import { ProgramTap, ProgramTapKeeper } from './program-tap';
import { createBackend, isBackend, rgbaToI420, type ConverterBackend } from './program-tap-convert';
import { packedToI420 } from './program-tap-i420';
import { createRenderLoop } from './render-loop';

/**
 * The part of the bridge this page calls. An open can be refused or come back without a token, so
 * the keeper's `open` below checks both `ok` and the token's type before it passes a token on.
 */
interface BridgeLm {
  studioOpen(o: { width: number; height: number; fps: number }): Promise<{ ok: boolean; token?: string }>;
  studioAudio(pcm: Uint8Array, endMs: number): void;
}

const q = new URLSearchParams(location.search);
/**
 * The defaults apply when a parameter is absent from the address. The end to end test passes the
 * same width and height that it later parses the frames with, so the two sides have to agree.
 */
const w = Number(q.get('w') ?? 640);
const h = Number(q.get('h') ?? 360);
const fps = Number(q.get('fps') ?? 30);
const g = window as unknown as Record<string, unknown>;

/** Converts one RGBA picture with every converter, from a bitmap and from a video frame (and the plain CPU reference). */
async function convertBoth(rgba: number[], cw: number, ch: number): Promise<Record<string, number[] | string>> {
  const c = new OffscreenCanvas(cw, ch);
  const ctx = c.getContext('2d');
  if (!ctx) throw new Error('no 2d');
  // The picture is put on the canvas once, and each converter then gets its own bitmap or video
  // frame of it. `rgba` must hold exactly cw * ch * 4 bytes, or ImageData throws.
  ctx.putImageData(new ImageData(new Uint8ClampedArray(rgba), cw, ch), 0, 0);
  const out: Record<string, number[] | string> = {};
  // I420 is a full-size Y plane followed by U and V planes of a quarter of its size: 10 x 2 pixels
  // need 20 + 5 + 5 = 30 bytes. Both sides have to be even for that sum to hold.
  const ref = new Uint8Array((cw * ch * 3) / 2);
  rgbaToI420(new Uint8Array(rgba), cw, ch, ref);
  out.reference = [...ref];
  const backends: ConverterBackend[] = ['webgl2', 'canvas2d', 'frame-copy', 'frame-i420'];
  for (const name of backends) {
    for (const kind of ['bitmap', 'frame'] as const) {
      // The bitmap's result is stored under the bare converter name and the video frame's under a
      // longer key, for example `webgl2` and `webgl2/frame`. The test looks results up by these
      // keys.
      const key = kind === 'bitmap' ? name : `${name}/frame`;
      try {
        // A new converter for each kind of picture, so state left by the bitmap run cannot help or
        // spoil the video frame run.
        const conv = createBackend(name, cw, ch);
        const pic = kind === 'bitmap' ? await createImageBitmap(c) : new VideoFrame(c, { timestamp: 0 });
        const buf = new Uint8Array((cw * ch * 3) / 2);
        try {
          await conv.convert(pic, buf);
        } finally {
          // Closed even when the conversion throws, because a bitmap or video frame holds its
          // pixels until it is closed or collected.
          pic.close();
        }
        out[key] = [...buf];
      } catch (e) {
        // A failure is stored as text where the bytes would be, so one converter that cannot run
        // here does not stop the rest. The test tells the two apart by type.
        out[key] = `failed: ${errorText(e)}`;
      }
    }
  }
  out['frame-copy/ahead'] = await readAhead(c, cw, ch);
  return out;
}

/**
 * The worker's two steps as it runs them with two pictures in flight: this
 * picture and an inverted one both read before either converts, both closed
 * at once; this picture's bytes must not take anything of the other.
 */
async function readAhead(c: OffscreenCanvas, cw: number, ch: number): Promise<number[] | string> {
  try {
    const conv = createBackend('frame-copy', cw, ch);
    if (!conv.read) return 'failed: no read step';
    const other = new OffscreenCanvas(cw, ch);
    const octx = other.getContext('2d');
    if (!octx) return 'failed: no 2d';
    // Inverting turns a channel value v into 255 - v, which is never v itself, so pixels taken
    // from the wrong picture differ from the right ones everywhere.
    octx.filter = 'invert(1)';
    octx.drawImage(c, 0, 0);
    const pics = [new VideoFrame(c, { timestamp: 0 }), new VideoFrame(other, { timestamp: 1 })];
    // Both reads are started before either is awaited, which puts two pictures in flight on one
    // converter.
    const reads = await Promise.all(pics.map((p) => conv.read?.(p)));
    // Closed before any `finish` runs, so the conversion has to work from what `read` took and not
    // from the video frame.
    for (const p of pics) p.close();
    const mine = new Uint8Array((cw * ch * 3) / 2);
    const theirs = new Uint8Array(mine.length);
    // The later picture is finished first. If the two reads shared one buffer, the second
    // picture's pixels would end up in `mine` and the comparison with the reference would fail.
    await reads[1]?.finish(theirs);
    await reads[0]?.finish(mine);
    // Released only after both conversions, since a release may let the converter use that read's
    // memory again.
    for (const r of reads) r?.release();
    return [...mine];
  } catch (e) {
    return `failed: ${errorText(e)}`;
  }
}

/** Runs the sound worklet offline over a constant input (`channels` 0 for none) and answers its blocks. */
async function workletBlocks(values: number[], channels: number): Promise<{ blocks: number; first: number[]; endMs: number[] }> {
  // 4800 samples at 48 kHz are 100 ms of sound, which the test expects back as five blocks of 20
  // ms.
  const ac = new OfflineAudioContext(2, 4800, 48000);
  // The module has to be loaded before the node below is constructed, because the processor's name
  // is registered by that script.
  await ac.audioWorklet.addModule('/app/program-audio-worklet.js');
  // A one-channel input reaches the processor as mono; two channels as they are.
  const node = new AudioWorkletNode(ac, 'program-sound-tap', {
    numberOfInputs: 1, numberOfOutputs: 1, channelCount: Math.max(1, channels), channelCountMode: 'explicit', outputChannelCount: [2],
  });
  const blocks: Array<{ pcm: ArrayBuffer; endMs: number }> = [];
  node.port.onmessage = (ev: MessageEvent) => blocks.push(ev.data as { pcm: ArrayBuffer; endMs: number });
  // With 0 channels no source is connected at all, which is how the case without input is made.
  // Otherwise `values` must hold one constant level for each channel.
  if (channels > 0) {
    const buf = ac.createBuffer(channels, 4800, 48000);
    for (let c = 0; c < channels; c++) buf.getChannelData(c).fill(values[c]);
    const src = ac.createBufferSource();
    src.buffer = buf;
    src.connect(node);
    src.start();
  }
  node.connect(ac.destination);
  await ac.startRendering();
  // The blocks arrive as messages from the audio thread and can still be on their way when the
  // rendering promise settles, so they get a moment to land before they are counted.
  await new Promise((r) => setTimeout(r, 200));
  // The first four samples are two stereo pairs: left, right, left, right. At least one block must
  // have come, or reading `blocks[0].pcm` throws.
  return { blocks: blocks.length, first: [...new Int16Array(blocks[0].pcm).slice(0, 4)], endMs: blocks.map((b) => b.endMs) };
}

/** The program sound graph over generated tones: answers the levels of the program and monitor outputs. */
async function soundGraph(): Promise<Record<string, number>> {
  const ext = createExtensionPoints();
  ext.define('setStatus', () => undefined);
  const ac = new AudioContext({ sampleRate: 48000 });
  await ac.resume();
  // An oscillator's sine has a peak of 1, so the levels measured below can be read directly as
  // gains.
  const tone = (hz: number): MediaStream => {
    const o = ac.createOscillator();
    o.frequency.value = hz;
    const d = ac.createMediaStreamDestination();
    o.connect(d);
    o.start();
    return d.stream;
  };
  const canvas = document.createElement('canvas');
  // The graph is expected to turn these 250 ms into a lip delay of 0.25 s.
  const net = { syncDelayMs: () => 250 };
  const sound = createProgramSound({
    ext, setStatus: () => undefined, monitorAudio: new Audio(), canvas, net: () => net,
    controls: { mic: () => '', noiseFilter: () => true, gain: () => '1', playMic: () => false },
    // A 3000 Hz tone takes the place of captured PC sound, so no screen capture is needed.
    captureDesk: async () => tone(3000),
  });
  ext.define('startMic', sound.startMic);
  const level = (stream: MediaStream): Promise<number> => new Promise((resolve) => {
    const an = ac.createAnalyser();
    // 2048 samples at 48 kHz span about 43 ms, some 18 cycles of the 440 Hz voice, so the window
    // surely contains a peak. The 400 ms wait before reading is longer than the 250 ms lip delay,
    // so the delayed voice has arrived by then.
    an.fftSize = 2048;
    ac.createMediaStreamSource(stream).connect(an);
    setTimeout(() => {
      const f = new Float32Array(an.fftSize);
      an.getFloatTimeDomainData(f);
      let peak = 0;
      for (const v of f) peak = Math.max(peak, Math.abs(v));
      resolve(peak);
    }, 400);
  });
  // PC sound is set to half level before the first graph is built: voice and PC sound together can
  // then peak near 1 + 0.5 = 1.5, which the test tells apart from the voice alone.
  await sound.setDeskAudio(null, 0.5);
  sound.desk.on = true;
  const gr = sound.graph(ac, tone(440));
  await new Promise((r) => setTimeout(r, 300));
  // Here and below, -1 stands for a node that does not exist; it lies outside what the test
  // accepts.
  const out: Record<string, number> = { lipDelay: sound.mic.lipDelay?.delayTime.value ?? -1 };
  out.programBoth = await level(gr.dest.stream);
  out.monitor = await level(gr.monDest.stream);
  // The flag is changed before the next `graph` call, so this second graph is built with the voice
  // alone.
  sound.desk.on = false;
  const micOnly = sound.graph(ac, tone(440));
  out.programMic = await level(micOnly.dest.stream);
  sound.toggleMute();
  out.programMuted = await level(micOnly.dest.stream);
  out.monitorMuted = await level(micOnly.monDest.stream);
  out.meterGain = sound.mic.gainNode?.gain.value ?? -1;
  // Unmuted again before PC sound is switched back on. The next graph is muted only after it has
  // been built, which leaves PC sound as its single audible part.
  sound.toggleMute();
  sound.desk.on = true;
  const withDesk = sound.graph(ac, tone(440));
  await new Promise((r) => setTimeout(r, 300));
  sound.toggleMute();
  out.programMutedDesk = await level(withDesk.dest.stream);
  // The level is changed on the running graph, without building a new one, and has to be heard at
  // once.
  await sound.setDeskAudio(null, 0);
  out.programMutedDeskZero = await level(withDesk.dest.stream);
  out.deskGain = sound.desk.gainNode?.gain.value ?? -1;
  sound.toggleMute();
  // A report of 255 ms is only 5 ms away from the 250 ms in use, and the test expects the delay to
  // stay where it was. The 1250 ms report after it must move the delay, but gradually, hence two
  // readings at different times.
  sound.onSyncDelay(255);
  out.lipAfterSmallReport = sound.mic.lipDelay?.delayTime.value ?? -1;
  sound.onSyncDelay(1250);
  await new Promise((r) => setTimeout(r, 400));
  out.lipEasing = sound.mic.lipDelay?.delayTime.value ?? -1;
  await new Promise((r) => setTimeout(r, 1500));
  out.lipEasing2 = sound.mic.lipDelay?.delayTime.value ?? -1;
  await ac.close();
  return out;
}

/** Switches from the (fake) default microphone to one that is gone: answers what the person sees and hears. */
async function micSwitch(): Promise<Record<string, unknown>> {
  const ext = createExtensionPoints();
  let choice = '';
  // Starts as a word no choice uses, so a control that was never set back can be told from one set
  // back to the default, which is an empty string.
  let selected = 'none';
  const statuses: string[] = [];
  const sound = createProgramSound({
    ext, setStatus: (t) => statuses.push(t), monitorAudio: new Audio(), canvas: document.createElement('canvas'),
    controls: { mic: () => choice, noiseFilter: () => true, gain: () => '1', playMic: () => false, selectMic: (v) => { selected = v; } },
  });
  ext.define('startMic', sound.startMic);
  await sound.startMic();
  // Kept so that the result can show two things: this stream's track was ended, and the microphone
  // now open is a different stream.
  const first = sound.mic.stream;
  // The sound code reads the choice through the `mic` control, so changing this variable is the
  // whole switch; the next start picks it up.
  choice = 'a-device-that-is-gone';
  await sound.startMic();
  const track = sound.mic.stream?.getAudioTracks()[0];
  return {
    statuses, selected,
    reopened: sound.mic.stream !== first && track?.readyState === 'live',
    firstStopped: first?.getAudioTracks()[0]?.readyState === 'ended',
    programTrack: sound.outStream === null && sound.programAudio !== null,
  };
}

/** From a phone's microphone to a phone without sound and on to the PC's: answers what the program held at each step. */
async function phoneMic(): Promise<Record<string, unknown>> {
  const ext = createExtensionPoints();
  const statuses: string[] = [];
  let selected = 'none';
  const ac = new AudioContext();
  const osc = ac.createOscillator();
  const phoneOut = ac.createMediaStreamDestination();
  osc.connect(phoneOut);
  osc.start();
  const phoneTrack = phoneOut.stream.getAudioTracks()[0];
  // The first phone has a track and the second has none, so choosing the second must fail. The 40
  // ms report should appear as a lip delay of 0.04 s.
  const net = { phones: new Map([['k1', { audioTrack: phoneTrack }], ['k2', { audioTrack: null }]]), syncDelayMs: () => 40 };
  let choice = 'phone:k1';
  const sound = createProgramSound({
    ext, setStatus: (t) => statuses.push(t), monitorAudio: new Audio(), canvas: document.createElement('canvas'), net: () => net,
    controls: { mic: () => choice, noiseFilter: () => true, gain: () => '1', playMic: () => false, selectMic: (v) => { selected = v; } },
  });
  ext.define('startMic', sound.startMic);
  // Compares the track object itself, so a clone of the phone's track would not count.
  const isPhone = (): boolean => sound.mic.stream?.getAudioTracks()[0] === phoneTrack;
  await sound.startMic();
  const onPhone = { remote: sound.mic.remote, phone: isPhone(), lip: sound.mic.lipDelay?.delayTime.value ?? -1 };
  choice = 'phone:k2';
  await sound.startMic();
  // The statuses are copied here because the array goes on growing in later steps.
  const silentPhone = { statuses: [...statuses], phone: isPhone(), selected };
  choice = '';
  await sound.startMic();
  // The phone's track must still be live after the move to the PC's microphone, since it belongs
  // to the phone's record. It is read before the context that produces it is closed.
  const local = { remote: sound.mic.remote, phone: isPhone(), phoneTrack: phoneTrack.readyState };
  await ac.close();
  return { onPhone, silentPhone, local };
}

/**
 * Where one picture's time goes on the CPU road, for the bench: the read of
 * a video frame's pixels (copyTo) and the conversion over whole words and,
 * for comparison, over single bytes (a source that is not word-aligned).
 * Medians in ms over `runs` pictures, after five to warm up (the first
 * conversions run before the engine has compiled them).
 */
async function splitOf(sw: number, sh: number, runs: number): Promise<Record<string, number>> {
  const c = new OffscreenCanvas(sw, sh);
  const ctx = c.getContext('2d');
  if (!ctx) throw new Error('no 2d');
  const grad = ctx.createLinearGradient(0, 0, sw, sh);
  grad.addColorStop(0, '#c02040');
  grad.addColorStop(1, '#20a0f0');
  ctx.fillStyle = grad;
  ctx.fillRect(0, 0, sw, sh);
  ctx.fillStyle = '#fff';
  ctx.font = '48px sans-serif';
  for (let i = 0; i < 40; i++) ctx.fillText('Lumora program picture', (i * 97) % sw, (i * 53) % sh);
  const rgba = new Uint8Array(sw * sh * 4);
  // One byte longer than the picture, so that a copy can start at offset 1. That is not a multiple
  // of four, and a 32-bit view cannot be laid over it.
  const odd = new Uint8Array(rgba.length + 1);
  const out = new Uint8Array((sw * sh * 3) / 2);
  const times: Record<string, number[]> = { readMs: [], wordsMs: [], bytesMs: [] };
  for (let i = 0; i < runs + 5; i++) {
    const f = new VideoFrame(c, { timestamp: i });
    const t = performance.now();
    await f.copyTo(rgba, { rect: { x: 0, y: 0, width: sw, height: sh }, format: 'RGBA' });
    const read = performance.now() - t;
    f.close();
    // Each road first on every other picture, so neither always finds the pixels warm in the cache.
    const road = (src: Uint8Array): number => {
      const t0 = performance.now();
      packedToI420(src, sw, sh, out);
      return performance.now() - t0;
    };
    // This copy is made outside the timed part, so the byte road is not charged for it.
    odd.set(rgba, 1);
    const unaligned = odd.subarray(1);
    let words: number;
    let bytes: number;
    if (i % 2) { words = road(rgba); bytes = road(unaligned); } else { bytes = road(unaligned); words = road(rgba); }
    if (i < 5) continue;
    times.readMs.push(read);
    times.wordsMs.push(words);
    times.bytesMs.push(bytes);
  }
  // Sorts a copy and takes the middle value; with an even count that is the upper of the two
  // middle ones, for example index 2 of 4.
  const med = (v: number[]): number => [...v].sort((a, b) => a - b)[Math.floor(v.length / 2)];
  return Object.fromEntries(Object.entries(times).map(([k, v]) => [k, Math.round(med(v) * 100) / 100]));
}
g.__splitOf = splitOf;

// In this mode no canvas, tap or socket is set up, only the functions the tests call by name.
if (q.get('mode') === 'convert') {
  g.__micSwitch = micSwitch;
  g.__phoneMic = phoneMic;
  g.__convertBoth = convertBoth;
  g.__workletBlocks = workletBlocks;
  g.__soundGraph = soundGraph;
} else {
  const canvas = document.createElement('canvas');
  canvas.width = w;
  canvas.height = h;
  document.body.append(canvas);
  const ctx = canvas.getContext('2d', { alpha: false });
  if (!ctx) throw new Error('no 2d context');
  const api = (window as unknown as { api?: { lm: BridgeLm } }).api;
  const ext = createExtensionPoints();
  const state = { W: w, H: h, fps: 0, targetFps: fps };
  let n = 0;
  ext.define('renderScene', (c, _scene, cw, ch) => {
    n++;
    // Each drawing changes both the background and the bar's place, so neighbouring pictures
    // differ. The first is rgb(3, 40, 252); at a width of 640 the bar moves 4 pixels a time and is
    // back at the left after 160 drawings.
    c.fillStyle = `rgb(${(n * 3) % 256}, 40, ${255 - ((n * 3) % 256)})`;
    c.fillRect(0, 0, cw, ch);
    c.fillStyle = '#fff';
    c.fillRect((n * 4) % cw, ch / 4, cw / 8, ch / 2);
  });
  const scene = { id: 's', name: 'test', bg: '#000', elements: [], layers: [], fonts: {} };
  // Declared before the loop because the loop asks it whether the tap is enabled; until the keeper
  // is created below, the answer is false.
  let keeper: ProgramTapKeeper | null = null;
  const loop = createRenderLoop({
    ext, state, canvas, ctx,
    activeScene: () => scene,
    need: { hidden: () => document.hidden, recording: () => false, vcamSending: () => false, viewers: () => 0, tapEnabled: () => keeper?.enabled ?? false },
  });
  ext.define('frame', loop.frame);
  // Statuses go to the console, where the reconnect test reads them.
  ext.define('setStatus', (t) => { console.log(`[status] ${t}`); });
  const monitorAudio = new Audio();
  const sound = createProgramSound({
    ext, setStatus: (t) => ext.call.setStatus(t), monitorAudio, canvas,
    controls: { mic: () => '', noiseFilter: () => true, gain: () => '1', playMic: () => false },
  });
  ext.define('startMic', sound.startMic);
  ext.define('buildOutStream', sound.buildOutStream);
  // Names that `isBackend` rejects are dropped. If none remain, the option is left out altogether,
  // so the keeper's own choice of converters applies.
  const backends = (q.get('backends') ?? '').split(',').filter(isBackend);
  const picture = q.get('picture');
  keeper = new ProgramTapKeeper({
    canvas,
    ...(backends.length ? { backends } : {}),
    ...(picture === 'bitmap' || picture === 'frame' ? { picture } : {}),
    api: { studioAudio: (pcm, end) => api?.lm.studioAudio(pcm, end) },
    // The track is looked up at each call, so a rebuilt output stream is found without telling the
    // keeper.
    getAudioTrack: () => sound.outStream?.getAudioTracks()[0] ?? null,
    setStatus: (t) => ext.call.setStatus(t),
    size: () => ({ width: state.W, height: state.H }),
    // Answers null when the bridge is absent, the open is refused or the reply has no token.
    open: async (size) => {
      const r = await api?.lm.studioOpen({ ...size, fps: state.targetFps });
      return r && r.ok && typeof r.token === 'string' ? r.token : null;
    },
  });
  const k = keeper;
  // Wrapped before the first `frame` call below, so the keeper is told after each drawing, once
  // the canvas holds the new picture.
  ext.wrap('desktop', 'frame', (next) => () => { next(); k.afterFrame(); });
  ext.call.buildOutStream();
  ext.call.frame();
  void ext.call.startMic();
  k.setEnabled(q.get('enabled') !== '0');
  k.start();
  /** Starts a separate tap with a token the engine never issued; answers the failure. */
  const refusedStart = async (): Promise<{ message: string; ms: number }> => {
    const tap = new ProgramTap({ canvas, api: { studioAudio: () => undefined }, getAudioTrack: () => null });
    const t0 = performance.now();
    try {
      await tap.start({ width: state.W, height: state.H, token: '0'.repeat(32) });
      return { message: 'started', ms: performance.now() - t0 };
    } catch (e) {
      return { message: errorText(e), ms: performance.now() - t0 };
    } finally {
      // Stopped after a refused start too, so this separate tap does not live on beside the page's
      // own.
      tap.stop();
    }
  };
  // The tests reach into the running page through this object.
  g.__tapTest = { keeper: k, loop, state, sound, ext, refusedStart };
}
