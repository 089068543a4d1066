/**
 * The phone camera page: opens the camera and microphone, connects to the
 * studio window over `/ws`, sends the picture over the direct link (the
 * phone's own H.264 encoder) in the styles Smooth and Fastest or on the
 * standard (WebRTC) connection in style Basic, reconnects by itself, reports
 * its state and takes camera control from the PC. On a browser that cannot
 * encode the style is fixed at Basic.
 */
import {
  GRADE_TEXT, asRecord, candidateOf, deviceName, mbpsFor, parseMessage, socketUrl,
  type LinkGrade, type Message, type PhoneCaps, type PhoneStateRecord, type Range,
} from '../../features/phones/common/protocol';
import { createCrewTools } from './crew';
import { createDirectSender } from './direct';
import { createRec } from './phonerec';
import { openPartStore } from './phonerec-store';
import { brightness, exposureCap, STEADY_MS, steadyNote, steadyStep, type SteadyHold } from './steady';

const $ = <T extends HTMLElement>(id: string): T => document.getElementById(id) as T;
const preview = $<HTMLVideoElement>('preview');
const statusLine = $('status');
const go = $<HTMLButtonElement>('go');
const choice = {
  cam: $<HTMLSelectElement>('cam'), res: $<HTMLSelectElement>('res'), fps: $<HTMLSelectElement>('fps'),
  br: $<HTMLSelectElement>('br'), mic: $<HTMLSelectElement>('mic'), via: $<HTMLSelectElement>('via'),
};

const RECONNECT_MS = 2000;
const SAVER_AFTER_MS = 8000;
const NOTICE_MS = 2800;
const BATTERY_MS = 60_000;
/**
 * say looks for these pieces in the lower-cased status text and shows a match on the pill as a
 * warning. Rewording a status message can therefore change whether it raises one.
 */
const ATTENTION = ['busy', 'not allowed', 'cannot', 'stopped', 'failed', 'reconnect', 'needs', 'not supported', 'battery low', 'lost', 'unreachable'];

function storage(): Storage | null {
  // Touching localStorage can throw when the browser blocks it, so one read is tried here. With
  // null the page still runs, without remembering anything.
  try { const s = window.localStorage; s.getItem('lmDid'); return s; } catch { return null; }
}
const store = storage();
const get = (k: string): string | null => { try { return store?.getItem(k) ?? null; } catch { return null; } };
const put = (k: string, v: string): void => { try { store?.setItem(k, v); } catch { /* storage refused */ } };

// ------------------------------------------------------------------ identity

const query = new URLSearchParams(location.search);
/**
 * A key in the address wins and is stored, so that a later opening without it still has one.
 */
const key = ((): string => {
  const q = query.get('key');
  if (q) { put('lmKey', q); return q; }
  return get('lmKey') ?? '';
})();

function makeDid(): string {
  // Without storage the id cannot be kept, so each page load gets a new one of 12 digits.
  if (!store) return String(Math.random()).slice(2, 14).padEnd(12, '0');
  const have = get('lmDid');
  if (have) return have;
  // randomUUID exists only on secure pages, so random digits plus the time replace it elsewhere.
  // Either way 16 characters are kept, and they stay the same on later visits.
  const raw = typeof crypto.randomUUID === 'function' ? crypto.randomUUID().replace(/-/g, '') : `${String(Math.random()).slice(2)}${Date.now()}`;
  const did = raw.slice(0, 16);
  put('lmDid', did);
  return did;
}
const did = makeDid();
const manifest = document.getElementById('manifest');
if (manifest instanceof HTMLLinkElement) manifest.href = `/manifest.webmanifest?key=${encodeURIComponent(key)}`;

// ------------------------------------------------------------------ page state

let ws: WebSocket | null = null;
/**
 * At most one current socket and peer connection. Handlers compare their own socket or connection
 * with these before acting, because late events of a replaced one can still arrive.
 */
let pc: RTCPeerConnection | null = null;
let tr: RTCRtpTransceiver | null = null;
let stream: MediaStream | null = null;
let audioTracks: MediaStreamTrack[] = [];
/**
 * True from a successful Start until Stop. Reconnecting, camera recovery and the automatic saver
 * check it, so Stop must clear it before closing anything.
 */
let wanted = false;
let wake: { release(): Promise<void> } | null = null;
let reconnectTimer: ReturnType<typeof setTimeout> | null = null;
let saverOn = false;
let saverTimer: ReturnType<typeof setTimeout> | null = null;
let coolOn = false;
let coolNote = '';
let beforeCool: { res: string; fps: string; br: string; saver: boolean } | null = null;
/**
 * A missing value reads as 0, and anything but a quarter turn is taken as 0 too.
 */
let userRot = ((): number => { const r = Number(get('lmRot')); return [0, 90, 180, 270].includes(r) ? r : 0; })();
let attn = '';
let lastGrade: LinkGrade | null = null;
let lastNote = '';
/** Tracks this page stopped itself: their end is not a camera loss. */
const ownStops = new WeakSet<MediaStreamTrack>();

/**
 * The hooks are arrow functions because ws and stream are replaced over time and videoTrack is
 * declared further down; reading it here directly would throw.
 */
const direct = createDirectSender({
  socket: () => ws,
  say,
  fps: () => Number(choice.fps.value) || 30,
  res: () => choice.res.value,
  quality: () => choice.br.value,
  setRes: (r) => { choice.res.value = r; },
  toBasic: () => { choice.via.value = 'webrtc'; },
  reconfigure: () => reconfigure(),
  rot: () => userRot,
  videoTrack: () => videoTrack(),
});
if (!direct.d.supported) {
  choice.via.value = 'webrtc';
  choice.via.disabled = true;
}
/**
 * Tells what is running now, which can differ from the chosen style until the page has
 * reconnected.
 */
const viaDirect = (): boolean => direct.d.on;

/**
 * As with the sender, everything is read at the time of use. steady in particular is declared
 * below, so its lock is reached through a getter and a setter.
 */
const crew = createCrewTools({
  socket: () => ws,
  notice: (t) => notice(t),
  videoTrack: () => videoTrack(),
  selects: { cam: choice.cam, res: choice.res, fps: choice.fps },
  reconfigure: () => reconfigure(),
  startSteady: () => startSteady(),
  stopSteady: (giveBack) => stopSteady(giveBack),
  steady: { get userLocked() { return steady.userLocked; }, set userLocked(v) { steady.userLocked = v; } },
  camSaved: () => camSaved(),
  saveCam: (fields) => saveCam(fields),
  coolOn: () => coolOn,
  setNote: (t) => { lastNote = t; renderPill(); },
  setGrade: (g) => { lastGrade = g; renderPill(); },
});

// Recording on the phone in full quality, sent to the PC once its recording has stopped.
const rec = createRec({
  did, key, saved: store,
  stream: () => stream,
  socket: () => ws,
  store: openPartStore(),
  line: (t) => { $('recLine').textContent = t; },
});
const recOn = $<HTMLInputElement>('recOn');
recOn.checked = rec.isOn();
recOn.addEventListener('change', () => { rec.setOn(recOn.checked); });
// Asks the browser not to clear this page's stored data when space runs short; a refusal changes
// nothing.
void navigator.storage?.persist?.().catch(() => false);

// ------------------------------------------------------------------ status line, pill, notice

let noticeTimer: ReturnType<typeof setTimeout> | null = null;
function notice(t: string): void {
  const n = $('notice');
  n.textContent = t;
  n.hidden = false;
  // A second notice restarts the time, so it is not hidden early by the timer of the first.
  if (noticeTimer) clearTimeout(noticeTimer);
  noticeTimer = setTimeout(() => { n.hidden = true; }, NOTICE_MS);
}

function renderPill(): void {
  // A warning from say outranks the grade the PC reported: with attn set the pill is 'fair' and
  // shows the warning even when the link is solid. Before any grade arrives it counts as solid.
  const grade: LinkGrade = attn ? 'fair' : lastGrade ?? 'solid';
  const line = attn || GRADE_TEXT[grade] || 'Connected';
  const pill = $('pill');
  pill.className = grade;
  $('pill-line').textContent = line;
  $('pill-note').textContent = lastNote;
  $('saver-line').textContent = line;
}

function say(t: string): void {
  statusLine.textContent = t;
  const low = t.toLowerCase();
  // Each status text decides anew, so an ordinary message also takes an earlier warning off the
  // pill.
  attn = ATTENTION.some((w) => low.includes(w)) ? t : '';
  renderPill();
}

// ------------------------------------------------------------------ camera

const videoTrack = (): MediaStreamTrack | null => stream?.getVideoTracks()[0] ?? null;

/**
 * Marks the track before stopping it, so that watchCamera does not take its end for a lost camera.
 */
function stopTrack(t: MediaStreamTrack): void { ownStops.add(t); t.stop(); }

/**
 * Opens the camera with the current choices and makes the result the page's stream. With first set
 * it also asks for the microphone; later calls reuse the audio tracks already open. Errors of the
 * final camera request reach the caller.
 */
async function getStream(first: boolean): Promise<MediaStream> {
  const [w, h] = choice.res.value.split('x').map(Number);
  // The old camera is stopped first because many phones cannot open a second one while it runs. If
  // opening then fails, the old track stays in stream in the state 'ended', which connect checks
  // for.
  for (const t of stream?.getVideoTracks() ?? []) stopTrack(t);
  const video: MediaTrackConstraints = { facingMode: { ideal: choice.cam.value }, width: { ideal: w }, height: { ideal: h }, frameRate: { ideal: Number(choice.fps.value) } };
  let s: MediaStream | null = null;
  if (first) {
    audioTracks = [];
    if (choice.mic.value === '1') {
      try {
        s = await navigator.mediaDevices.getUserMedia({ video, audio: { echoCancellation: true, noiseSuppression: true, autoGainControl: true } });
        audioTracks = s.getAudioTracks();
      } catch {
        say('Microphone not allowed — sending video only.');
      }
    }
    // Reached with s still null when no microphone is wanted or the joint request failed; the
    // camera is then asked for alone.
    s ??= await navigator.mediaDevices.getUserMedia({ video, audio: false });
  } else {
    const cam = await navigator.mediaDevices.getUserMedia({ video, audio: false });
    // Puts the new picture beside the same audio tracks, so a peer connection that already sends
    // them carries on undisturbed.
    s = new MediaStream([...cam.getVideoTracks(), ...audioTracks]);
  }
  stream = s;
  const t = s.getVideoTracks()[0];
  if (t) watchCamera(t);
  if (!saverOn) preview.srcObject = s;
  // Both work on the current video track, so they come after stream has been replaced. A newly
  // opened track does not carry over the settings applied to the old one.
  startSteady();
  await crew.reapplyCam();
  return s;
}

// ------------------------------------------------------------------ saved camera settings

/** The person's last camera settings (`lmCam`), an empty record when none or unreadable. */
function camSaved(): Record<string, unknown> {
  try { return asRecord(JSON.parse(get('lmCam') ?? '{}')) ?? {}; } catch { return {}; }
}

function saveCam(fields: Record<string, unknown>): void {
  // Merges over what is stored, so saving one setting keeps the others.
  put('lmCam', JSON.stringify({ ...camSaved(), ...fields }));
}

// ------------------------------------------------------------------ steady frame rate

type ExposureCaps = { exposureMode?: string[]; exposureTime?: { min: number; max: number }; iso?: { min: number; max: number } };

const steady: {
  userLocked: boolean; timer: ReturnType<typeof setInterval> | null; on: boolean; hold: SteadyHold | null;
  video: HTMLVideoElement | null; canvas: HTMLCanvasElement | null; note: string;
} = { userLocked: false, timer: null, on: false, hold: null, video: null, canvas: null, note: '' };

function measure(): number {
  try {
    const c = steady.canvas;
    const g = c?.getContext('2d', { willReadFrequently: true });
    if (!c || !g || !steady.video) return 0;
    // 32×18 points are enough for an average brightness and cheap to read back. On any failure the
    // result is 0.
    g.drawImage(steady.video, 0, 0, 32, 18);
    return brightness(g.getImageData(0, 0, 32, 18).data);
  } catch {
    return 0;
  }
}

/**
 * Ends the watch and forgets the hold. giveBack also returns the exposure to automatic, but only
 * if this code had taken it over, so a setting made elsewhere stays.
 */
function stopSteady(giveBack: boolean): void {
  if (steady.timer) clearInterval(steady.timer);
  steady.timer = null;
  if (steady.video) { steady.video.pause(); steady.video.srcObject = null; }
  steady.video = null;
  steady.canvas = null;
  if (giveBack && steady.on) {
    const t = videoTrack();
    t?.applyConstraints({ advanced: [{ exposureMode: 'continuous' } as MediaTrackConstraintSet] }).catch(() => undefined);
  }
  steady.on = false;
  steady.hold = null;
  steady.note = '';
}

/** In dim light, holds the exposure just under one frame and makes up the light with ISO. */
function startSteady(): void {
  // Clears the timer and hidden video of the track before, so there is one watch at a time.
  stopSteady(false);
  const t = videoTrack();
  if (!t || steady.userLocked || camSaved().steadyOff === true) return;
  let caps: ExposureCaps = {};
  try { caps = (t.getCapabilities?.() ?? {}) as ExposureCaps; } catch { return; }
  // Needs exposure time, ISO and a manual mode together; a camera lacking one of them keeps its
  // automatic exposure.
  if (!caps.exposureTime || !caps.iso || !caps.exposureMode?.includes('manual')) return;
  const fps = Number(choice.fps.value) || 30;
  const cap = exposureCap(caps.exposureTime.min, fps);
  const isoRange = caps.iso;
  const v = document.createElement('video');
  v.muted = true;
  v.playsInline = true;
  // Uses a video element of its own, because the preview has no picture while the saver is on.
  v.srcObject = new MediaStream([t]);
  v.play().catch(() => undefined);
  const c = document.createElement('canvas');
  c.width = 32;
  c.height = 18;
  steady.video = v;
  steady.canvas = c;
  const apply = (set: Record<string, unknown>): void => {
    // Each setting is sent without waiting, and a refusal is ignored; the next tick reads the
    // exposure again.
    t.applyConstraints({ advanced: [set as MediaTrackConstraintSet] }).catch(() => undefined);
  };
  steady.timer = setInterval(() => {
    // The timer ends itself when its track has died or been replaced, or when cool mode is on,
    // which locks the exposure itself.
    if (t.readyState !== 'live' || coolOn || videoTrack() !== t) { stopSteady(false); return; }
    const exposure = Number((t.getSettings() as { exposureTime?: number }).exposureTime ?? 0);
    // steadyStep decides from the present hold and the measured values. 'hold' takes the exposure
    // over, 'iso' adjusts the light during a hold, and 'release' hands it back to the camera; any
    // other answer changes nothing.
    const step = steadyStep(steady.hold, { exposure, cap, bright: measure(), iso: isoRange });
    if (step.kind === 'hold') {
      steady.hold = { target: step.target, iso: step.iso };
      steady.on = true;
      steady.note = steadyNote(fps);
      // The time stays at the cap in both the hold and the iso step, and the ISO alone varies.
      apply({ exposureMode: 'manual', exposureTime: cap, iso: step.iso });
      reportState();
    } else if (step.kind === 'iso' && steady.hold) {
      steady.hold.iso = step.iso;
      apply({ exposureMode: 'manual', exposureTime: cap, iso: step.iso });
    } else if (step.kind === 'release') {
      steady.on = false;
      steady.hold = null;
      steady.note = '';
      apply({ exposureMode: 'continuous' });
      reportState();
    }
  }, STEADY_MS);
}

function watchCamera(t: MediaStreamTrack): void {
  t.addEventListener('ended', () => {
    // Ignored are tracks this page stopped, tracks ending after Stop, and old tracks that are no
    // longer the one in use.
    if (ownStops.has(t) || !wanted || videoTrack() !== t) return;
    void recoverCamera();
  });
}

async function recoverCamera(): Promise<void> {
  say('The camera stopped — opening it again…');
  // Three tries with waits of 600, 1500 and 1500 ms, giving another app time to let go of the
  // camera. Stop during a wait ends the attempts.
  for (let i = 0; i < 3; i++) {
    await new Promise((r) => setTimeout(r, i === 0 ? 600 : 1500));
    if (!wanted) return;
    try {
      await reconfigure();
      // reconfigure reports its own errors and does not throw them, so success is read from the
      // state of the track.
      if (videoTrack()?.readyState === 'live') { say('Camera restarted.'); notice('Camera restarted'); return; }
    } catch { /* the next try */ }
  }
  if (wanted) say('The camera is busy. Close other Lumora tabs and camera apps on this phone, then press Stop and Start.');
}

function markMotion(): void {
  const t = videoTrack();
  // Asks the engine to favour smooth movement over fine detail. The hint belongs to the track, so
  // it is set again after each reopening.
  if (t) { try { t.contentHint = 'motion'; } catch { /* an engine without hints */ } }
}

// ------------------------------------------------------------------ state report

type Caps = MediaTrackCapabilities & { zoom?: { min: number; max: number; step?: number }; torch?: boolean; exposureCompensation?: { min: number; max: number; step?: number }; colorTemperature?: { min: number; max: number; step?: number }; focusDistance?: { min: number; max: number; step?: number }; whiteBalanceMode?: string[]; focusMode?: string[] };

function range(r: { min: number; max: number; step?: number } | undefined, step: number): Range | null {
  // Null when the camera lacks the control. A missing step, or a step of 0, is replaced by the
  // given one.
  return r && typeof r.min === 'number' && typeof r.max === 'number' ? { min: r.min, max: r.max, step: r.step || step } : null;
}

/**
 * What the PC may offer as controls. Colour temperature and focus distance count only when the
 * matching manual mode exists, because applyControl has to switch to that mode to set them.
 */
function capsOf(t: MediaStreamTrack | null): PhoneCaps {
  let c: Caps = {};
  try { c = (t?.getCapabilities?.() ?? {}) as Caps; } catch { /* none */ }
  return {
    zoom: range(c.zoom, 0.1),
    torch: c.torch === true,
    exposureCompensation: range(c.exposureCompensation, 0.1),
    colorTemperature: c.whiteBalanceMode?.includes('manual') ? range(c.colorTemperature, 50) : null,
    focusDistance: c.focusMode?.includes('manual') ? range(c.focusDistance, 0.01) : null,
  };
}

function reportState(): void {
  const t = videoTrack();
  // Silent without an open socket and a picture, so callers need not check first.
  if (!ws || ws.readyState !== WebSocket.OPEN || !stream || !t) return;
  const st = t.getSettings();
  const state: PhoneStateRecord = {
    settings: {
      width: st.width ?? 0, height: st.height ?? 0, fps: Math.round(st.frameRate ?? 0),
      cam: choice.cam.value === 'user' ? 'user' : 'environment', res: choice.res.value, wantFps: choice.fps.value, bitrate: choice.br.value,
    },
    preview: !saverOn, mic: audioTracks.length > 0, cool: coolOn, coolNote, steady: steady.on, via: viaDirect() ? 'direct' : 'webrtc', rot: userRot,
    linkMbps: direct.d.linkMbps, rateKbps: viaDirect() ? Math.round(direct.d.rs.rate / 1000) : null, caps: capsOf(t),
  };
  ws.send(JSON.stringify({ type: 'state', ...state }));
  // While the saver is on the status text stays as it is; otherwise the live line replaces
  // whatever was said before.
  if (!saverOn) {
    say(`Live → PC · ${state.settings.width}×${state.settings.height} @ ${state.settings.fps} fps${state.mic ? ' · mic on' : ''}${viaDirect() ? ' · direct' : ''}${steady.on ? ` · ${steady.note}` : ''}`);
  }
}

// ------------------------------------------------------------------ connection

function scheduleReconnect(): void {
  // One timer at a time: several closes in a row lead to a single new attempt.
  if (!wanted || reconnectTimer) return;
  say('Reconnecting to PC…');
  // Cleared before connecting so that the next close can schedule again. wanted is checked once
  // more because Stop may have come during the wait.
  reconnectTimer = setTimeout(() => { reconnectTimer = null; if (wanted) connect(); }, RECONNECT_MS);
}

function closePeer(): void {
  try { pc?.close(); } catch { /* closed */ }
  pc = null;
  // Has to go with the connection: reconfigure takes a transceiver as the sign that the standard
  // connection carries the picture.
  tr = null;
}

function goneLive(): void {
  reportState();
  // A new connection starts the 8 s over, so the saver does not come on from the timer of an
  // earlier one.
  if (saverTimer) clearTimeout(saverTimer);
  saverTimer = setTimeout(() => { saverTimer = null; if (wanted && !saverOn) setSaver(true); }, SAVER_AFTER_MS);
}

function senderBitrate(sender: RTCRtpSender, first: boolean): void {
  const t = sender.track;
  const h = t?.getSettings().height ?? Number(choice.res.value.split('x')[1]);
  try {
    const p = sender.getParameters();
    // Some engines return no encodings before the connection is negotiated; one empty entry gives
    // the limit a place.
    if (!p.encodings || p.encodings.length === 0) p.encodings = [{}];
    const e = p.encodings[0] as RTCRtpEncodingParameters & { priority?: string; networkPriority?: string };
    e.maxBitrate = mbpsFor(h, choice.br.value, null);
    if (first) {
      e.priority = 'high';
      e.networkPriority = 'high';
      // Under load the engine then lowers the picture size before the frame rate. Set once, when
      // the connection is made; later calls change the bitrate limit alone.
      (p as RTCRtpSendParameters & { degradationPreference?: string }).degradationPreference = 'maintain-framerate';
    }
    sender.setParameters(p).catch(() => undefined);
  } catch { /* the engine keeps its own */ }
}

/** The peer connection: picture and microphone, or on the direct link the microphone alone. */
async function openStandard(sock: WebSocket, picture: boolean): Promise<void> {
  // No STUN or TURN servers are listed, so the two sides connect by their own addresses, as on a
  // shared network or USB hotspot.
  const conn = new RTCPeerConnection({ iceServers: [] });
  pc = conn;
  const t = videoTrack();
  if (picture && t && stream) {
    tr = conn.addTransceiver(t, { direction: 'sendonly', streams: [stream] });
    try {
      const codecs = RTCRtpSender.getCapabilities('video')?.codecs ?? [];
      const h264 = codecs.filter((c) => /h264/i.test(c.mimeType));
      // H.264 moves to the front and the other codecs stay behind it, so a PC that does not take
      // it can still agree on one of them.
      tr.setCodecPreferences([...h264, ...codecs.filter((c) => !/h264/i.test(c.mimeType))]);
    } catch { /* the browser's order stays */ }
  }
  for (const a of audioTracks) conn.addTrack(a, stream ?? new MediaStream([a]));
  // Candidates go to the socket this connection was opened for, not to ws, which may belong to a
  // later connection by then.
  conn.onicecandidate = (ev) => { if (ev.candidate && sock.readyState === WebSocket.OPEN) sock.send(JSON.stringify({ type: 'ice', candidate: ev.candidate.toJSON() })); };
  conn.onconnectionstatechange = () => { if (pc === conn && conn.connectionState === 'connected') goneLive(); };
  // The tracks must be added before this, because the offer describes what has been added so far.
  const offer = await conn.createOffer();
  await conn.setLocalDescription(offer);
  if (tr) senderBitrate(tr.sender, true);
  // While the offer was made the socket may have closed and another connection taken over; then
  // nothing is sent.
  if (pc === conn && sock.readyState === WebSocket.OPEN) sock.send(JSON.stringify({ type: 'offer', sdp: conn.localDescription?.sdp ?? offer.sdp }));
}

function connect(): void {
  if (!wanted) return;
  // Every connection gets its own sock, and its handlers hold on to that one. The chain is: open,
  // test the link if needed, make sure of a camera, start the direct link or the peer connection;
  // a close tears both down and schedules the next attempt.
  const sock = new WebSocket(socketUrl(location, { role: 'phone', key, name: deviceName(navigator.userAgent), did }));
  ws = sock;
  sock.onerror = () => { say('Cannot reach the PC — same network / USB hotspot? Firewall allowed?'); };
  sock.onclose = () => {
    // stop has already set ws to null, and a newer socket must not be wiped out by the close of an
    // old one.
    if (ws === sock) ws = null;
    direct.stopDirect();
    closePeer();
    scheduleReconnect();
  };
  sock.onopen = () => {
    void (async () => {
      // Begins as the wish and turns false if starting the direct link fails, which makes
      // openStandard below carry the picture.
      let onDirect = choice.via.value !== 'webrtc' && direct.d.supported;
      direct.d.smooth = choice.via.value === 'smooth';
      if (onDirect) {
        // Tested while there is no figure yet; reconnects reuse the one measured before.
        if (direct.d.linkMbps === null) {
          say('Testing the connection to the PC…');
          await direct.probeLink();
        }
        const link = direct.d.linkMbps;
        if (link !== null) {
          const size = direct.sizeFor(choice.res.value);
          // If the link cannot carry the chosen size, the camera is reopened smaller before
          // anything is sent. When that fails the choice goes back, and the check of the track
          // below opens the camera again.
          if (size !== choice.res.value) {
            const before = choice.res.value;
            choice.res.value = size;
            try { await getStream(false); } catch { choice.res.value = before; }
          }
          const hgt = Number(choice.res.value.split('x')[1]);
          say(`Connection carries about ${link} Mbps — sending ${hgt}p at ${(direct.fit(direct.mbps(hgt)) / 1e6).toFixed(1)} Mbps.`);
        }
      }
      // The test and the reopening take time, and the socket may have closed or been replaced
      // meanwhile; going on would start a sender for a dead connection.
      if (ws !== sock || sock.readyState !== WebSocket.OPEN) return;
      const t0 = videoTrack();
      // Covers a camera that ended while the page was disconnected and one whose reopening just
      // failed. Without a picture the connection still goes ahead.
      if (!t0 || t0.readyState === 'ended') { try { await getStream(false); } catch { /* the connection goes on */ } }
      markMotion();
      const t = videoTrack();
      if (onDirect && t) {
        try {
          direct.startDirect(t);
        } catch (e) {
          direct.stopDirect();
          direct.d.supported = false;
          onDirect = false;
          say(`Direct link not available (${e instanceof Error ? e.message || e.name : String(e)}) — using the standard connection.`);
        }
        // Without a microphone the direct link needs no peer connection, so no 'connected' event
        // will come and goneLive is called here instead.
        if (onDirect && audioTracks.length === 0) { goneLive(); return; }
      }
      try { await openStandard(sock, !onDirect); } catch (e) { say(`Switch failed: ${e instanceof Error ? e.name : String(e)}`); }
    })();
  };
  // Text messages alone are handled, and those parseMessage does not accept are dropped.
  sock.onmessage = (ev) => { if (typeof ev.data === 'string') { const m = parseMessage(ev.data); if (m) onMessage(sock, m); } };
}

function onMessage(sock: WebSocket, m: Message): void {
  switch (m.type) {
    // Sends the PC's own t back together with the phone's clock, the one that also stamps the
    // pictures on the direct link.
    case 'ping': sock.send(JSON.stringify({ type: 'pong', t: m.t, phone: performance.timeOrigin + performance.now() })); return;
    case 'answer': if (typeof m.sdp === 'string') pc?.setRemoteDescription({ type: 'answer', sdp: m.sdp }).catch(() => undefined); return;
    case 'ice': { const c = candidateOf(m); if (c) pc?.addIceCandidate(c as RTCIceCandidateInit).catch(() => undefined); return; }
    case 'control': void applyControl(m); return;
    case 'link': crew.showLink(m.link); return;
    case 'studio': crew.showStudio(m); rec.sync(m); return;
    // Success is silent; a refusal shows the PC's reason, or a general text when it gave none.
    case 'cmd-result': if (m.ok === false) notice(typeof m.error === 'string' && m.error ? m.error : 'The PC did not accept that'); return;
    case 'probe-ack': direct.probeAck(m.bytes); return;
    case 'direct-ack': direct.directAck(m.seq); return;
    case 'direct-key': direct.key(); return;
    case 'direct-lag': direct.lag(m.ms); return;
    // Switches to Basic for the rest of this page load, because the fallback also marks the direct
    // link as unsupported.
    case 'direct-off': direct.fallbackToStandard('The PC could not show the direct picture'); return;
    default:
  }
}

// ------------------------------------------------------------------ reconfigure and control

async function reconfigure(): Promise<void> {
  // Without a running picture there is nothing to change; the new choices are read at Start or
  // when the connection opens.
  if (!wanted || (!tr && !viaDirect())) return;
  try {
    await getStream(false);
    markMotion();
    const t = videoTrack();
    if (viaDirect()) {
      // The reopened camera gets a new target rate and a new pump, while the socket and the
      // microphone's connection stay up.
      if (t) direct.retarget(t);
      reportState();
      return;
    }
    if (!tr) return;
    // Swapping the track inside the running sender needs no new offer, so the connection to the PC
    // is not interrupted. The bitrate limit is then set again, as the height may have changed.
    await tr.sender.replaceTrack(t);
    senderBitrate(tr.sender, false);
    reportState();
  } catch (e) {
    say(`Switch failed: ${e instanceof Error ? e.name : String(e)}`);
  }
}

async function applyControl(c: Record<string, unknown>): Promise<void> {
  let reopen = false;
  // Takes a value only if the list offers it and it differs from the present one. Several changes
  // in one message set the same flag and lead to a single reopening.
  const write = (sel: HTMLSelectElement, v: unknown): void => {
    if (v === undefined || v === null) return;
    const t = String(v);
    if (t !== sel.value && [...sel.options].some((o) => o.value === t)) { sel.value = t; reopen = true; }
  };
  write(choice.cam, c.cam);
  write(choice.res, c.res);
  write(choice.fps, c.fps);
  write(choice.br, c.bitrate);
  // Only the standard connection exists here: a direct style is not taken, and Basic is already the style.
  const via = c.via;
  if ((via === 'webrtc' || ((via === 'smooth' || via === 'direct') && direct.d.supported)) && via !== choice.via.value) {
    choice.via.value = via;
    // The close handler reconnects, and the new connection reads the style. The rest of this
    // message is not applied.
    ws?.close();
    return;
  }
  if (typeof c.preview === 'boolean') setSaver(!c.preview);
  if (typeof c.rot === 'number' && c.rot !== userRot) setRot(c.rot);
  if (c.reload === true) { location.reload(); return; }
  // setCool reopens the camera itself with its own values, so the message ends here.
  if (typeof c.cool === 'boolean' && c.cool !== coolOn) { await setCool(c.cool); reportState(); return; }
  // Has to come before the settings below: they belong to a track, and reopening afterwards would
  // lose them.
  if (reopen) await reconfigure();
  const adv: Record<string, unknown> = {};
  if (typeof c.zoom === 'number') adv.zoom = c.zoom;
  if (typeof c.torch === 'boolean') adv.torch = c.torch;
  // Read after the reopening, because the other camera may have different controls.
  const caps = capsOf(videoTrack());
  if (typeof c.exposureCompensation === 'number' && caps.exposureCompensation) adv.exposureCompensation = c.exposureCompensation;
  // The value takes effect only in manual mode, so both go in one request; the focus distance
  // works the same way.
  if (typeof c.colorTemperature === 'number' && caps.colorTemperature) { adv.whiteBalanceMode = 'manual'; adv.colorTemperature = c.colorTemperature; }
  if (typeof c.focusDistance === 'number' && caps.focusDistance) { adv.focusMode = 'manual'; adv.focusDistance = c.focusDistance; }
  // The mode entries are helpers, so a refusal names the controls the person knows and leaves
  // these out.
  const names = Object.keys(adv).filter((k) => k !== 'whiteBalanceMode' && k !== 'focusMode');
  const kept: Record<string, unknown> = {};
  // These three are remembered for the next opening of the camera; zoom and torch are not.
  for (const k of ['exposureCompensation', 'colorTemperature', 'focusDistance']) if (k in adv) kept[k] = adv[k];
  if (Object.keys(kept).length) saveCam(kept);
  let refused = '';
  if (names.length) {
    try { await videoTrack()?.applyConstraints({ advanced: [adv as MediaTrackConstraintSet] }); } catch { refused = `Not supported on this phone: ${names.join(', ')}`; }
  }
  reportState();
  // The refusal is said after the report, whose live line would otherwise replace it at once.
  if (refused) say(refused);
}

// ------------------------------------------------------------------ saver, cool, turn, battery

function setSaver(on: boolean): void {
  saverOn = on;
  // Takes the picture off this screen and nothing else; the stream keeps running and the PC still
  // gets it.
  preview.srcObject = on ? null : stream;
  $('saver').hidden = !on;
  $('help-btn').hidden = on;
  $('saver-btn').textContent = on ? 'Show the picture again' : 'Save battery (rest the screen)';
  reportState();
}

/**
 * Locks or frees exposure, focus and white balance, and returns the sentence shown as the cool
 * note, or '' when freeing.
 */
async function lockCamera(lock: boolean): Promise<string> {
  const t = videoTrack();
  const caps = (t?.getCapabilities?.() ?? {}) as Caps & { exposureMode?: string[] };
  const locked: string[] = [];
  const missing: string[] = [];
  const mode = lock ? 'manual' : 'continuous';
  for (const [name, field] of [['exposure', 'exposureMode'], ['focus', 'focusMode'], ['white balance', 'whiteBalanceMode']] as const) {
    const modes = (caps as Record<string, unknown>)[field];
    if (t && Array.isArray(modes) && modes.includes(mode)) {
      // One request per control, so a refused focus lock does not undo an exposure lock that
      // worked.
      try { await t.applyConstraints({ advanced: [{ [field]: mode } as MediaTrackConstraintSet] }); locked.push(name); continue; } catch { /* missing */ }
    }
    missing.push(name);
  }
  if (!lock) return '';
  if (missing.length === 0) return 'Camera locked: exposure, focus and white balance held; 1080p30, preview off.';
  return `${locked.length ? `Locked ${locked.join(', ')}. ` : ''}This browser cannot lock ${missing.join(', ')} — 1080p30 and preview-off still apply.`;
}

async function setCool(on: boolean): Promise<void> {
  if (on) {
    // Kept before anything is changed, so that switching off can restore the person's own choices,
    // including whether the saver was on.
    beforeCool = { res: choice.res.value, fps: choice.fps.value, br: choice.br.value, saver: saverOn };
    // Set before the camera reopens: the steady-rate timer sees it and ends itself, so it does not
    // work against the exposure lock.
    coolOn = true;
    // Larger sizes come down and smaller ones stay: 3840x2160 becomes 1920x1080, while 1280x720 is
    // left alone.
    if (Number(choice.res.value.split('x')[0]) > 1920) choice.res.value = '1920x1080';
    choice.fps.value = '30';
    // 'auto' and anything above 8 become 8; a choice of 4 stays 4.
    if (choice.br.value === 'auto' || Number(choice.br.value) > 8) choice.br.value = '8';
    await reconfigure();
    // Must follow the reopening, since a lock applies to the track in use and would be lost with
    // the old one.
    coolNote = await lockCamera(true);
    setSaver(true);
  } else {
    coolOn = false;
    await lockCamera(false);
    const b = beforeCool;
    if (b) { choice.res.value = b.res; choice.fps.value = b.fps; choice.br.value = b.br; }
    await reconfigure();
    // The preview comes back only if it was showing before cool mode.
    if (b && !b.saver) setSaver(false);
    coolNote = '';
  }
  const btn = $('cool-btn');
  btn.textContent = coolOn ? 'Keeping cool · tap to stop' : 'Keep phone cool';
  btn.classList.toggle('on', coolOn);
  reportState();
}

function rotLabel(): void { $('rot-btn').textContent = userRot ? `↻ Rotate picture (${userRot}°)` : '↻ Rotate picture'; }

function setRot(deg: number): void {
  // Brings any angle into 0 to 359: -90 becomes 270, and 270 + 90 becomes 0.
  userRot = ((Math.round(deg) % 360) + 360) % 360;
  put('lmRot', String(userRot));
  rotLabel();
  const t = videoTrack();
  // Whether the pump needs the canvas depends on the rotation, so on the direct link it is started
  // again.
  if (viaDirect() && t) direct.startPump(t);
  reportState();
}

interface Battery { level: number; charging: boolean; addEventListener(t: string, f: () => void): void }
function watchBattery(): void {
  const nav = navigator as Navigator & { getBattery?: () => Promise<Battery> };
  // Not every browser tells the battery level; without it the automatic cool mode does not exist.
  if (typeof nav.getBattery !== 'function') return;
  nav.getBattery().then((b) => {
    const check = (): void => {
      // Switches cool mode on at 20 % or less while sending and not charging. Charging again does
      // not switch it off.
      if (wanted && !coolOn && !b.charging && b.level <= 0.2) { void setCool(true); say('Battery low: cool mode switched on.'); }
    };
    b.addEventListener('levelchange', check);
    b.addEventListener('chargingchange', check);
    // Repeats the check every minute besides the events, which also covers a Start at an already
    // low level.
    setInterval(check, BATTERY_MS);
  }, () => undefined);
}

// ------------------------------------------------------------------ Start and Stop

async function start(): Promise<void> {
  if (wanted) return;
  // Browsers offer the camera only on secure pages, so a missing mediaDevices mostly means a plain
  // http address.
  if (!navigator.mediaDevices?.getUserMedia) { say('Camera needs HTTPS — open the https:// link from the PC and accept the certificate warning.'); return; }
  try {
    // Comes before wanted is set, so a refused camera leaves the page stopped and Start can be
    // pressed again.
    await getStream(true);
  } catch (e) {
    const name = e instanceof DOMException || e instanceof Error ? e.name : String(e);
    say(name === 'NotReadableError' ? 'The camera is busy: another tab or app is using it. Close it and try again.'
      : name === 'NotAllowedError' ? 'The camera is not allowed. Allow it for this page in the browser settings.' : `Camera error: ${name}`);
    return;
  }
  try {
    const wl = (navigator as Navigator & { wakeLock?: { request(t: 'screen'): Promise<{ release(): Promise<void> }> } }).wakeLock;
    // Keeps the screen from switching off, which would stop the camera on many phones. A refusal
    // does not prevent sending.
    wake = (await wl?.request('screen')) ?? null;
  } catch { /* refused */ }
  // connect returns at once while this is false, so it is set first.
  wanted = true;
  document.body.classList.add('live');
  go.textContent = 'Stop';
  connect();
}

function stop(): void {
  // Goes first: the socket's close handler and a running recovery check it and then do not start
  // anything again.
  wanted = false;
  if (saverTimer) { clearTimeout(saverTimer); saverTimer = null; }
  if (saverOn) setSaver(false);
  if (reconnectTimer) { clearTimeout(reconnectTimer); reconnectTimer = null; }
  const sock = ws;
  // Cleared before closing, so the calls that follow find no socket and send nothing more to the
  // PC.
  ws = null;
  sock?.close();
  closePeer();
  stopSteady(false);
  // Stops the microphone along with the camera, which also turns off the phone's recording sign.
  // The next Start asks for both anew.
  for (const t of stream?.getTracks() ?? []) stopTrack(t);
  stream = null;
  audioTracks = [];
  wake?.release().catch(() => undefined);
  wake = null;
  preview.srcObject = null;
  document.body.classList.remove('live');
  go.textContent = 'Start sending to PC';
  say('Stopped.');
}

go.addEventListener('click', () => { if (wanted) stop(); else void start(); });
// Before Start this does nothing but leave the new value in the list, because reconfigure returns
// while nothing is wanted.
for (const sel of [choice.cam, choice.res, choice.fps, choice.br]) sel.addEventListener('change', () => { void reconfigure(); });
// A new style while live: the page reconnects in it.
choice.via.addEventListener('change', () => { if (wanted) ws?.close(); });
for (const b of document.querySelectorAll<HTMLButtonElement>('#row button')) {
  b.addEventListener('click', () => {
    // A tap without an open connection is ignored; the PC's answer comes back as 'cmd-result'.
    if (ws?.readyState === WebSocket.OPEN && b.dataset.action) ws.send(JSON.stringify({ type: 'cmd', action: b.dataset.action }));
  });
}
$('saver-btn').addEventListener('click', () => setSaver(!saverOn));
$('saver').addEventListener('click', () => setSaver(false));
$('cool-btn').addEventListener('click', () => { void setCool(!coolOn); });
$('rot-btn').addEventListener('click', () => setRot(userRot + 90));
$('help-btn').addEventListener('click', () => {
  // Empty parts are left out, so no stray separators appear before the PC has sent its first
  // lines.
  const parts = [crew.linkText(), statusLine.textContent ?? '', crew.pcText()].filter((x) => x);
  $('help-tech').textContent = parts.join('  ·  ');
  $('help').hidden = false;
});
$('help-close').addEventListener('click', () => { $('help').hidden = true; });

rotLabel();
watchBattery();
renderPill();
const standalone = window.matchMedia?.('(display-mode: standalone)').matches === true;
// Starts by itself when the address asks for it or the page runs as an installed app. The short
// delay lets the page settle, and a Start pressed within it is not repeated.
if (query.get('auto') === '1' || standalone) setTimeout(() => { if (!wanted) void start(); }, 400);

