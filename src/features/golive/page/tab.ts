/**
 * The Go live tab of the panel dialog: how the show goes out (Live now or
 * Record first, the delay and the delivery options), the person's own
 * relay, one box per destination with its live status, the form that adds
 * a platform, the upload estimate and Go live / Stop live; while live also
 * what is on air, Break, Dump and the technical figures.
 *
 * The tab keeps nothing between draws: every draw rebuilds it from the
 * store. A stream key or token typed here goes to the host once and the
 * field is emptied; the page never holds it anywhere else.
 */
import type { EngineEvent } from '../../../bridge/events';
import { isRecord, textOf, type Rec } from '../../../core/guards';
import { h } from '../../../window/dom';
import { accepted, lmAnswer, refusal, type LmApi } from '../../../window/desktop/host-api';
import type { WindowLive } from '../../../window/desktop/live';
import { noticeTime } from '../../../window/desktop/show-notices';
import { fmtBytes, fmtDur, type Store } from '../../../window/desktop/store';
import {
  BUFFER_CHOICES, DUMPS, EXTRA_DELAYS, FOCUS_CHOICES, KEY_ENCRYPTED, LOCAL_SERVER, ON_AIR, PLATFORMS, RELAY_DASHBOARD,
  autoLine, badgeClass, bufferChoiceText, cloudOf, delaySplitNote, destStatusLine, destStatusOf, encoderText,
  extraDelayText, introText, liveOptsOf, modeOf, noProtectionText, planLine, platformFill, relayOf, uplinkLines, uploadEstimate, withoutScheme,
} from './texts';

export const LIFELINE_NOTE = 'Lifeline: when almost nothing gets through, the picture becomes small and your voice stays clear. At the smallest step the stream needs under 100 kbps (about 40 MB an hour). It grows again by itself when the line recovers. Your recording is always full quality. Replay (Record first with your own relay): if your connection stays down longer than the delay, viewers see the last few seconds again, then your standby screen, and the show picks up when you are back.';
export const FOCUS_NOTE = 'When internet is slow, the edges soften before your face does. Your recording is always full quality.';

/**
 * The object itself is the key under which the add form is kept, so the caller has to pass the
 * same one for every draw; a fresh object would bring an empty form.
 */
export interface GoLiveTabDeps {
  S: Store;
  lm: LmApi;
  live: WindowLive;
  /** Reloads the store's settings. */
  refresh(): Promise<void>;
  /** Draws the tab again (when it is the open one). */
  redraw(): void;
  toast(text: string): void;
  /** A yes-or-no question; true for yes. */
  ask(question: string): Promise<boolean>;
  /** Listens to engine events until the returned function is called. */
  onEvent(fn: (e: EngineEvent) => void): () => void;
  /** The browser engine's name of this system ("Linux x86_64", "Windows" …); the page's own by default. */
  platform?(): string;
}

/** This system as the browser engine names it. */
function pagePlatform(): string {
  // TypeScript's Navigator type has no userAgentData and some engines lack it, hence the cast and
  // the fallback. With no navigator the result is an empty text, for which credentialStoreName has
  // a general wording.
  const nav = globalThis.navigator as (Navigator & { userAgentData?: { platform?: unknown } }) | undefined;
  const fromHints = nav?.userAgentData?.platform;
  return typeof fromHints === 'string' && fromHints !== '' ? fromHints : nav?.platform ?? '';
}

const button = (label: string, onclick: (b: HTMLButtonElement) => void, o: { cls?: string; title?: string; disabled?: boolean; id?: string } = {}): HTMLButtonElement => {
  const b = h('button', { type: 'button', class: o.cls ?? 'btn', title: o.title, id: o.id, disabled: o.disabled === true });
  b.textContent = label;
  b.onclick = () => { onclick(b); };
  return b;
};

const switchRow = (label: string, checked: boolean, disabled: boolean, onchange: (on: boolean) => void, id?: string): HTMLLabelElement => {
  const input = h('input', { type: 'checkbox', id, disabled });
  input.checked = checked;
  input.onchange = () => { onchange(input.checked); };
  return h('label', { class: 'switch' }, input, label);
};

/** Reloads and redraws after a change, whatever its answer. */
async function again(d: GoLiveTabDeps): Promise<void> {
  // A failed reload is swallowed so that the redraw still comes: Go live and Stop live disable
  // their button and rely on the redraw for a new, enabled one.
  try { await d.refresh(); } catch { /* the redraw shows what the store holds */ }
  d.redraw();
}

/**
 * The patch carries just the changed setting. A refusal is shown as a toast, and the reload and
 * redraw follow in either case, so a control whose change was refused goes back to the stored
 * value.
 */
function sendMode(d: GoLiveTabDeps, patch: Rec): void {
  void lmAnswer(d.lm, 'liveMode', patch).then(async (r) => {
    if (isRecord(r) && r.ok === false) d.toast(refusal(r));
    await again(d);
  });
}

/**
 * Appends to body without clearing it, so the caller hands over an empty element. The settings are
 * read once at the top and passed on to the box builders; a change comes back to the page through
 * again, which leads to a new draw.
 */
export function drawGoLive(body: HTMLElement, d: GoLiveTabDeps): void {
  const { S } = d;
  const cfg: Rec = S.cfg ?? {};
  const L = S.live;
  const live = L.running;
  // An empty record stands in for a missing status, so the line builders return null instead of
  // failing. Technical details tests L.status itself, or it would show 0 kbps as if measured.
  const status: Rec = isRecord(L.status) ? L.status : {};
  const cloud = cloudOf(cfg);
  const relay = relayOf(cfg);
  const opts = liveOptsOf(cfg);
  const mode = modeOf(cfg);
  const recordFirst = mode === 'record-first';
  const D = cloud.bufferSeconds;
  const dests = (Array.isArray(cfg.destinations) ? cfg.destinations : []).filter(isRecord);

  // Keys are said to be encrypted only while the secret store really protects them.
  body.append(h('p', { class: 'msg' }, introText(S.secretsPersistent)));
  // The platform reader is picked first and then called on its own, so a function passed in as
  // platform cannot rely on its this value.
  if (!S.secretsPersistent) body.append(h('p', { class: 'warn', id: 'lm-no-protection' }, noProtectionText((d.platform ?? pagePlatform)())));
  // The Ready-for-the-show checklist has its place here while nothing is live.
  if (!live) body.append(h('div', { id: 'lm-ready-slot' }));

  // How to go live.
  const modeButton = (key: 'normal' | 'record-first', title: string, text: string): HTMLButtonElement => {
    const selected = mode === key;
    // The label is empty because button writes it as textContent; the title and the text are
    // appended afterwards, and setting textContent after that would remove them.
    const b = button('', () => { sendMode(d, { mode: key }); }, { cls: `btn big mode${selected ? ' primary' : ''}`, disabled: live, id: `lm-mode-${key}` });
    b.setAttribute('aria-pressed', String(selected));
    b.append(h('b', null, selected ? `${title}  ✓` : title), h('br'), h('span', { class: 'mode-text' }, text));
    return b;
  };
  body.append(
    h('h3', null, 'How to go live'),
    modeButton('normal', '⚡ Live now', 'Live right away, with the least delay. Best when you talk with chat. If your internet gets tight, the picture softens instead of freezing.'),
    modeButton('record-first', '🎬 Record first', `Your recording is the master and viewers watch ${D} s behind. ${relay.ready
      ? 'Drops of your internet never reach them, and your PC only uploads once for all platforms.'
      : 'A stall in your internet skips nothing, and you can cut a mistake before anyone sees it. No setup.'}`),
  );

  body.append(ownRelayBox(d, relay, live));
  body.append(optionsBox(d, { cfg, opts, cloud, relayReady: relay.ready, live, recordFirst, status, D }));

  // One box per destination, in stored order.
  for (const dest of dests) body.append(destinationBox(d, dest, status));

  body.append(keptAddForm(d));
  // The form has to be in the page before this call, because the dialog is found by walking up
  // from it. If there is none yet, the next draw tries again.
  bindKeptForm(d);

  const enabled = dests.filter((x) => x.enabled === true).length;
  // With three destinations stored and two enabled, the count is 2 and the estimate doubles one
  // encode; with one or none it is null and the line is left out.
  const estimate = uploadEstimate(cfg.canvas, enabled);
  if (estimate) body.append(h('p', { class: 'msg', id: 'lm-upload' }, estimate));

  // Disabled at the click so that a second click does not start the same action again. Nothing
  // enables it here: the redraw follows success and failure alike and builds a new button that
  // fits L.running.
  const go = live
    ? button('■ Stop live', (b) => { b.disabled = true; void d.live.stopLive().finally(() => again(d)); }, { cls: 'btn primary big', id: 'lm-go' })
    : button('◉ Go live', (b) => { b.disabled = true; void d.live.goLive().finally(() => again(d)); }, { cls: 'btn primary big', id: 'lm-go' });
  body.append(h('div', { class: 'row' }, go), h('p', { class: 'msg' }, 'Recording is separate: start it with ● Record.'));

  // What the host last said about the show, newest first.
  const notices = L.notices;
  // The list is copied before it is turned round, because reverse works in place and would reorder
  // the store's own notices.
  if (notices.length > 0) {
    body.append(h('div', { class: 'box', id: 'lm-notices' },
      h('b', null, 'Latest notices'),
      [...notices].reverse().map((n) => h('div', { class: n.type === 'warning' ? 'warn' : 'msg' }, `${noticeTime(n.at)} · ${n.message}`))));
  }

  if (live && isRecord(L.status)) {
    const enc = h('div', null, `Encoder ${encoderText(status)}`);
    body.append(h('details', { id: 'lm-tech' },
      h('summary', null, 'Technical details'),
      enc,
      h('div', null, `Program ${Number(status.programKbps) || 0} kbps`),
      h('div', null, `Uptime ${fmtDur(Number(status.uptimeMs) || 0)}`)));
  }
}

/** The deployment's last answer per window store: the redraw after a deployment shows it instead of an empty box. */
const deployNotes = new WeakMap<Store, { cls: string; text: string }>();

/**
 * The title has three cases: a relay under the Workers domain shows its address, another relay
 * that is ready gets the offer to use an own one instead, and anything else gets the offer to add
 * one.
 */
function ownRelayBox(d: GoLiveTabDeps, relay: ReturnType<typeof relayOf>, live: boolean): HTMLElement {
  const title = relay.own ? `Your own relay: ${withoutScheme(relay.url)}` : relay.ready ? 'Use your own free relay instead' : 'Add your own free relay (viewers never see a drop)';
  const token = h('input', { type: 'password', id: 'own-relay-token', autocomplete: 'off', placeholder: 'Cloudflare API token', 'aria-label': 'Cloudflare API token' });
  const note = deployNotes.get(d.S);
  const msg = h('p', { class: note?.cls ?? 'msg', id: 'own-relay-msg' }, note?.text ?? '');
  const deploy = button(relay.own ? 'Update my relay' : 'Deploy my relay', (b) => {
    b.disabled = true;
    deployNotes.delete(d.S);
    msg.className = 'msg';
    msg.textContent = 'Starting…';
    // Listening starts before the request is sent, so that an early step is not missed, and ends
    // when the answer is in.
    const stop = d.onEvent((e) => { if (e.kind === 'cloud-deploy') msg.textContent = `${textOf(e.step)}…`; });
    const apiToken = token.value;
    // The field is emptied before the request goes out, whatever comes of it; after a refusal the
    // token has to be pasted again.
    token.value = '';
    void lmAnswer(d.lm, 'cloudDeployOwn', { apiToken }).then(async (r) => {
      stop();
      b.disabled = false;
      if (accepted(r)) {
        msg.className = 'good';
        const ready = r as { url?: unknown; answering?: unknown };
        msg.textContent = `Your relay is ready at ${withoutScheme(textOf(ready.url))}${ready.answering === false ? ' (its address can take a minute to appear)' : ''}.`;
        // Stored before the redraw, which builds a new box and leaves this msg element behind; the
        // new box reads the note back and opens itself to show it.
        deployNotes.set(d.S, { cls: msg.className, text: msg.textContent });
        await again(d);
        return;
      }
      msg.className = 'bad';
      msg.textContent = refusal(r);
    });
  }, { disabled: live });
  return h('details', { class: 'box', id: 'lm-own-relay', open: note !== undefined },
    h('summary', null, title),
    h('ol', null,
      h('li', null, `Make a free account at ${RELAY_DASHBOARD}.`),
      h('li', null, 'Profile → API Tokens → Create token → use the template “Edit Cloudflare Workers”.'),
      h('li', null, 'Paste the token here. Lumora puts the relay on your account, gives it its own password and forgets the token.')),
    h('div', { class: 'row' }, token, deploy),
    msg);
}

interface OptionsView { cfg: Rec; opts: Rec; cloud: ReturnType<typeof cloudOf>; relayReady: boolean; live: boolean; recordFirst: boolean; status: Rec; D: number }

/**
 * The delay and auto recording need Record first, the split note needs Record first while not
 * live, and the on-air row, Break and Dump need a running show. The stored settings are locked
 * while live.
 */
function optionsBox(d: GoLiveTabDeps, v: OptionsView): HTMLElement {
  const { S } = d;
  const { opts, live, recordFirst, status } = v;
  const box = h('div', { class: 'box', id: 'lm-options' });
  if (recordFirst) {
    const sel = h('select', { id: 'lm-buffer', 'aria-label': 'Viewers watch', disabled: live },
      BUFFER_CHOICES.map((s) => { const o = h('option', { value: String(s) }, bufferChoiceText(s)); o.selected = s === v.D; return o; }));
    sel.onchange = () => { sendMode(d, { bufferSeconds: Number(sel.value) }); };
    box.append(h('div', { class: 'row' }, h('span', null, 'Viewers watch'), sel),
      switchRow('Start recording with the stream', opts.autoRecord !== false, live, (on) => { sendMode(d, { autoRecord: on }); }));
  }
  const autoOn = opts.autoBitrate !== false;
  const kbps = h('input', { type: 'number', id: 'lm-kbps', min: 0, max: 50000, step: 100, disabled: live, title: '0 means automatic: Lumora picks it from the picture quality', 'aria-label': 'Stream bitrate (kbps)' });
  kbps.value = String(Number(opts.customKbps) || 0);
  // An emptied field reads as an empty text, which Number turns into 0, so clearing it brings back
  // the automatic bitrate; NaN is sent as 0 as well.
  kbps.onchange = () => { const n = Number(kbps.value); sendMode(d, { kbps: Number.isFinite(n) ? n : 0 }); };
  const focus = h('select', { id: 'lm-focus', 'aria-label': 'Keep the middle sharp', disabled: live },
    FOCUS_CHOICES.map(([k, label]) => { const o = h('option', { value: k }, label); o.selected = (textOf(opts.focus) || 'auto') === k; return o; }));
  focus.onchange = () => { sendMode(d, { focus: focus.value }); };
  // recapSeconds is a length but the switch is a yes or no: 0 is off, anything above is on, and a
  // missing value counts as 8 and so as on.
  const recapOn = (v.cloud.recapSeconds ?? 8) > 0;
  box.append(h('details', null,
    h('summary', null, 'More choices'),
    switchRow('Soften the picture instead of freezing when your internet is slow', autoOn, live, (on) => { sendMode(d, { autoBitrate: on }); }, 'lm-auto-bitrate'),
    h('div', { class: 'row' }, h('span', null, 'Stream bitrate (kbps)'), kbps, h('span', { class: 'msg' }, 'Automatic when 0. Auto soften still lowers it on a weak line.')),
    switchRow('Stay on air with a very small picture when your internet is nearly gone', opts.lifeline !== false, live || !autoOn, (on) => { sendMode(d, { lifeline: on }); }, 'lm-lifeline'),
    recordFirst ? switchRow('Replay the last seconds if the connection stays down for long', recapOn, live, (on) => { sendMode(d, { recap: on }); }) : null,
    h('p', { class: 'msg' }, LIFELINE_NOTE),
    h('div', { class: 'row' }, h('span', null, 'Keep the middle sharp'), focus),
    h('p', { class: 'msg' }, FOCUS_NOTE)));
  // With a relay and a delay of 60 s the note names 30 s of covered drops and 30 s that can be
  // cut; without a relay it names the full 60 s as cuttable.
  if (recordFirst && !live) box.append(h('p', { class: 'msg', id: 'lm-split' }, delaySplitNote(v.D, v.relayReady)));
  if (live) {
    const auto = autoLine(status);
    if (auto) box.append(h('p', { class: 'msg' }, auto));
    const plan = planLine(status);
    if (plan) box.append(h('p', { class: 'msg' }, plan));
    const L = S.live;
    // Show is offered along with the slates the store lists: with just brb in the list the row
    // reads Show and BRB slate. An empty list leaves nothing to switch to, so there is no row.
    if (L.slates.length > 0) {
      const on = L.program || 'pc';
      box.append(h('div', { class: 'row', id: 'lm-on-air' }, h('span', null, 'On air:'),
        ON_AIR.filter(([k]) => k === 'pc' || L.slates.includes(k)).map(([k, label]) => {
          const b = button(label, () => { void d.live.setOnAir(k).finally(() => again(d)); }, { cls: `btn${on === k ? ' primary' : ''}` });
          b.setAttribute('aria-pressed', String(on === k));
          return b;
        })));
    }
    // Break asks for the opposite of L.onBreak, so one button both starts and ends the break.
    // These buttons reload and redraw even when the call fails.
    box.append(h('div', { class: 'row', id: 'lm-break-row' },
      button(L.onBreak ? '▶ I’m back' : '☕ Break', () => { void d.live.liveBreak(!L.onBreak).finally(() => again(d)); }, { cls: `btn${L.onBreak ? ' primary' : ''}`, id: 'lm-break' }),
      DUMPS.map((n) => button(`✂ Dump ${n} s`, () => { void d.live.liveDump(n).finally(() => again(d)); }, { title: `Cut the last ${n} seconds out of the stream before viewers see them` }))));
  }
  const up = uplinkLines(status, fmtBytes);
  if (up) box.append(h('p', { class: up.good ? 'good' : 'warn' }, up.state), h('p', { class: 'msg' }, up.note));
  return box;
}

function destinationBox(d: GoLiveTabDeps, dest: Rec, status: Rec): HTMLElement {
  const id = textOf(dest.id);
  const name = textOf(dest.name);
  // Matched by id, not by place in the list. While the status has no entry for this destination st
  // is null, and both the badge and the status line are left out.
  const st = destStatusOf(status, id);
  const state = st ? textOf(st.state) : '';
  const enabled = switchRow('Enabled', dest.enabled === true, false, (on) => {
    // The whole entry goes back with its id and one changed field. No key is sent, since all the
    // page has of it is the hasSecret flag. The redraw follows a refusal too, so the switch shows
    // the stored state.
    void lmAnswer(d.lm, 'destSave', {
      id, name, endpoint: textOf(dest.endpoint), delaySeconds: dest.delaySeconds, enabled: on, allowLocal: dest.allowLocal === true,
    }).then(() => again(d));
  });
  const del = button('Delete', () => {
    void d.ask(`Delete “${name}” and its stored key?`).then(async (yes) => {
      if (!yes) return;
      await lmAnswer(d.lm, 'destDelete', id);
      await again(d);
    });
  });
  return h('div', { class: 'box dest', 'data-dest': id },
    h('div', { class: 'row' }, h('b', null, name), h('span', { class: 'path' }, textOf(dest.endpoint)),
      st ? h('span', { class: `badge ${badgeClass(state)}` }, state) : null),
    st ? h('div', { class: 'msg dest-status' }, destStatusLine(st, fmtBytes)) : null,
    h('div', { class: 'row' }, enabled,
      dest.hasSecret === true ? h('span', { class: 'badge good' }, 'key stored') : h('span', { class: 'badge bad' }, 'no key'),
      h('span', null, `delay ${Number(dest.delaySeconds) || 0}s`),
      del));
}

/**
 * The add form lives as long as the panel dialog stays open: every draw of
 * the tab (after each live status, after Go live, after a switch) puts the
 * same form back, so what the person typed and the form's message stay. It
 * is made afresh after a destination was saved and after the dialog closed,
 * so a typed key never outlives the dialog it was typed into.
 */
const keptForms = new WeakMap<GoLiveTabDeps, AddForm>();

/**
 * keyNote is held apart so that a draw can show or hide it without rebuilding the form; bound says
 * the close listener is attached, which stops later draws from adding another.
 */
interface AddForm { form: HTMLElement; keyNote: HTMLElement; bound: boolean }

function keptAddForm(d: GoLiveTabDeps): HTMLElement {
  let kept = keptForms.get(d);
  if (!kept) {
    // The callback removes the form just while it is still the kept one. A save answered late,
    // after the dialog was closed and opened again, finds another form under d and leaves that
    // draft alone.
    const made: AddForm = addForm(d, () => { if (keptForms.get(d) === made) keptForms.delete(d); });
    keptForms.set(d, made);
    kept = made;
  }
  // Set on every draw and not when the form is made, because the form can outlive a change of
  // secretsPersistent.
  kept.keyNote.hidden = !d.S.secretsPersistent;
  return kept.form;
}

/** After the form went into the page: closing the dialog it shows in forgets the draft, the key with it. */
function bindKeptForm(d: GoLiveTabDeps): void {
  const kept = keptForms.get(d);
  const dialog = kept?.form.closest('dialog');
  if (!kept || kept.bound || !dialog) return;
  kept.bound = true;
  // A dialog collects one listener from each form bound while it was open. At close the older ones
  // find a different form under d and do nothing; the current one clears it.
  dialog.addEventListener('close', () => { if (keptForms.get(d) === kept) keptForms.delete(d); }, { once: true });
}

function addForm(d: GoLiveTabDeps, drop: () => void): AddForm {
  const platform = h('select', { id: 'lm-platform', 'aria-label': 'Platform' },
    PLATFORMS.map((p) => h('option', { value: p.key }, p.label)));
  const hint = h('p', { class: 'msg', id: 'lm-platform-hint' });
  const name = h('input', { type: 'text', id: 'lm-dest-name', placeholder: 'My stream', maxlength: 40, 'aria-label': 'Name' });
  const url = h('input', { type: 'text', id: 'lm-dest-url', placeholder: 'rtmps://…', autocomplete: 'off', 'aria-label': 'Server address' });
  const urlRow = h('label', { class: 'field' }, 'Server address', url);
  const key = h('input', { type: 'password', id: 'lm-dest-key', placeholder: 'stream key', autocomplete: 'new-password', 'aria-label': 'Stream key' });
  const delay = h('select', { id: 'lm-dest-delay', 'aria-label': 'Extra delay on this platform only' },
    EXTRA_DELAYS.map((s) => h('option', { value: String(s) }, extraDelayText(s))));
  // Off unless the person says so: the host then lets this one address reach this PC or the local network.
  const local = h('input', { type: 'checkbox', id: 'lm-dest-local' });
  const msg = h('p', { class: 'msg', id: 'lm-dest-msg' });
  // Said only while the secret store protects keys (the draw keeps it current).
  const keyNote = h('p', { class: 'msg', id: 'lm-key-note' }, KEY_ENCRYPTED);

  // A name that is empty or a preset's name follows the platform: Twitch becomes Kick on choosing
  // Kick, while My show stays. The address is overwritten each time, a typed one included. A
  // hidden address row still holds the preset address that save sends.
  const choose = (moved: boolean): void => {
    const f = platformFill(platform.value, name.value);
    name.value = f.name;
    url.value = f.url;
    url.placeholder = f.urlPlaceholder;
    urlRow.hidden = f.hideUrl;
    hint.textContent = f.hint;
    // Focus moves for the person's own choice and not for the first fill, which runs while the
    // form is being built and is not in the page yet.
    if (moved) (f.focus === 'key' ? key : url).focus();
  };
  platform.onchange = () => { choose(true); };
  choose(false);

  const save = button('Save destination', (b) => {
    b.disabled = true;
    const secret = key.value;
    void lmAnswer(d.lm, 'destSave', {
      name: name.value, endpoint: url.value.trim(), key: secret, delaySeconds: Number(delay.value), enabled: true, platform: platform.value,
      allowLocal: local.checked,
    }).then(async (r) => {
      // Enabled by hand, because a refused save leaves this same form in place, with the fields as
      // typed, and no redraw makes a new button.
      b.disabled = false;
      if (accepted(r)) {
        key.value = '';
        // The form is dropped before the redraw; the other way round keptAddForm would put the
        // saved form back.
        drop();
        await again(d);
        return;
      }
      msg.className = 'bad';
      msg.textContent = refusal(r);
    });
  }, { cls: 'btn primary', id: 'lm-dest-save' });

  const form = h('div', { class: 'box', id: 'lm-add' },
    h('h3', { id: 'lm-add-dest' }, 'Add a platform'),
    h('label', { class: 'field' }, 'Platform', platform),
    hint,
    h('label', { class: 'field' }, 'Name', name),
    urlRow,
    h('label', { class: 'field' }, 'Stream key', key),
    h('details', null, h('summary', null, 'More choices'),
      h('label', { class: 'field' }, 'Extra delay on this platform only', delay),
      h('label', { class: 'switch' }, local, LOCAL_SERVER)),
    keyNote,
    save,
    msg);
  return { form, keyNote, bound: false };
}
