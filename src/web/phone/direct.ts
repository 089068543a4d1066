/**
 * The phone's direct link: its own H.264 encoder sends every picture at once
 * to the PC over the page's socket. Before the first direct connection the
 * page measures what the network carries and chooses rate and size from it;
 * while sending, the amount of sent but unconfirmed video is kept in check
 * (pictures skipped before encoding in low-lag mode, the bitrate lowered in
 * smooth mode), and a bitrate too low for the picture size steps the size
 * down. Every camera picture is closed on every path.
 */
import {
  encoderQueueLimit, fitToLink, gateWindowBytes, isKeyPicture, rateStep, sizeForLink, smallerSize, type RateState,
} from '../../features/phones/common/direct-rules';
import { codecString, encodeFrame, linkMbps, mbpsFor, nextSeq, probeBlock, PROBE_BLOCK, type Profile } from '../../features/phones/common/protocol';

/**
 * What the sender needs from the page. The values are functions so that each use reads the current
 * choice, track or socket, which change while the sender lives.
 */
export interface DirectHooks {
  socket(): WebSocket | null;
  say(text: string): void;
  /** The chosen frame rate, size and quality. */
  fps(): number;
  res(): string;
  quality(): string;
  /**
   * Changes the choice and nothing more; stepDownSize calls reconfigure afterwards to reopen the
   * camera in the new size.
   */
  setRes(res: string): void;
  /** The connection style became Basic for good. */
  toBasic(): void;
  reconfigure(): Promise<void>;
  rot(): number;
  videoTrack(): MediaStreamTrack | null;
}

const RATE_MS = 2000;
const PROBE_MS = 2000;
/**
 * The link test ends after PROBE_MS or once this many bytes are sent, whichever comes first; on a
 * fast link that is 12 MiB before the 2 s are over.
 */
const PROBE_MAX = 12 * 1024 * 1024;
/**
 * At most about this much test data may be unconfirmed at a time, so the test follows what the PC
 * confirms and not how fast the socket accepts data.
 */
const PROBE_INFLIGHT = 256 * 1024;
const PROBE_LATE_MS = 300;
const MAX_CAP = 120;
const PROFILES: readonly Profile[] = ['high', 'main', 'baseline'];

type Processor = new (o: { track: MediaStreamTrack }) => { readable: ReadableStream<VideoFrame> };
/**
 * Milliseconds since 1970 with fractions, built on the steady performance clock. The pong in
 * main.ts uses the same sum, so capture times and pongs are on one clock.
 */
const wall = (): number => performance.timeOrigin + performance.now();
const closeFrame = (f: VideoFrame): void => { try { f.close(); } catch { /* closed */ } };

/** The browser offers what the direct link needs. */
export const canEncode = (): boolean => typeof VideoEncoder !== 'undefined' && typeof VideoFrame !== 'undefined' && typeof DataView !== 'undefined';

/**
 * Holds the whole state of the link in d. A pump started by startPump feeds onFrame, which gates
 * and encodes; onChunk sends the result and books its bytes as in flight; directAck takes them off
 * again. rateTick reads these counts every 2 s and adjusts bitrate or size. The methods share d,
 * so they depend on each other's order of changes.
 */
export function createDirectSender(h: DirectHooks) {
  const d = {
    supported: canEncode(),
    on: false,
    smooth: true,
    enc: null as VideoEncoder | null,
    cfg: null as VideoEncoderConfig | null,
    w: 0,
    h: 0,
    busy: false,
    needKey: true,
    frames: 0,
    gen: 0,
    target: 0,
    cap: new Map<number, number>(),
    seq: 0,
    pending: [] as Array<[number, number]>,
    inflight: 0,
    acked: 0,
    sent: 0,
    bytes: 0,
    skipped: 0,
    busySkips: 0,
    lastKey: 0,
    pcLag: 0,
    smaller: null as string | null,
    rs: { rate: 0, target: 0, ceiling: null, maxKey: 0, backlogTicks: 0, lagTicks: 0, calm: 0, floorHits: 0, prevLag: 0 } as RateState,
    video: null as HTMLVideoElement | null,
    rateTimer: null as ReturnType<typeof setInterval> | null,
    linkMbps: null as number | null,
    probeSamples: null as Array<{ at: number; bytes: number }> | null,
    fellBack: false,
  };

  const open = (): WebSocket | null => { const s = h.socket(); return s && s.readyState === WebSocket.OPEN ? s : null; };
  const mbps = (height: number): number => mbpsFor(height, h.quality(), d.linkMbps);
  const fit = (bps: number): number => fitToLink(bps, d.linkMbps);
  // The track's real height, or the height of the chosen size when the track does not tell it:
  // '1920x1080' gives 1080.
  const trackHeight = (t: MediaStreamTrack | null): number => t?.getSettings().height ?? Number(h.res().split('x')[1]);

  /** The link test: the figure in Mbps, or null (and the next direct connection tests again). */
  const probeLink = async (): Promise<number | null> => {
    const sock = open();
    if (!sock) return null;
    const block = probeBlock();
    const samples: Array<{ at: number; bytes: number }> = [];
    // The same array is shared with probeAck, so confirmations arriving during the waits below
    // show up in the loop at once.
    d.probeSamples = samples;
    const t0 = performance.now();
    let sent = 0;
    while (performance.now() - t0 < PROBE_MS && sent < PROBE_MAX && sock.readyState === WebSocket.OPEN) {
      const confirmed = samples.at(-1)?.bytes ?? 0;
      // The last sample holds the running total the PC has confirmed. While the gap to what was
      // sent is under the window another block goes out; otherwise a 5 ms pause lets confirmations
      // come in.
      if (sent - confirmed < PROBE_INFLIGHT) { sock.send(block); sent += PROBE_BLOCK; } else await new Promise((r) => setTimeout(r, 5));
    }
    // Confirmations for the last blocks are still on their way when sending ends; this wait lets
    // them count.
    await new Promise((r) => setTimeout(r, PROBE_LATE_MS));
    d.probeSamples = null;
    const m = linkMbps(samples);
    // A test without a usable figure leaves linkMbps as it was, so a null there makes the next
    // connection test again.
    if (m !== null) d.linkMbps = m;
    return m;
  };

  const probeAck = (bytes: unknown): void => {
    // Outside a test probeSamples is null and a late confirmation is dropped.
    if (d.probeSamples && typeof bytes === 'number') d.probeSamples.push({ at: performance.now(), bytes });
  };

  const fallbackToStandard = (reason?: string): void => {
    if (!d.supported || d.fellBack) return;
    // Works once per page: several encoder errors or a message from the PC may ask for it, and one
    // switch is enough.
    d.fellBack = true;
    d.supported = false;
    // The style has to be Basic before the socket closes below, because the page reconnects after
    // the close and reads the style again when the new socket opens.
    h.toBasic();
    stopDirect();
    h.say(`${reason ?? 'Direct link not available on this phone'} — using the standard connection.`);
    h.socket()?.close();
  };

  const configureEncoder = async (width: number, height: number): Promise<boolean> => {
    // While busy is set, onFrame drops its pictures. Support checks are asynchronous, and without
    // this a second picture could start another configuration in between.
    d.busy = true;
    // Closing discards what the old encoder still had queued, so no more pictures of the old
    // configuration follow.
    try { d.enc?.close(); } catch { /* closed */ }
    d.enc = null;
    // Tries each profile first with hardware preferred, then without a preference, six attempts at
    // most. The first one that configures wins; if none does, the page falls back to the standard
    // connection.
    for (const profile of PROFILES) {
      for (const accel of ['prefer-hardware', 'no-preference'] as const) {
        const cfg: VideoEncoderConfig = {
          codec: codecString(profile, width, height), width, height, bitrate: d.rs.rate, framerate: h.fps(),
          latencyMode: 'realtime', hardwareAcceleration: accel, avc: { format: 'annexb' },
        };
        try {
          const ok = await VideoEncoder.isConfigSupported(cfg);
          if (!ok.supported) continue;
          const enc: VideoEncoder = new VideoEncoder({
            output: (chunk) => { onChunk(chunk); },
            // An encoder that has been replaced may still report an error; only the current one
            // may end the direct link.
            error: (e) => { if (d.enc === enc) fallbackToStandard(`The phone's encoder stopped (${e.message || e.name})`); },
          });
          enc.configure(cfg);
          d.enc = enc;
          d.cfg = cfg;
          // onFrame compares each picture with this size and builds a new encoder when it differs.
          d.w = width;
          d.h = height;
          // A new encoder knows no earlier picture, so its first one must be a key picture, and
          // the count for later key pictures starts over.
          d.needKey = true;
          d.frames = 0;
          d.busy = false;
          // Goes out before any picture of this encoder, since encoding resumes after this point
          // and the socket keeps the order.
          open()?.send(JSON.stringify({ type: 'direct-config', codec: cfg.codec, width, height, fps: h.fps(), mode: d.smooth ? 'smooth' : 'lowlag' }));
          return true;
        } catch { /* the next configuration */ }
      }
    }
    d.busy = false;
    fallbackToStandard();
    return false;
  };

  // Takes over the picture and closes it in the finally block, also when it is dropped. Open
  // pictures hold camera buffers, and a camera that runs out of them stalls.
  const onFrame = async (f: VideoFrame): Promise<void> => {
    try {
      const sock = open();
      if (!d.on || !sock || d.busy) return;
      // Clears the lowest bit to get even sides, which the usual 4:2:0 video format needs: 1081
      // becomes 1080.
      const width = f.displayWidth & ~1;
      const height = f.displayHeight & ~1;
      if (width < 16 || height < 16) return;
      if (!d.enc || d.w !== width || d.h !== height) {
        // The link may have been stopped while the encoder was being set up, so the state is
        // checked again after the wait.
        if (!(await configureEncoder(width, height)) || !d.on || !d.enc) return;
      }
      const win = gateWindowBytes(d.smooth, d.rs.rate);
      // The gate sits before the encoder because later pictures build on earlier ones; dropping an
      // encoded one would damage those after it. needKey is untouched here, so a requested key
      // picture is still made from the next one let through.
      if (d.inflight > win || sock.bufferedAmount > win) { d.skipped++; return; }
      if (d.enc.encodeQueueSize > encoderQueueLimit(d.smooth)) { d.busySkips++; return; }
      const key = isKeyPicture(d.needKey, d.frames, h.fps());
      d.needKey = false;
      d.frames++;
      // The encoder hands the timestamp on to its output, which lets onChunk find the capture time
      // again.
      d.cap.set(f.timestamp, wall());
      try { d.enc.encode(f, { keyFrame: key }); } catch { /* the encoder is being reconfigured */ }
    } finally {
      closeFrame(f);
    }
  };

  const onChunk = (chunk: EncodedVideoChunk): void => {
    const captureMs = d.cap.get(chunk.timestamp) ?? 0;
    d.cap.delete(chunk.timestamp);
    // Pictures that never come out of the encoder would leave entries behind. Above 120 the map is
    // emptied; pictures still in the encoder then carry capture time 0.
    if (d.cap.size > MAX_CAP) d.cap.clear();
    const sock = open();
    if (!sock) return;
    d.seq = nextSeq(d.seq);
    const data = new Uint8Array(chunk.byteLength);
    chunk.copyTo(data);
    const key = chunk.type === 'key';
    const frame = encodeFrame({ key, captureMs, seq: d.seq, data });
    sock.send(frame);
    // Number and full size including the header are kept until confirmed, so directAck subtracts
    // exactly what was added.
    d.pending.push([d.seq, frame.byteLength]);
    d.inflight += frame.byteLength;
    if (key) d.lastKey = frame.byteLength;
    d.sent++;
    d.bytes += frame.byteLength;
  };

  const directAck = (seq: unknown): void => {
    if (typeof seq !== 'number') return;
    // A confirmation covers every picture up to its number. With 5, 6 and 7 pending at 1000, 2000
    // and 500 bytes, a confirmation of 6 lowers inflight from 3500 to 500 and adds 3000 to acked.
    while (d.pending.length && d.pending[0][0] <= seq) {
      const [, n] = d.pending.shift()!;
      d.inflight -= n;
      d.acked += n;
    }
  };

  const startPump = (track: MediaStreamTrack): void => {
    // Each pump remembers its number and ends itself once gen has moved on, so starting a new one
    // or calling stopDirect retires the old.
    const gen = ++d.gen;
    // Width 0 matches no picture, so the first one from the new pump gets a fresh encoder even at
    // the same size.
    if (d.enc) d.w = 0;
    if (d.video) { d.video.srcObject = null; d.video.remove(); d.video = null; }
    const P = (globalThis as unknown as { MediaStreamTrackProcessor?: Processor }).MediaStreamTrackProcessor;
    // The processor delivers camera pictures directly but cannot turn them; with a rotation set,
    // the video and canvas path below is used.
    if (P && h.rot() === 0) {
      const reader = new P({ track }).readable.getReader();
      void (async () => {
        for (;;) {
          const r = await reader.read().catch(() => ({ done: true as const, value: undefined }));
          if (r.done || !r.value) return;
          // This picture was read after a newer pump took over. It still has to be closed, and
          // cancelling releases the reader's hold on the track.
          if (gen !== d.gen) { closeFrame(r.value); reader.cancel().catch(() => undefined); return; }
          // Waiting here means one picture at a time goes through onFrame.
          await onFrame(r.value);
        }
      })();
      return;
    }
    // The element path: a hidden video and a canvas that turns the picture the right way up.
    const v = document.createElement('video');
    // Phone browsers start a video by themselves only when it is muted, and play it inside the
    // page only with playsInline.
    v.muted = true;
    v.playsInline = true;
    v.style.cssText = 'position:fixed;width:2px;height:2px;opacity:0;pointer-events:none';
    v.srcObject = new MediaStream([track]);
    document.body.append(v);
    d.video = v;
    v.play().catch(() => undefined);
    const canvas = document.createElement('canvas');
    let lastSize = '';
    let sideways = false;
    const next = (): void => {
      if (gen !== d.gen) return;
      const vv = v as HTMLVideoElement & { requestVideoFrameCallback?: (cb: () => void) => number };
      // The callback fires once per request, so it is asked for again after each picture. Without
      // it a timer at the chosen rate stands in: 30 fps gives about 33 ms.
      if (vv.requestVideoFrameCallback) vv.requestVideoFrameCallback(step);
      else setTimeout(step, 1000 / h.fps());
    };
    const step = (): void => {
      if (gen !== d.gen) return;
      if (v.videoWidth > 0 && v.videoHeight > 0) {
        // Video frame timestamps are in microseconds, hence the factor 1000.
        const ts = Math.round(performance.now() * 1000);
        try {
          let f = new VideoFrame(v, { timestamp: ts });
          const size = `${v.videoWidth}x${v.videoHeight}`;
          if (size !== lastSize) {
            lastSize = size;
            // Some engines hand out the frame unturned while the element shows it upright. An
            // element of 1080x1920 with a frame of 1920x1080 gives true, and the picture is then
            // drawn through the canvas.
            sideways = (f.displayWidth > f.displayHeight) !== (v.videoWidth > v.videoHeight);
          }
          const rot = h.rot();
          if (sideways || rot) {
            closeFrame(f);
            // A quarter turn exchanges the sides: 1920x1080 turned by 90° needs a canvas of
            // 1080x1920.
            const swap = rot === 90 || rot === 270;
            canvas.width = swap ? v.videoHeight : v.videoWidth;
            canvas.height = swap ? v.videoWidth : v.videoHeight;
            const g = canvas.getContext('2d');
            if (g) {
              // Puts the origin in the middle of the canvas so that the turn is about the centre;
              // the picture is then drawn from minus half its own size.
              g.setTransform(1, 0, 0, 1, canvas.width / 2, canvas.height / 2);
              g.rotate((rot * Math.PI) / 180);
              g.drawImage(v, -v.videoWidth / 2, -v.videoHeight / 2);
            }
            f = new VideoFrame(canvas, { timestamp: ts });
          }
          void onFrame(f);
        } catch { /* a picture that cannot be made yet is skipped */ }
      }
      next();
    };
    next();
  };

  const stepDownSize = (): void => {
    const t = h.videoTrack();
    // The shorter side names the size, so a portrait picture of 1080x1920 counts as 1080p. Before
    // any encoder exists the track's height is used.
    const hh = d.w && d.h ? Math.min(d.w, d.h) : trackHeight(t) || 0;
    const to = smallerSize(hh);
    if (!to || to === h.res()) return;
    h.setRes(to);
    d.smaller = `${to.split('x')[1]}p`;
    h.say(`Wi-Fi too busy for ${hh}p — sending ${d.smaller} so every frame gets through.`);
    void h.reconfigure();
  };

  const rateTick = (): void => {
    const sock = open();
    if (!d.on || !d.enc || !sock) return;
    const real = h.videoTrack()?.getSettings().frameRate;
    // A camera in dim light may deliver less than was chosen: 60 chosen and 24 real gives 24. A
    // track that does not report its rate leaves the choice as it is.
    const fps = Math.min(h.fps(), real ? Math.round(real) : 99);
    const step = rateStep(d.rs, {
      smooth: d.smooth, acked: d.acked, inflight: d.inflight, lastKey: d.lastKey, pcLag: d.pcLag, skipped: d.skipped,
      fps, shortSide: d.w && d.h ? Math.min(d.w, d.h) : null,
    });
    // Cleared at every tick, so rateStep sees the bytes confirmed since the last one.
    d.acked = 0;
    d.rs = step.state;
    if (step.stepDown) stepDownSize();
    // Skipped when the size steps down, because reopening the camera brings a new pump and with it
    // a fresh encoder anyway.
    if (step.reconfigure !== null && !step.stepDown && d.enc && !d.busy && d.w && d.h) {
      // A running encoder given a new bitrate keeps most of its old picture
      // size, so a lowered rate would never relieve a busy link: a fresh
      // encoder at the new rate takes it in full, from a key frame that
      // restarts the usual key cadence.
      void configureEncoder(d.w, d.h);
    }
    // The counters cover the 2 s since the last tick, so sent is halved for fps; 1,000,000 bytes
    // give 8,000,000 / 2000 = 4000 kbps.
    sock.send(JSON.stringify({
      type: 'direct-stats', fps: Math.round(d.sent / 2), skipped: d.skipped, busy: d.busySkips,
      kbps: Math.round((d.bytes * 8) / 2000), rateKbps: Math.round(d.rs.rate / 1000), wantFps: fps, smaller: d.smaller,
    }));
    d.sent = 0;
    d.skipped = 0;
    d.busySkips = 0;
    d.bytes = 0;
  };

  const startDirect = (track: MediaStreamTrack): void => {
    // The page catches this and goes on with the standard connection.
    if (typeof VideoEncoder === 'undefined') throw new Error('no video encoder');
    d.on = true;
    d.rs.target = fit(mbps(trackHeight(track)));
    d.rs.rate = d.rs.target;
    // Started once and kept across new pumps; stopDirect ends it.
    if (!d.rateTimer) d.rateTimer = setInterval(rateTick, RATE_MS);
    startPump(track);
  };

  /** A reopened camera on the direct link: a new target, the rate under the ceiling, a new pump. */
  const retarget = (track: MediaStreamTrack): void => {
    d.rs.target = fit(mbps(trackHeight(track)));
    // A ceiling found earlier on this link still holds after a reopen: target 12 Mbps with ceiling
    // 8 Mbps starts at 8. Without a ceiling the target is used.
    d.rs.rate = Math.min(d.rs.target, d.rs.ceiling ?? Infinity);
    startPump(track);
  };

  // May run several times in a row, since a fallback and the socket's close both call it. linkMbps
  // is kept, so a reconnect does not test the link again.
  function stopDirect(): void {
    d.on = false;
    d.gen++;
    try { d.enc?.close(); } catch { /* closed */ }
    d.enc = null;
    d.cap.clear();
    // pending and inflight are cleared together; leftover bytes could never be confirmed on a new
    // socket and would hold the gate shut.
    d.pending = [];
    d.inflight = 0;
    if (d.rateTimer) clearInterval(d.rateTimer);
    d.rateTimer = null;
    if (d.video) { d.video.srcObject = null; d.video.remove(); d.video = null; }
  }

  return {
    d, probeLink, probeAck, mbps, fit, sizeFor: (res: string) => sizeForLink(res, h.quality(), d.linkMbps),
    startDirect, retarget, startPump, stopDirect, fallbackToStandard, directAck,
    key: () => { d.needKey = true; },
    // Anything but a finite number counts as no lag.
    lag: (ms: unknown) => { d.pcLag = typeof ms === 'number' && Number.isFinite(ms) ? ms : 0; },
  };
}

export type DirectSender = ReturnType<typeof createDirectSender>;
