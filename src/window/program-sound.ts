/**
 * The program sound: one graph per microphone, in its own sound context.
 * The microphone goes through its gain to a meter, to the monitor (not
 * delayed) and, held back by the lip-sync delay as far as smooth phone
 * cameras are, to the program destination; the PC sound joins the program
 * undelayed. The program destination's track is the program stream's sound.
 */
import type { ExtensionFns, ExtensionPoints } from './extension-points';

export const MAX_LIP_DELAY_S = 3.5;
export const LIP_EASE_S = 0.4;
export const METER_MS = 60;
export const NO_DESK_SOUND = 'no sound was shared';

export interface MicState {
  stream: MediaStream | null;
  muted: boolean;
  remote: boolean;
  ac: AudioContext | null;
  gainNode: GainNode | null;
  analyser: AnalyserNode | null;
  lipDelay: DelayNode | null;
  userChose: boolean;
}

export interface DeskState {
  on: boolean;
  gain: number;
  stream: MediaStream | null;
  gainNode: GainNode | null;
}

export interface ProgramGraph { gain: GainNode; an: AnalyserNode; dest: MediaStreamAudioDestinationNode; monDest: MediaStreamAudioDestinationNode }
export type ProgramAudioFn = (ac: AudioContext, stream: MediaStream) => ProgramGraph;

/** A connected phone as the sound reads it: its remote sound track, present while it sends sound. */
export interface SoundPhone { audioTrack?: MediaStreamTrack | null }

/** What the sound needs of the phone receiver. */
export interface SoundNet {
  /** The largest playout delay in ms among smooth direct-link cameras that play, 0 when there is none. */
  syncDelayMs?(): number;
  /** Connected phones by key. */
  phones?: Map<string, SoundPhone> | Record<string, SoundPhone>;
  setAudioTrack?(track: MediaStreamTrack | null): void;
  outStream?: MediaStream | null;
  onSyncDelay?: (ms: number) => void;
}

export interface SoundControls {
  /** The microphone list's value ("" for the default device, "phone:<key>" for a phone). */
  mic(): string;
  noiseFilter(): boolean;
  /** The gain slider's text. */
  gain(): string;
  playMic(): boolean;
  /** Shows a choice in the microphone list again (after a failed switch). */
  selectMic?(value: string): void;
  meterBar?: HTMLElement | null;
}

export interface ProgramSoundOptions {
  ext: ExtensionPoints;
  setStatus(text: string): void;
  net?(): SoundNet | null;
  controls: SoundControls;
  monitorAudio: HTMLAudioElement;
  canvas: HTMLCanvasElement;
  refreshDevices?(): Promise<void>;
  storage?: Storage | null;
  /** The system's sound loopback; the default asks for display capture with a tiny picture. */
  captureDesk?(): Promise<MediaStream>;
  newContext?(): AudioContext;
  /**
   * The window state's microphone and PC sound records, shared with the
   * other page modules; missing fields get their defaults. Without them the
   * program sound keeps records of its own.
   */
  mic?: { stream: MediaStream | null; muted: boolean; [field: string]: unknown };
  desk?: Record<string, unknown>;
}

/** The gain slider's value: 1 when empty, else the number held to 0..3. */
export function sliderGain(text: string): number {
  if (text.trim() === '') return 1;
  const n = Number(text);
  return Number.isFinite(n) ? Math.min(3, Math.max(0, n)) : 1;
}

/** The meter's width in percent from 128 bytes of the analyser's waveform. */
export function meterPercent(wave: Uint8Array): number {
  let peak = 0;
  for (const b of wave) peak = Math.max(peak, Math.abs(b - 128));
  return Math.min(100, (peak / 128) * 160);
}

/** Whether a reported sync delay moves the lip-sync delay: a difference above 10 ms. */
export function lipDelayMoves(currentS: number, reportedMs: number): boolean {
  return Math.abs(currentS * 1000 - reportedMs) > 10;
}

/** The phone receiver's sync delay in ms; 0 when it has none or cannot say. */
export function syncDelayOf(net: SoundNet | null): number {
  try {
    const ms = typeof net?.syncDelayMs === 'function' ? net.syncDelayMs() : 0;
    return typeof ms === 'number' && Number.isFinite(ms) && ms > 0 ? ms : 0;
  } catch { return 0; }
}

/** The remote sound track of the connected phone with this key, or null. */
export function phoneAudioTrack(net: SoundNet | null, key: string): MediaStreamTrack | null {
  const phones = net?.phones;
  if (!phones) return null;
  const p = phones instanceof Map ? phones.get(key) : Object.prototype.hasOwnProperty.call(phones, key) ? phones[key] : undefined;
  const track = p?.audioTrack ?? null;
  return track && track.readyState !== 'ended' ? track : null;
}

function failureName(e: unknown): string {
  if (e && typeof e === 'object' && 'name' in e && typeof (e as { name: unknown }).name === 'string') return (e as { name: string }).name;
  return 'Error';
}

export interface ProgramSound {
  mic: MicState;
  desk: DeskState;
  /** The program stream (canvas picture and the program sound). */
  readonly outStream: MediaStream | null;
  /** {ac, dest} of the current graph, for web layers and clips. */
  readonly programAudio: { ac: AudioContext; dest: MediaStreamAudioDestinationNode } | null;
  graph: ProgramAudioFn;
  startMic(): Promise<void>;
  deskStream(): Promise<MediaStream>;
  setDeskAudio(on?: boolean | null, gain?: number | string | null): Promise<{ on: boolean; gain: number }>;
  buildOutStream(): MediaStream | null;
  setOutAudio(track: MediaStreamTrack | null | undefined): void;
  onSyncDelay(ms: number): void;
  /** Reacts to the window's sound controls. */
  onMicChosen(): Promise<void>;
  toggleMute(): boolean;
  onGainInput(): void;
  onNoiseFilter(): Promise<void>;
  onPlayMic(): void;
  setMonitorOutput(deviceId: string): Promise<void>;
}

export function createProgramSound(o: ProgramSoundOptions): ProgramSound {
  const micDefaults: MicState = { stream: null, muted: false, remote: false, ac: null, gainNode: null, analyser: null, lipDelay: null, userChose: false };
  const deskDefaults: DeskState = { on: false, gain: 1, stream: null, gainNode: null };
  const mic = Object.assign(o.mic ?? {}, { ...micDefaults, ...(o.mic ?? {}) }) as MicState;
  const desk = Object.assign(o.desk ?? {}, { ...deskDefaults, ...(o.desk ?? {}) }) as DeskState;
  try {
    const s = o.storage ?? null;
    if (s) {
      desk.on = s.getItem('lm_desk') === '1';
      const g = Number(s.getItem('lm_desk_gain'));
      if (s.getItem('lm_desk_gain') !== null && Number.isFinite(g)) desk.gain = Math.min(2, Math.max(0, g));
    }
  } catch { /* storage refused: the defaults hold */ }
  let outStream: MediaStream | null = null;
  let published: { ac: AudioContext; dest: MediaStreamAudioDestinationNode } | null = null;
  let meterGen = 0;

  const net = (): SoundNet | null => { try { return o.net?.() ?? null; } catch { return null; } };

  const setOutAudio = (track: MediaStreamTrack | null | undefined): void => {
    if (!outStream) return;
    for (const t of outStream.getAudioTracks()) outStream.removeTrack(t);
    if (track) outStream.addTrack(track);
    net()?.setAudioTrack?.(track ?? null);
  };

  const deskStream = async (): Promise<MediaStream> => {
    if (desk.stream && desk.stream.getAudioTracks().some((t) => t.readyState === 'live')) return desk.stream;
    const cap = o.captureDesk
      ? await o.captureDesk()
      : await navigator.mediaDevices.getDisplayMedia({ audio: true, video: { width: { max: 16 }, height: { max: 16 }, frameRate: { max: 1 } } });
    for (const t of cap.getVideoTracks()) t.stop();
    // A screen shared without its sound gives nothing to hear: that is a failed capture, not PC sound.
    if (cap.getAudioTracks().length === 0) throw new Error(NO_DESK_SOUND);
    desk.stream = new MediaStream(cap.getAudioTracks());
    return desk.stream;
  };

  const storeDesk = (): void => {
    try {
      o.storage?.setItem('lm_desk', desk.on ? '1' : '0');
      o.storage?.setItem('lm_desk_gain', String(desk.gain));
    } catch { /* storage refused */ }
  };

  /** PC sound could not be captured (the share picker was cancelled, the system refused): it is off again. */
  const deskFailed = (e: unknown): void => {
    desk.on = false;
    desk.gainNode = null;
    storeDesk();
    o.setStatus(`PC sound could not be captured: ${e instanceof Error && e.message ? e.message : failureName(e)}`);
  };

  const graph: ProgramAudioFn = (ac, stream) => {
    const src = ac.createMediaStreamSource(stream);
    const gain = ac.createGain();
    gain.gain.value = mic.muted ? 0 : sliderGain(o.controls.gain());
    const dest = ac.createMediaStreamDestination();
    const an = ac.createAnalyser();
    an.fftSize = 256;
    const lip = ac.createDelay(MAX_LIP_DELAY_S);
    lip.delayTime.value = Math.min(MAX_LIP_DELAY_S, syncDelayOf(net()) / 1000);
    const monDest = ac.createMediaStreamDestination();
    src.connect(gain);
    gain.connect(an);
    gain.connect(lip);
    lip.connect(dest);
    gain.connect(monDest);
    mic.lipDelay = lip;
    mic.gainNode = gain;
    mic.analyser = an;
    desk.gainNode = null;
    if (desk.on) {
      // The capture is asked for asynchronously; the PC sound joins the graph when it arrives.
      void deskStream().then((ds) => {
        if (mic.ac !== ac && published?.ac !== ac) return;
        const dg = ac.createGain();
        dg.gain.value = desk.gain;
        ac.createMediaStreamSource(ds).connect(dg);
        dg.connect(dest);
        desk.gainNode = dg;
      }, (e: unknown) => {
        // The program goes on without it, and PC sound reads off again (a switch that showed it on would mislead).
        deskFailed(e);
      });
    }
    published = { ac, dest };
    setOutAudio(dest.stream.getAudioTracks()[0]);
    if (o.controls.playMic()) {
      o.monitorAudio.srcObject = monDest.stream;
      void o.monitorAudio.play().catch(() => undefined);
    } else o.monitorAudio.srcObject = null;
    return { gain, an, dest, monDest };
  };
  o.ext.define('programAudio', graph as unknown as ExtensionFns['programAudio']);

  const openChosen = async (choice: string): Promise<{ stream: MediaStream; remote: boolean }> => {
    if (choice.startsWith('phone:')) {
      const track = phoneAudioTrack(net(), choice.slice(6));
      if (!track) throw Object.assign(new Error('phone has no microphone'), { name: 'phone has no microphone' });
      return { stream: new MediaStream([track]), remote: true };
    }
    const stream = await navigator.mediaDevices.getUserMedia({
      audio: {
        deviceId: choice ? { exact: choice } : undefined,
        echoCancellation: true,
        noiseSuppression: o.controls.noiseFilter(),
        autoGainControl: true,
      },
    });
    return { stream, remote: false };
  };

  const buildOn = async (stream: MediaStream, remote: boolean): Promise<void> => {
    for (const t of stream.getAudioTracks()) t.enabled = true;
    mic.stream = stream;
    mic.remote = remote;
    const old = mic.ac;
    if (old) await old.close().catch(() => undefined);
    const ac = o.newContext ? o.newContext() : new AudioContext();
    mic.ac = ac;
    (o.ext.call.programAudio as unknown as ProgramAudioFn)(ac, stream);
    const gen = ++meterGen;
    const wave = new Uint8Array(128);
    const tick = (): void => {
      if (gen !== meterGen || mic.stream !== stream) return;
      const an = mic.analyser;
      if (an && o.controls.meterBar) {
        an.getByteTimeDomainData(wave);
        o.controls.meterBar.style.width = `${meterPercent(wave)}%`;
      }
      setTimeout(tick, METER_MS);
    };
    setTimeout(tick, METER_MS);
  };

  let lastChoice: { choice: string; noise: boolean } | null = null;
  const startMic = async (): Promise<void> => {
    const prev = { stream: mic.stream, remote: mic.remote, choice: lastChoice };
    if (mic.stream && !mic.remote) for (const t of mic.stream.getTracks()) t.stop();
    const choice = o.controls.mic();
    try {
      const opened = await openChosen(choice);
      lastChoice = { choice, noise: o.controls.noiseFilter() };
      await buildOn(opened.stream, opened.remote);
    } catch (e) {
      // Keep a voice in the program: a phone track was never stopped; a local device is opened again.
      try {
        if (prev.stream && prev.remote) {
          // The phone's track was never stopped: its graph is still the one in use.
          if (prev.choice) o.controls.selectMic?.(prev.choice.choice);
        } else if (prev.stream && prev.choice) {
          const again = await navigator.mediaDevices.getUserMedia({
            audio: { deviceId: prev.choice.choice ? { exact: prev.choice.choice } : undefined, echoCancellation: true, noiseSuppression: prev.choice.noise, autoGainControl: true },
          });
          await buildOn(again, false);
          o.controls.selectMic?.(prev.choice.choice);
        }
      } catch { /* the program goes without a voice */ }
      o.setStatus(`Microphone error: ${failureName(e)}`);
      return;
    }
    try { await o.refreshDevices?.(); } catch { /* lists stay */ }
  };

  const setDeskAudio = async (on?: boolean | null, gain?: number | string | null): Promise<{ on: boolean; gain: number }> => {
    if (gain !== undefined && gain !== null && gain !== '') {
      const g = Number(gain);
      if (Number.isFinite(g)) {
        desk.gain = Math.min(2, Math.max(0, g));
        if (desk.gainNode) desk.gainNode.gain.value = desk.gain;
      }
    }
    if (typeof on === 'boolean' && on !== desk.on) {
      // Switching on asks for the capture first: a refused or cancelled picker leaves PC sound off.
      let captured = true;
      if (on) {
        try { await deskStream(); } catch (e) { captured = false; deskFailed(e); }
      }
      if (captured) {
        desk.on = on;
        if (!on && desk.stream) { for (const t of desk.stream.getTracks()) t.stop(); desk.stream = null; }
        await o.ext.call.startMic();
      }
    }
    storeDesk();
    return { on: desk.on, gain: desk.gain };
  };

  const buildOutStream = (): MediaStream | null => {
    outStream = new MediaStream(o.canvas.captureStream().getVideoTracks());
    const n = net();
    if (n) n.outStream = outStream;
    return outStream;
  };

  const onSyncDelay = (ms: number): void => {
    const lip = mic.lipDelay;
    if (!lip || !Number.isFinite(ms)) return;
    if (!lipDelayMoves(lip.delayTime.value, ms)) return;
    lip.delayTime.setTargetAtTime(Math.min(MAX_LIP_DELAY_S, Math.max(0, ms / 1000)), lip.context.currentTime, LIP_EASE_S);
  };

  return {
    mic, desk, graph, startMic, deskStream, setDeskAudio, buildOutStream, setOutAudio, onSyncDelay,
    get outStream() { return outStream; },
    get programAudio() { return published; },
    onMicChosen: async () => { mic.userChose = true; await o.ext.call.startMic(); },
    toggleMute: () => {
      mic.muted = !mic.muted;
      if (mic.gainNode) mic.gainNode.gain.value = mic.muted ? 0 : sliderGain(o.controls.gain());
      return mic.muted;
    },
    onGainInput: () => { if (!mic.muted && mic.gainNode) mic.gainNode.gain.value = sliderGain(o.controls.gain()); },
    onNoiseFilter: async () => { if (!mic.remote) await o.ext.call.startMic(); },
    onPlayMic: () => {
      if (o.controls.playMic() && mic.stream) {
        o.monitorAudio.srcObject = mic.stream;
        void o.monitorAudio.play().catch(() => undefined);
      } else o.monitorAudio.srcObject = null;
    },
    setMonitorOutput: async (deviceId: string) => {
      try {
        await (o.monitorAudio as HTMLAudioElement & { setSinkId(id: string): Promise<void> }).setSinkId(deviceId || '');
      } catch (e) {
        o.setStatus(`Output device: ${e instanceof Error ? e.message : String(e)}`);
      }
    },
  };
}
