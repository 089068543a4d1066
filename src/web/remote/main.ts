/**
 * The remote page, in one of two modes:
 * - on the LAN, a phone or tablet pairs once with the code the PC shows,
 *   keeps its device token, and runs the studio over the portal's live
 *   socket within what its crew role allows;
 * - as the web panel, the control service serves this same page with the
 *   page global `LM_CLOUD` set to true by a one-line script of its own ahead
 *   of this one (the PC's local server never sets it). The browser signs in
 *   at the service with a short code or the Lumora ID and access code, and
 *   the service relays the panel socket's messages to and from the PC.
 * The token or panel session travels only in the socket's `auth` message and
 * the `Authorization` header, never in an address.
 */
import type { Rec } from '../../core/guards';
import { Cards, closeSheet } from './cards';
import { el, trackPresses } from './dom';
import {
  CLOUD_ACCOUNT_KEY, CLOUD_UNREACHABLE, DEFAULT_HEARTBEAT_MS, NOT_CONNECTED, PAIR_FAILED, PC_UNREACHABLE, RECONNECT_MS, SIGNED_OUT, UNPAIRED,
  afterClose, afterPcReport, apiPrefix, can as mayCan, cloudFragmentCode, formatCloudCode, formatLumoraId, formatPairCode, fragmentCode,
  isWatchOnly, parseMessage, previewSource, refusalText, signInResult, storageKeys, watchStatus,
} from './session';
import { activityText, num, platformColour, rec, recs, safeColour, str } from './view';

const $ = (id: string): HTMLElement => document.getElementById(id) as HTMLElement;
const input = (id: string): HTMLInputElement => $(id) as HTMLInputElement;

/** Local storage that may be refused (a private window): the page then works for this visit only. */
const store = {
  get(key: string): string | null { try { return localStorage.getItem(key); } catch { return null; } },
  set(key: string, value: string): void { try { localStorage.setItem(key, value); } catch { /* this visit only */ } },
  remove(key: string): void { try { localStorage.removeItem(key); } catch { /* this visit only */ } },
};

// ---- page state ----

/** Cloud-panel mode: set by the service's own script before this one runs. */
const CLOUD = Boolean((globalThis as { LM_CLOUD?: unknown }).LM_CLOUD);
const KEYS = storageKeys(CLOUD);
/** Requests and the panel socket of the web panel go under the page's own prefix. */
const PREFIX = CLOUD ? apiPrefix(location.pathname) : '';

let token: string | null = store.get(KEYS.token);
let role: string = store.get(KEYS.role) ?? 'producer';
/** The Lumora ID (cloud panel). */
let acct: string = CLOUD ? store.get(CLOUD_ACCOUNT_KEY) ?? '' : '';
/** When the service last saw the PC (cloud panel), 0 before it says. */
let pcSeen = 0;
let me: Rec = {};
let allowed: string[] | null = null;
let roleName = '';
let S: Rec = {};
let lastHb = 0;
let hbMs = DEFAULT_HEARTBEAT_MS;
let ref = 0;

let ws: WebSocket | null = null;
let reconnectTimer: ReturnType<typeof setTimeout> | null = null;

const can = (command: string): boolean => mayCan(command, role, allowed, S);
const watchOnly = (): boolean => token !== null && isWatchOnly(role);

function cmd(action: string, value?: Rec): void {
  if (!can(action)) { toast(refusalText(role, roleName)); return; }
  if (!ws || ws.readyState !== WebSocket.OPEN) { toast(NOT_CONNECTED); return; }
  ref += 1;
  ws.send(JSON.stringify({ type: 'command', action, value: value ?? {}, ref }));
}

const cards = new Cards({ can, cmd, watchOnly });

// ---- feeds ----

/** A notice: a line in the warning colour at the top of the activity feed. */
function toast(text: string): void {
  $('activity').prepend(el('div', { class: 'notice', role: 'status', text }));
}

function addActivity(m: Rec): void {
  const feed = $('activity');
  feed.prepend(el('div', { text: activityText(num(m.at, Date.now()), str(m.by), str(m.action), str(me.name)) }));
  while (feed.children.length > 30) feed.lastElementChild?.remove();
}

function renderDevices(devices: unknown): void {
  const mine = str(me.id);
  $('device-list').replaceChildren(...recs(devices).map((d) => el('div', { class: 'row' },
    el('span', { class: d.online === true ? 'dotc green' : 'dotc' }),
    el('div', { class: 'row-main' },
      el('div', { class: 'row-title', text: `${str(d.name)}${str(d.id) === mine && mine !== '' ? ' (this device)' : ''}` }),
      el('div', { class: 'row-note', text: isWatchOnly(str(d.role)) ? 'Watch only' : 'Control' })))));
}

function render(): void {
  const t0 = performance.now();
  cards.render(S);
  // The render time is there for anyone measuring the page.
  performance.measure('render', { start: t0, end: performance.now() });
}

// ---- sections ----

function show(): void {
  const signedIn = token !== null;
  $('cloud-signin').hidden = !CLOUD || signedIn;
  $('pairing').hidden = CLOUD || signedIn;
  $('control').hidden = !signedIn;
  $('unpair').textContent = CLOUD ? 'Sign out' : 'Unpair this device';
  $('cloud-note').hidden = !CLOUD;
  $('h-devices').textContent = CLOUD ? 'Activity' : 'Devices';
  document.body.classList.toggle('signed-in', signedIn);
  document.body.classList.toggle('watch-only', watchOnly());
  if (!signedIn) closeSheet();
  if (signedIn) render();
}

// ---- pairing ----

async function pair(code: string, name: string): Promise<void> {
  const err = $('pair-err');
  err.textContent = '';
  let answer: Rec;
  let ok: boolean;
  try {
    const res = await fetch('/api/portal/pair', {
      method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ code, name, role: 'producer' }),
    });
    ok = res.ok;
    answer = rec(await res.json());
  } catch {
    err.textContent = PC_UNREACHABLE;
    return;
  }
  const t = str(answer.token);
  if (!ok || t === '') { err.textContent = str(answer.error) || PAIR_FAILED; return; }
  token = t;
  role = str(rec(answer.device).role) || 'producer';
  store.set(KEYS.token, token);
  store.set(KEYS.role, role);
  input('pair-code').value = '';
  show();
  connect();
}

// ---- signing in at the service (cloud panel) ----

/** Signs in with `/api/pair` (a short code) or `/api/login` (the Lumora ID and access code). */
async function signIn(path: '/api/pair' | '/api/login', body: Rec, errId: string, fieldId: string): Promise<void> {
  const err = $(errId);
  err.textContent = '';
  let ok: boolean;
  let answer: Rec;
  try {
    const res = await fetch(`${PREFIX}${path}`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) });
    ok = res.ok;
    answer = rec(await res.json());
  } catch {
    err.textContent = CLOUD_UNREACHABLE;
    return;
  }
  const r = signInResult(ok, answer);
  if ('error' in r) { err.textContent = r.error; return; }
  token = r.session;
  acct = r.id;
  role = r.role;
  store.set(KEYS.token, token);
  store.set(CLOUD_ACCOUNT_KEY, acct);
  store.set(KEYS.role, role);
  input(fieldId).value = '';
  input('cloud-id').value = formatLumoraId(acct);
  show();
  connect();
}

const signInWithCode = (code: string): Promise<void> => signIn('/api/pair', { code: code.trim() }, 'cloud-err', 'cloud-code');
const signInWithId = (): Promise<void> =>
  signIn('/api/login', { id: input('cloud-id').value.trim(), code: input('cloud-pass').value.trim() }, 'cloud-id-err', 'cloud-pass');

function forget(): void {
  token = null;
  store.remove(KEYS.token);
  if (reconnectTimer) { clearTimeout(reconnectTimer); reconnectTimer = null; }
  const old = ws;
  ws = null;
  lastHb = 0;
  pcSeen = 0;
  allowed = null;
  roleName = '';
  me = {};
  S = {};
  // The last sign-in's picture of its studio goes with it.
  $('c-preview').hidden = true;
  $('preview-img').removeAttribute('src');
  // Dropped before it is closed, so its close event changes nothing.
  try { old?.close(); } catch { /* already closed */ }
}

function unpair(): void {
  const t = token;
  if (t !== null && CLOUD) {
    void fetch(`${PREFIX}/api/logout`, { method: 'POST', headers: { authorization: `Bearer ${t}`, 'x-account': acct } }).catch(() => undefined);
  } else if (t !== null) {
    void fetch('/api/portal/unpair', { method: 'POST', headers: { authorization: `Bearer ${t}` } }).catch(() => undefined);
  }
  forget();
  show();
}

// ---- the live socket ----

function connect(): void {
  if (token === null || ws !== null) return;
  const sock = new WebSocket(CLOUD
    ? `wss://${location.host}${PREFIX}/api/panel?account=${encodeURIComponent(acct)}`
    : `${location.protocol === 'https:' ? 'wss' : 'ws'}://${location.host}/api/portal/ws`);
  ws = sock;
  sock.onopen = () => { if (ws === sock && token !== null) sock.send(JSON.stringify({ type: 'auth', token })); };
  sock.onmessage = (e) => { if (ws === sock) onMessage(e.data); };
  sock.onclose = (e) => {
    if (ws !== sock) return;
    ws = null;
    const next = afterClose(e.code, e.reason, CLOUD);
    if (next === 'signed-out') {
      forget();
      show();
      $('cloud-err').textContent = e.reason || SIGNED_OUT;
      return;
    }
    if (next === 'unpaired') {
      forget();
      show();
      $('pair-err').textContent = UNPAIRED;
      return;
    }
    reconnectTimer = setTimeout(() => {
      reconnectTimer = null;
      // A wait that ends after signing out opens nothing.
      if (token !== null) connect();
    }, RECONNECT_MS);
  };
}

function onMessage(data: unknown): void {
  const m = parseMessage(data);
  if (!m) return;
  switch (m.type) {
    case 'hello': {
      me = rec(m.device);
      allowed = Array.isArray(m.allowed) ? m.allowed.filter((a): a is string => typeof a === 'string') : null;
      roleName = str(me.roleName);
      const beat = num(m.heartbeatMs, DEFAULT_HEARTBEAT_MS);
      hbMs = beat > 0 ? beat : DEFAULT_HEARTBEAT_MS;
      lastHb = Date.now();
      const r = str(me.role);
      if (r !== '') { role = r; store.set(KEYS.role, role); }
      if (m.pc !== undefined) onPc(rec(m.pc));
      show();
      break;
    }
    case 'pc':
      onPc(m);
      break;
    case 'snapshot': {
      lastHb = Date.now();
      const src = previewSource(m.jpeg);
      if (src !== null) {
        ($('preview-img') as HTMLImageElement).src = src;
        $('c-preview').hidden = false;
      }
      break;
    }
    case 'hb':
      lastHb = Date.now();
      break;
    case 'state':
      lastHb = Date.now();
      S = rec(m.state);
      if (m.devices !== undefined) renderDevices(m.devices);
      render();
      break;
    case 'devices':
      renderDevices(m.devices);
      break;
    case 'activity':
      addActivity(m);
      break;
    case 'chat':
      cards.addChat(rec(m.message), platformColour, safeColour);
      break;
    case 'ack':
      if (m.ok === false && str(m.error) !== '') toast(str(m.error));
      break;
    default:
      break;
  }
  watchdog();
}

/** The service's word on the PC's link (cloud panel only). */
function onPc(pc: Rec): void {
  if (!CLOUD) return;
  pcSeen = num(pc.lastSeen);
  lastHb = afterPcReport(pc.online === true, lastHb, Date.now());
}

// ---- the watchdog ----

function watchdog(): void {
  const s = watchStatus({ signedIn: token !== null, cloud: CLOUD, pcSeen, lastHb, hbMs, now: Date.now() });
  const dot = $('dot');
  dot.className = s.dot;
  dot.setAttribute('aria-label', s.text);
  $('status').textContent = s.text;
}

// ---- start ----

function wire(): void {
  const cloudCode = input('cloud-code');
  cloudCode.addEventListener('input', () => { cloudCode.value = formatCloudCode(cloudCode.value); });
  const goCode = (): void => { void signInWithCode(cloudCode.value); };
  $('cloud-go').addEventListener('click', goCode);
  cloudCode.addEventListener('keydown', (e) => { if (e.key === 'Enter') goCode(); });
  const id = input('cloud-id');
  id.addEventListener('input', () => { id.value = formatLumoraId(id.value); });
  const goId = (): void => { void signInWithId(); };
  $('cloud-id-go').addEventListener('click', goId);
  for (const f of [id, input('cloud-pass')]) f.addEventListener('keydown', (e) => { if (e.key === 'Enter') goId(); });
  const code = input('pair-code');
  code.addEventListener('input', () => { code.value = formatPairCode(code.value); });
  const go = (): void => { void pair(code.value, input('pair-name').value); };
  $('pair-go').addEventListener('click', go);
  for (const f of [code, input('pair-name')]) f.addEventListener('keydown', (e) => { if (e.key === 'Enter') go(); });
  $('unpair').addEventListener('click', unpair);
  $('sheet-go').addEventListener('click', () => { closeSheet(); cmd('live.start', { confirm: true }); });
  $('sheet-cancel').addEventListener('click', closeSheet);
  $('sheet-back').addEventListener('click', closeSheet);
  $('help-btn').addEventListener('click', () => {
    const on = document.body.classList.toggle('help-on');
    $('help-btn').setAttribute('aria-pressed', on ? 'true' : 'false');
  });
}

wire();
trackPresses(document);
// A state that arrived while a card was in use is drawn once the press or the typing ends.
for (const type of ['pointerup', 'pointercancel', 'focusout']) {
  document.addEventListener(type, () => { setTimeout(() => { if (token !== null) render(); }, 0); });
}
let startCode: string | null = null;
let startCloudCode: string | null = null;
if (CLOUD) {
  document.title = 'Lumora Control';
  input('cloud-id').value = formatLumoraId(acct);
  const c = cloudFragmentCode(location.hash);
  if (c !== null) {
    // The code never reaches a server: the address goes back to the bare path at once.
    try { history.replaceState(null, '', location.pathname); } catch { /* kept */ }
    if (token === null) {
      input('cloud-code').value = c.toUpperCase();
      startCloudCode = c;
    }
  }
} else if (token === null) {
  startCode = fragmentCode(location.hash);
  if (startCode !== null) {
    input('pair-code').value = formatPairCode(startCode);
    // The code leaves the address at once; an old browser that refuses keeps it.
    try { history.replaceState(null, '', location.pathname + location.search); } catch { /* kept */ }
  }
}
show();
connect();
watchdog();
setInterval(watchdog, 1000);
if (startCode !== null) void pair(startCode, '');
if (startCloudCode !== null) void signInWithCode(startCloudCode);
