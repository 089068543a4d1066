/**
 * The remote page on the LAN: a phone or tablet pairs once with the code the
 * PC shows, keeps its device token, and runs the studio over the portal's
 * live socket within what its crew role allows. The token travels only in
 * the socket's `auth` message and the `Authorization` header, never in an
 * address.
 */
import type { Rec } from '../../core/guards';
import { Cards, closeSheet } from './cards';
import { el, trackPresses } from './dom';
import {
  DEFAULT_HEARTBEAT_MS, NOT_CONNECTED, PAIR_FAILED, PC_UNREACHABLE, RECONNECT_MS, ROLE_KEY, TOKEN_KEY, UNPAIRED,
  afterClose, can as mayCan, formatPairCode, fragmentCode, isWatchOnly, parseMessage, refusalText, watchStatus,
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

let token: string | null = store.get(TOKEN_KEY);
let role: string = store.get(ROLE_KEY) ?? 'producer';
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
  $('pairing').hidden = signedIn;
  $('control').hidden = !signedIn;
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
  store.set(TOKEN_KEY, token);
  store.set(ROLE_KEY, role);
  input('pair-code').value = '';
  show();
  connect();
}

function forget(): void {
  token = null;
  store.remove(TOKEN_KEY);
  if (reconnectTimer) { clearTimeout(reconnectTimer); reconnectTimer = null; }
  const old = ws;
  ws = null;
  lastHb = 0;
  allowed = null;
  roleName = '';
  me = {};
  S = {};
  // Dropped before it is closed, so its close event changes nothing.
  try { old?.close(); } catch { /* already closed */ }
}

function unpair(): void {
  const t = token;
  if (t !== null) {
    void fetch('/api/portal/unpair', { method: 'POST', headers: { authorization: `Bearer ${t}` } }).catch(() => undefined);
  }
  forget();
  show();
}

// ---- the live socket ----

function connect(): void {
  if (token === null || ws !== null) return;
  const sock = new WebSocket(`${location.protocol === 'https:' ? 'wss' : 'ws'}://${location.host}/api/portal/ws`);
  ws = sock;
  sock.onopen = () => { if (ws === sock && token !== null) sock.send(JSON.stringify({ type: 'auth', token })); };
  sock.onmessage = (e) => { if (ws === sock) onMessage(e.data); };
  sock.onclose = (e) => {
    if (ws !== sock) return;
    ws = null;
    if (afterClose(e.code, e.reason) === 'unpaired') {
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
      if (r !== '') { role = r; store.set(ROLE_KEY, role); }
      show();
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

// ---- the watchdog ----

function watchdog(): void {
  const s = watchStatus({ signedIn: token !== null, lastHb, hbMs, now: Date.now() });
  const dot = $('dot');
  dot.className = s.dot;
  dot.setAttribute('aria-label', s.text);
  $('status').textContent = s.text;
}

// ---- start ----

function wire(): void {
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
if (token === null) {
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
