/**
 * The voice source: the microphone path chosen by the voice mode, fed into
 * the compositor's program sound graph. Voice sources of modules that are
 * not loaded in this window (the Quorva bus, the Basic voice chain, phone
 * microphones) are skipped, and the next row of the table is used.
 */
import type { WindowState } from '../state';
import { errorText, isRecord, textOf } from '../../core/guards';
import type { Store, VoiceObject } from './store';

export const METER_MS = 60;

interface BusModule { createBusTrack(): VoiceObject }
interface VoiceModule { createBasic(o: { stream: MediaStream; preset: string; micLabel: string }): Promise<VoiceObject> | VoiceObject }

export interface MicDeps {
  S: Store;
  state: WindowState;
  toast(text: string): void;
  /** The microphone list's value ("" for the default, "phone:<key>" for a phone). */
  choice(): string;
  noiseFilter(): boolean;
  phoneAudioTrack(key: string): MediaStreamTrack | null;
  /** The compositor's program sound graph builder; answers the graph (with `an`, the analyser) or nothing. */
  programAudio(ac: AudioContext, stream: MediaStream): unknown;
  meterBar(): HTMLElement | null;
  /** Puts the program sound track into the program stream in place of the previous one. */
  setOutAudio(track: MediaStreamTrack): void;
  refreshDevices(): Promise<void>;
  /** Page globals of the voice scripts, when loaded. */
  voiceGlobals(): { bus: BusModule | null; basic: VoiceModule | null; quorvaVoice: boolean };
}

function failure(text: string): Error {
  return Object.assign(new Error(text), { name: text });
}

/** "Microphone error: " is followed by the error's name, else its message, else the error itself. */
export function micErrorText(e: unknown): string {
  if (e && typeof e === 'object') {
    const name = (e as { name?: unknown }).name;
    if (typeof name === 'string' && name && name !== 'Error') return name;
    const msg = (e as { message?: unknown }).message;
    if (typeof msg === 'string' && msg) return msg;
  }
  return String(e);
}

export function createMic(d: MicDeps): { startMic(): Promise<void>; closeVoice(): void } {
  let meterGen = 0;

  const closeVoice = (): void => {
    const v = d.S.voice;
    try { v.obj?.close(); } catch { /* closing anyway */ }
    if (v.raw) for (const t of v.raw.getTracks()) { try { t.stop(); } catch { /* already */ } }
    v.obj = null;
    v.raw = null;
  };

  /** What one opening made: the stream for the program, and the voice object and raw device it came from. */
  interface Opened { stream: MediaStream; remote: boolean; obj: VoiceObject | null; raw: MediaStream | null }

  /** Closes what a superseded opening made; a phone's track belongs to the phone and stays. */
  const release = (o: Opened): void => {
    try { o.obj?.close(); } catch { /* closing anyway */ }
    for (const s of [o.raw, o.remote ? null : o.stream]) if (s) for (const t of s.getTracks()) { try { t.stop(); } catch { /* already */ } }
  };

  const open = async (): Promise<Opened> => {
    const choice = d.choice();
    const mode = d.S.voice.mode;
    const g = d.voiceGlobals();
    if (mode === 'quorva' && g.bus) {
      const obj = g.bus.createBusTrack();
      return { stream: obj.stream, remote: false, obj, raw: null };
    }
    if (choice.startsWith('phone:')) {
      const track = d.phoneAudioTrack(choice.slice(6));
      if (!track) throw failure('phone has no microphone');
      return { stream: new MediaStream([track]), remote: true, obj: null, raw: null };
    }
    const deviceId = choice ? { exact: choice } : undefined;
    if (mode === 'basic' && g.basic && g.quorvaVoice) {
      const raw = await navigator.mediaDevices.getUserMedia({
        audio: { deviceId, channelCount: 1, echoCancellation: false, noiseSuppression: false, autoGainControl: false },
      });
      const vcfg = isRecord(d.S.cfg?.voice) ? d.S.cfg.voice : {};
      try {
        const obj = await g.basic.createBasic({ stream: raw, preset: textOf(vcfg.preset) || 'stream', micLabel: raw.getAudioTracks()[0]?.label ?? '' });
        return { stream: obj.stream, remote: false, obj, raw };
      } catch (e) {
        d.toast(`Basic voice could not start (${errorText(e)}); using the plain microphone.`);
        return { stream: raw, remote: false, obj: null, raw };
      }
    }
    const stream = await navigator.mediaDevices.getUserMedia({
      audio: { deviceId, channelCount: 1, echoCancellation: true, autoGainControl: true, noiseSuppression: d.noiseFilter() },
    });
    return { stream, remote: false, obj: null, raw: null };
  };

  // Each start is numbered: only the newest choice may take the microphone, so
  // a slow device that opens after a newer choice is closed at once.
  let openGen = 0;

  const startMic = async (): Promise<void> => {
    const turn = ++openGen;
    try {
      const mic = d.state.mic;
      if (mic.stream && mic.remote !== true) for (const t of mic.stream.getTracks()) t.stop();
      closeVoice();
      const opened = await open();
      if (turn !== openGen) { release(opened); return; }
      const { stream, remote } = opened;
      d.S.voice.obj = opened.obj;
      d.S.voice.raw = opened.raw;
      for (const t of stream.getAudioTracks()) t.enabled = true;
      mic.stream = stream;
      mic.remote = remote;
      const oldAc = mic.ac;
      if (oldAc instanceof AudioContext) void oldAc.close().catch(() => undefined);
      const ac = new AudioContext();
      mic.ac = ac;
      const graph = d.programAudio(ac, stream);
      const dest = isRecord(graph) ? graph.dest : null;
      const programTrack = dest instanceof MediaStreamAudioDestinationNode ? dest.stream.getAudioTracks()[0] : undefined;
      if (programTrack) d.setOutAudio(programTrack);
      const gen = ++meterGen;
      const wave = new Uint8Array(128);
      const tick = (): void => {
        if (gen !== meterGen || mic.stream !== stream) return;
        const an = (isRecord(graph) && graph.an instanceof AnalyserNode ? graph.an : mic.analyser) as AnalyserNode | undefined;
        const bar = d.meterBar();
        if (an instanceof AnalyserNode && bar) {
          an.getByteTimeDomainData(wave);
          let peak = 0;
          for (const b of wave) peak = Math.max(peak, Math.abs(b - 128));
          bar.style.width = `${Math.min(100, (peak / 128) * 160)}%`;
        }
        setTimeout(tick, METER_MS);
      };
      setTimeout(tick, METER_MS);
      await d.refreshDevices().catch(() => undefined);
    } catch (e) {
      // A superseded choice that failed says nothing: the newer one speaks for itself.
      if (turn === openGen) d.toast(`Microphone error: ${micErrorText(e)}`);
    }
  };

  return { startMic, closeVoice };
}
