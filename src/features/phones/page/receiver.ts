/**
 * The window's side of every phone camera and output viewer (`net`): one
 * record per phone (by phone key) and per viewer (by connection id), fed by
 * the local server's socket news. It answers each phone's WebRTC offer,
 * offers the program to viewers, keeps each phone's state, link and
 * recording state, runs the commands phones send, and sends them camera
 * control. The direct link's decoding and playout are the direct player's.
 */
import {
  asRecord, candidateOf, gradeOf, type ControlFields, type IceCandidateRecord, type Message, type StandardLink,
} from '../common/protocol';
import type { DirectSource, PhoneRecord, SourceEntry } from '../../../window/compositor/sources';
import { createDirectPlayer, type DirectState } from './direct-player';

/** Server news as the bridge's `onNet` stream carries it. */
export interface NetEvent { kind: string; id?: unknown; info?: unknown; data?: unknown; [field: string]: unknown }

export type CmdAnswer = { ok?: unknown; error?: unknown } | null | undefined;

export interface ReceiverDeps {
  /** One JSON message to a phone or viewer socket (dropped by the host when it is closed). */
  send(id: string, msg: Record<string, unknown>): void;
  phoneCmd?(req: { id: string; name: string; action: string; value: unknown }): Promise<unknown>;
  phoneRecStarted?(session: string, key: string, info: { startedAtPc: number; uncertaintyMs: number; phoneNowMs?: number }): Promise<unknown>;
  /** Wall clock (ms). */
  now?(): number;
  /** The link sampler's step; 2 s. */
  sampleMs?: number;
}

interface StatsSample { at: number; bytes: number; lost: number; received: number; nack: number; freezes: number; jbDelay: number; emitted: number }

export interface PhoneRec extends PhoneRecord {
  id: string;
  wsId: string | null;
  name: string;
  video: HTMLVideoElement;
  pc: RTCPeerConnection | null;
  pending: IceCandidateRecord[];
  entry: SourceEntry & { video: HTMLVideoElement; label: string };
  state: Record<string, unknown> | null;
  link: Record<string, unknown> | null;
  direct: DirectState | null;
  audioTrack: MediaStreamTrack | null;
  announced: boolean;
  recState: string;
  recInfo: { bytes: number; sent: number; total: number };
  probeBytes: number;
  probeTimer?: ReturnType<typeof setTimeout> | null;
  onControl: ((msg: { type: string; [k: string]: unknown }) => void) | null;
  recStartedAtPc?: number;
  /** The previous statistics sample, for the next link sample. */
  lastStats?: StatsSample;
}

export interface ViewerRec { pc: RTCPeerConnection; pending: IceCandidateRecord[]; senders: RTCRtpSender[] }

export interface PhoneNet {
  phones: Map<string, PhoneRec>;
  viewers: Map<string, ViewerRec>;
  outStream: MediaStream | null;
  directSources: Set<PhoneRec>;
  onChange: () => void;
  onPhoneVideo?: (p: PhoneRec) => void;
  onSyncDelay?: (ms: number) => void;
  onLiveEnded?: (e: NetEvent) => void;
  onVcamEnded?: (e: NetEvent) => void;
  onScrcpyEnded?: (e: NetEvent) => void;
  phoneKey(key: string): string;
  phoneEntry(deviceId: string): SourceEntry | null;
  sendControl(key: string, fields: ControlFields | Record<string, unknown>): void;
  syncDelayMs(): number;
  directSource(name: string, onControl: (msg: { type: string; [k: string]: unknown }) => void): DirectSource;
  setAudioTrack(track: MediaStreamTrack | null): void;
  /** One server event of the `onNet` stream. */
  handle(e: NetEvent): void;
  /** One link sample of every phone (the timer's step). */
  sample(): Promise<void>;
  /** Starts the 2 s link sampler; answers its stop. */
  start(): () => void;
}

const RTC: RTCConfiguration = { iceServers: [] };
const VIEWER_MAX_BITRATE = 20_000_000;

const text = (v: unknown): string => (typeof v === 'string' ? v : '');
const num = (v: unknown): number => (typeof v === 'number' && Number.isFinite(v) ? v : 0);

/** The phone state is the message's own fields. */
function stateOf(m: Message): Record<string, unknown> {
  const s: Record<string, unknown> = { ...m };
  delete s.type;
  return s;
}

function newVideo(): HTMLVideoElement {
  const v = document.createElement('video');
  v.muted = true;
  v.playsInline = true;
  v.autoplay = true;
  return v;
}

function randomId(): string {
  let s = '';
  while (s.length < 6) s += Math.floor(Math.random() * 36).toString(36);
  return `src-${s}`;
}

function closePc(pc: RTCPeerConnection | null): void {
  if (!pc) return;
  try { pc.close(); } catch { /* already closed */ }
}

function detach(v: HTMLVideoElement): void {
  try { v.pause(); } catch { /* nothing to pause */ }
  v.srcObject = null;
}

/** Pictures shown as soon as they are decoded: on the LAN the phone is close. */
function noJitterBuffer(r: RTCRtpReceiver): void {
  try {
    const rr = r as unknown as { jitterBufferTarget?: number | null; playoutDelayHint?: number };
    if ('jitterBufferTarget' in r) rr.jitterBufferTarget = 0;
    else rr.playoutDelayHint = 0;
  } catch { /* an engine that refuses keeps its own buffer */ }
}

export function createReceiver(deps: ReceiverDeps): PhoneNet {
  const now = deps.now ?? (() => Date.now());
  const byConn = new Map<string, string>();
  const phones = new Map<string, PhoneRec>();
  const viewers = new Map<string, ViewerRec>();

  const changed = (): void => { try { net.onChange(); } catch { /* a listener's fault is its own */ } };

  const toRecord = (p: PhoneRec, msg: { type: string; [k: string]: unknown }): void => {
    if (p.wsId) deps.send(p.wsId, msg);
    else p.onControl?.(msg);
  };

  const makeRecord = (key: string, wsId: string | null, name: string, waiting: boolean): PhoneRec => {
    const video = newVideo();
    const p: PhoneRec = {
      id: key, wsId, name, video, pc: null, pending: [],
      entry: { video, error: null, label: waiting ? `${name} (waiting)` : name, latest: (atMs) => player.pictureAt(p, atMs) },
      state: null, link: null, direct: null, audioTrack: null, announced: !waiting,
      recState: '', recInfo: { bytes: 0, sent: 0, total: 0 }, probeBytes: 0, onControl: null,
    };
    return p;
  };

  const player = createDirectPlayer<PhoneRec>({
    send: (p, msg) => { toRecord(p, msg); },
    isCurrentPhone: (p) => p.wsId !== null && phones.get(p.id) === p,
    announce: (p) => { try { net.onPhoneVideo?.(p); } catch { /* the compositor's fault is its own */ } },
    changed: () => { changed(); },
    syncDelay: (ms) => { try { net.onSyncDelay?.(ms); } catch { /* the listener's fault */ } },
    records: function* records() { yield* phones.values(); yield* net.directSources; },
  });

  const endRecord = (p: PhoneRec): void => {
    closePc(p.pc);
    p.pc = null;
    player.close(p);
    if (p.probeTimer) clearTimeout(p.probeTimer);
    p.probeTimer = null;
  };

  const phoneJoin = (id: string, info: Record<string, unknown>): void => {
    const name = text(info.name) || 'Phone';
    const key = text(info.did) || id;
    const old = phones.get(key);
    if (old) {
      // The same phone on a new socket: the old connection goes, its late leave finds nothing.
      endRecord(old);
      detach(old.video);
      if (old.wsId) byConn.delete(old.wsId);
    }
    byConn.set(id, key);
    phones.set(key, makeRecord(key, id, name, true));
    changed();
  };

  const phoneLeave = (id: string): void => {
    const key = byConn.get(id);
    byConn.delete(id);
    if (key === undefined) return;
    const p = phones.get(key);
    if (!p || p.wsId !== id) return;
    endRecord(p);
    detach(p.video);
    phones.delete(key);
    changed();
  };

  const addIce = (pc: RTCPeerConnection, c: IceCandidateRecord): void => {
    pc.addIceCandidate(c as RTCIceCandidateInit).catch(() => undefined);
  };

  const showTrack = (p: PhoneRec, ev: RTCTrackEvent): void => {
    noJitterBuffer(ev.receiver);
    const track = ev.track;
    if (track.kind === 'audio') p.audioTrack = track;
    if (p.direct) {
      // The direct link brings the picture; this connection carries only its sound.
      const s = p.video.srcObject instanceof MediaStream ? p.video.srcObject : new MediaStream();
      if (!s.getTracks().includes(track)) s.addTrack(track);
      p.video.srcObject = s;
      p.video.play().catch(() => undefined);
      return;
    }
    const stream = ev.streams[0] ?? new MediaStream([track]);
    if (p.video.srcObject !== stream) p.video.srcObject = stream;
    p.video.play().catch(() => undefined);
    p.entry.label = p.name;
    if (track.kind === 'video' && !p.announced) {
      p.announced = true;
      try { net.onPhoneVideo?.(p); } catch { /* the compositor's fault is its own */ }
    }
    changed();
  };

  const answerOffer = async (p: PhoneRec, sdp: string): Promise<void> => {
    closePc(p.pc);
    const pc = new RTCPeerConnection(RTC);
    p.pc = pc;
    // Candidates queued before this offer are the new connection's own (a phone may send them first): they stay.
    p.lastStats = undefined;
    pc.onicecandidate = (ev) => { if (ev.candidate && p.pc === pc && p.wsId) deps.send(p.wsId, { type: 'ice', candidate: ev.candidate.toJSON() }); };
    pc.ontrack = (ev) => { if (p.pc === pc) showTrack(p, ev); };
    try {
      await pc.setRemoteDescription({ type: 'offer', sdp });
      if (p.pc !== pc) return;
      // Candidates that came while the offer was applied, in the order they arrived.
      const early = p.pending;
      p.pending = [];
      for (const c of early) addIce(pc, c);
      const answer = await pc.createAnswer();
      if (p.pc !== pc) return;
      await pc.setLocalDescription(answer);
      if (p.pc !== pc || !p.wsId) return;
      deps.send(p.wsId, { type: 'answer', sdp: pc.localDescription?.sdp ?? answer.sdp ?? '' });
    } catch {
      // An offer that cannot be applied waits for the phone's next one.
    }
  };

  const runCmd = (p: PhoneRec, m: Message): void => {
    const action = m.action;
    if (typeof action !== 'string' || !deps.phoneCmd) return;
    const ref = m.ref;
    const wsId = p.wsId;
    deps.phoneCmd({ id: p.id, name: p.name, action, value: m.value }).then((a) => {
      const r = asRecord(a) ?? {};
      const msg: Record<string, unknown> = { type: 'cmd-result', ref, action, ok: r.ok === true };
      if (r.ok !== true) msg.error = typeof r.error === 'string' ? r.error : 'command failed';
      if (wsId) deps.send(wsId, msg);
    }, () => { /* the bridge failed: nothing to answer */ });
  };

  const phoneSignal = (id: string, data: unknown): void => {
    const key = byConn.get(id);
    const p = key === undefined ? undefined : phones.get(key);
    const m = asRecord(data) as Message | null;
    if (!p || !m || typeof m.type !== 'string') return;
    switch (m.type) {
      case 'state':
        p.state = stateOf(m);
        changed();
        return;
      case 'direct-config':
        player.setup(p, m);
        return;
      case 'direct-stats':
        if (p.direct) p.direct.stats = m;
        return;
      case 'pong':
        player.pong(p, m);
        return;
      case 'cmd':
        runCmd(p, m);
        return;
      case 'rec-started': {
        if (typeof m.session !== 'string') return;
        p.recStartedAtPc = now();
        // The phone's own clock then places parts it recorded before a later start on the session clock.
        const phoneNowMs = typeof m.now === 'number' && Number.isFinite(m.now) ? { phoneNowMs: m.now } : {};
        deps.phoneRecStarted?.(m.session, p.id, { startedAtPc: p.recStartedAtPc, uncertaintyMs: 150, ...phoneNowMs })?.catch(() => undefined);
        p.recState = 'recording';
        changed();
        return;
      }
      case 'rec-state': {
        p.recState = text(m.state).slice(0, 20);
        p.recInfo = { bytes: num(m.bytes), sent: num(m.sent), total: num(m.total) };
        changed();
        return;
      }
      case 'offer':
        if (typeof m.sdp === 'string') void answerOffer(p, m.sdp);
        return;
      case 'ice': {
        const c = candidateOf(m);
        if (!c) return;
        if (p.pc && p.pc.remoteDescription) addIce(p.pc, c);
        else p.pending.push(c);
        return;
      }
      default:
    }
  };

  const phoneFrame = (id: string, data: unknown): void => {
    const key = byConn.get(id);
    const p = key === undefined ? undefined : phones.get(key);
    if (!p) return;
    const bytes = data instanceof Uint8Array ? data : data instanceof ArrayBuffer ? new Uint8Array(data) : null;
    if (bytes) player.binary(p, bytes);
  };

  const viewerJoin = (id: string): void => {
    const stream = net.outStream;
    if (!stream) return;
    const pc = new RTCPeerConnection(RTC);
    const v: ViewerRec = { pc, pending: [], senders: [] };
    viewers.set(id, v);
    pc.onicecandidate = (ev) => { if (ev.candidate) deps.send(id, { type: 'ice', candidate: ev.candidate.toJSON() }); };
    for (const t of stream.getTracks()) v.senders.push(pc.addTrack(t, stream));
    void (async () => {
      try {
        const offer = await pc.createOffer();
        await pc.setLocalDescription(offer);
        for (const s of v.senders) {
          if (s.track?.kind !== 'video') continue;
          try {
            const params = s.getParameters();
            if (!params.encodings || params.encodings.length === 0) params.encodings = [{}];
            params.encodings[0].maxBitrate = VIEWER_MAX_BITRATE;
            (params as RTCRtpSendParameters & { degradationPreference?: string }).degradationPreference = 'maintain-resolution';
            await s.setParameters(params);
          } catch { /* the engine keeps its own choice */ }
        }
        if (viewers.get(id) !== v) return;
        deps.send(id, { type: 'offer', sdp: pc.localDescription?.sdp ?? offer.sdp ?? '' });
      } catch { /* the viewer waits and reconnects */ }
    })();
    changed();
  };

  const viewerSignal = (id: string, data: unknown): void => {
    const v = viewers.get(id);
    const m = asRecord(data) as Message | null;
    if (!v || !m) return;
    if (m.type === 'answer' && typeof m.sdp === 'string') {
      v.pc.setRemoteDescription({ type: 'answer', sdp: m.sdp }).then(() => {
        const early = v.pending;
        v.pending = [];
        for (const c of early) addIce(v.pc, c);
      }, () => undefined);
    } else if (m.type === 'ice') {
      const c = candidateOf(m);
      if (!c) return;
      if (v.pc.remoteDescription) addIce(v.pc, c);
      else v.pending.push(c);
    }
  };

  const viewerLeave = (id: string): void => {
    const v = viewers.get(id);
    if (!v) return;
    closePc(v.pc);
    viewers.delete(id);
    changed();
  };

  const samplePhone = async (p: PhoneRec): Promise<void> => {
    if (!p.wsId) return;
    if (p.direct) { player.sample(p); return; }
    const pc = p.pc;
    if (!pc || pc.connectionState !== 'connected') return;
    const report = await pc.getStats();
    let inbound: Record<string, unknown> | null = null;
    let pair: Record<string, unknown> | null = null;
    report.forEach((s: Record<string, unknown>) => {
      if (s.type === 'inbound-rtp' && s.kind === 'video') inbound = s;
      if (s.type === 'candidate-pair' && s.nominated === true && s.state === 'succeeded') pair = s;
    });
    const r = inbound as Record<string, unknown> | null;
    if (!r) return;
    const cp = pair as Record<string, unknown> | null;
    const cur: StatsSample = {
      at: now(), bytes: num(r.bytesReceived), lost: num(r.packetsLost), received: num(r.packetsReceived), nack: num(r.nackCount),
      freezes: num(r.freezeCount), jbDelay: num(r.jitterBufferDelay), emitted: num(r.jitterBufferEmittedCount),
    };
    const prev = p.lastStats ?? cur;
    const grow = (k: keyof StatsSample): number => Math.max(0, cur[k] - prev[k]);
    const secs = p.lastStats ? Math.max(0.001, (cur.at - prev.at) / 1000) : 1;
    p.lastStats = cur;
    const lost = grow('lost');
    const received = grow('received');
    const emitted = grow('emitted');
    const w = num(r.frameWidth);
    const h = num(r.frameHeight);
    const rtt = cp && typeof cp.currentRoundTripTime === 'number' ? Math.round(cp.currentRoundTripTime * 1000) : null;
    const rec: Omit<StandardLink, 'grade'> = {
      kbps: Math.round((grow('bytes') * 8) / 1000 / secs),
      fps: Math.round(num(r.framesPerSecond)),
      size: w > 0 && h > 0 ? `${w}x${h}` : null,
      lost,
      lossPct: received + lost > 0 ? Math.round((lost / (received + lost)) * 1000) / 10 : 0,
      resent: grow('nack'),
      freezes: grow('freezes'),
      rttMs: rtt,
      jitterMs: typeof r.jitter === 'number' ? Math.round(r.jitter * 1000) : null,
      lagMs: emitted > 0 ? Math.round((grow('jbDelay') * 1000) / emitted) : null,
    };
    const link: StandardLink = { ...rec, grade: gradeOf(rec) };
    p.link = { via: 'webrtc', ...link };
    deps.send(p.wsId, { type: 'link', link: p.link });
    changed();
  };

  const sample = async (): Promise<void> => {
    for (const p of [...phones.values()]) {
      try { await samplePhone(p); } catch { /* one phone's sample never stops the others */ }
    }
  };

  const net: PhoneNet = {
    phones, viewers, outStream: null, directSources: new Set(),
    onChange: () => undefined,
    phoneKey: (key) => `phone:${key}`,
    phoneEntry: (deviceId) => (typeof deviceId === 'string' ? phones.get(deviceId.slice(6))?.entry ?? null : null),
    sendControl: (key, fields) => {
      const p = phones.get(key);
      if (p?.wsId) deps.send(p.wsId, { ...fields, type: 'control' });
    },
    syncDelayMs: () => player.syncDelayMs(),
    directSource: (name, onControl) => {
      const p = makeRecord(randomId(), null, name, false);
      p.onControl = onControl;
      net.directSources.add(p);
      return {
        video: p.video,
        latest: (atMs) => player.pictureAt(p, atMs),
        config: (settings) => { player.setup(p, settings); },
        frame: (bytes) => { player.frame(p, bytes); },
        close: () => {
          player.close(p);
          net.directSources.delete(p);
          detach(p.video);
        },
      };
    },
    setAudioTrack: (track) => {
      for (const [id, v] of [...viewers]) {
        // The sound's sender is found by its transceiver: one whose track was taken away has none to tell its kind.
        const sender = v.pc.getTransceivers().find((t) => t.receiver.track?.kind === 'audio')?.sender
          ?? v.senders.find((x) => x.track?.kind === 'audio');
        if (sender) { sender.replaceTrack(track).catch(() => undefined); continue; }
        // A viewer that joined before the program had sound has no sender for it: it is offered the
        // program afresh (its page takes a new offer at any time), now with the sound.
        if (track && net.outStream?.getAudioTracks().includes(track)) {
          closePc(v.pc);
          viewers.delete(id);
          viewerJoin(id);
        }
      }
    },
    handle: (e) => {
      const id = text(e.id);
      switch (e.kind) {
        case 'phone-join': if (id) phoneJoin(id, asRecord(e.info) ?? {}); return;
        case 'phone-signal': if (id) phoneSignal(id, e.data); return;
        case 'phone-frame': phoneFrame(id, e.data); return;
        case 'phone-leave': if (id) phoneLeave(id); return;
        case 'viewer-join': if (id) viewerJoin(id); return;
        case 'viewer-signal': if (id) viewerSignal(id, e.data); return;
        case 'viewer-leave': if (id) viewerLeave(id); return;
        case 'live-ended': net.onLiveEnded?.(e); return;
        case 'vcam-ended': net.onVcamEnded?.(e); return;
        case 'scrcpy-ended': net.onScrcpyEnded?.(e); return;
        default:
      }
    },
    sample,
    start: () => {
      const t = setInterval(() => { void sample(); }, deps.sampleMs ?? 2000);
      return () => clearInterval(t);
    },
  };
  return net;
}
