/**
 * The output viewer page: plays the studio's program, which the studio
 * window offers over WebRTC on `/ws`. It holds one peer connection at a
 * time, reconnects 1.5 s after its socket closes, and starts again when no
 * offer came within 10 s of the socket opening (a window that was reloaded,
 * or had no program yet when this page joined).
 */
import { candidateOf, parseMessage, socketUrl, type Message } from '../../features/phones/common/protocol';

const RETRY_MS = 1500;
const NO_OFFER_MS = 10_000;

const video = document.getElementById('program') as HTMLVideoElement;
const msg = document.getElementById('msg') as HTMLElement;
const query = new URLSearchParams(location.search);
const key = query.get('key') ?? '';
const withSound = query.get('audio') === '1';

let pc: RTCPeerConnection | null = null;
let retry: ReturnType<typeof setTimeout> | null = null;

function show(text: string | null): void {
  msg.hidden = text === null;
  if (text !== null) msg.textContent = text;
}

async function onOffer(ws: WebSocket, sdp: string): Promise<void> {
  try { pc?.close(); } catch { /* closed */ }
  const conn = new RTCPeerConnection({ iceServers: [] });
  pc = conn;
  conn.onicecandidate = (ev) => { if (ev.candidate && ws.readyState === WebSocket.OPEN) ws.send(JSON.stringify({ type: 'ice', candidate: ev.candidate.toJSON() })); };
  conn.ontrack = (ev) => {
    if (pc !== conn) return;
    const s = ev.streams[0] ?? new MediaStream([ev.track]);
    if (video.srcObject !== s) video.srcObject = s;
    video.muted = !withSound;
    video.play().catch(() => undefined);
    show(null);
  };
  try {
    await conn.setRemoteDescription({ type: 'offer', sdp });
    const answer = await conn.createAnswer();
    await conn.setLocalDescription(answer);
    if (pc === conn && ws.readyState === WebSocket.OPEN) ws.send(JSON.stringify({ type: 'answer', sdp: conn.localDescription?.sdp ?? answer.sdp }));
  } catch { /* waits for the next offer */ }
}

function onMessage(ws: WebSocket, m: Message): void {
  if (m.type === 'offer' && typeof m.sdp === 'string') void onOffer(ws, m.sdp);
  else if (m.type === 'ice') {
    const c = candidateOf(m);
    if (c && pc) pc.addIceCandidate(c as RTCIceCandidateInit).catch(() => undefined);
  }
}

function connect(): void {
  retry = null;
  const ws = new WebSocket(socketUrl(location, { role: 'viewer', key }));
  let offered = false;
  let noOffer: ReturnType<typeof setTimeout> | null = null;
  ws.onopen = () => { noOffer = setTimeout(() => { if (!offered) ws.close(); }, NO_OFFER_MS); };
  ws.onmessage = (ev) => {
    if (typeof ev.data !== 'string') return;
    const m = parseMessage(ev.data);
    if (!m) return;
    if (m.type === 'offer') offered = true;
    onMessage(ws, m);
  };
  ws.onclose = () => {
    if (noOffer) clearTimeout(noOffer);
    show('Disconnected — retrying…');
    if (!retry) retry = setTimeout(connect, RETRY_MS);
  };
}

connect();
