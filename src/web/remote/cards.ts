/**
 * The control section's cards, drawn whole from the last remote state on
 * every `state` message. The page never changes the studio by itself: every
 * control sends one command and the next state shows what happened. What
 * the person is busy with (an open layer row, a field being typed in, the
 * chosen text position and talk recipient) survives the redraws.
 */
import { PRESETS as TALK_QUICK } from '../../core/talk';
import type { Rec } from '../../core/guards';
import { editing, el, fill, pill, released, row, switchEl } from './dom';
import {
  DELAYS, destinationLine, duration, isLive, isRecording, layerIcon, layerNote, liveLines, mmss, modeHelp, num, rec, recs,
  shapeKind, showSlots, sourceChoices, str, talkLabel, talkRecipients, type Choice,
} from './view';

/**
 * What the cards need from the page around them. Results of can() and watchOnly() that decide what
 * a card contains are passed to changed() as inputs, so a new permission redraws the card even
 * when the state is the same.
 */
export interface CardHost {
  can(command: string): boolean;
  cmd(action: string, value?: Rec): void;
  watchOnly(): boolean;
}

/**
 * The cast hides a null: an id that is not in the page fails at the first use of the result, not
 * here. Code that must accept an absent element calls document.getElementById itself, as
 * redrawPanic does.
 */
const $ = (id: string): HTMLElement => document.getElementById(id) as HTMLElement;
const show = (e: HTMLElement, on: boolean): void => { e.hidden = !on; };

/** The two taps of panic must come within this time. */
export const PANIC_WINDOW_MS = 3000;

/**
 * In this and the following tables the first text is the label on the button and the second is the
 * value sent in the command, so a label can be reworded freely but a value cannot.
 */
const LOOKS: ReadonlyArray<[string, string]> = [
  ['Original', 'none'], ['Natural', 'natural'], ['Warm', 'warm'], ['Cool', 'cool'], ['Vivid', 'vivid'],
  ['Cinema', 'cinematic'], ['B&W', 'bw'], ['Vintage', 'vintage'], ['Soft', 'soft'],
];
const ARRANGE: ReadonlyArray<[string, string]> = [['One big', 'big'], ['Side by side', 'split'], ['Grid', 'grid'], ['Only one', 'only']];
const KINDS: ReadonlyArray<[string, string]> = [['Camera', 'camera'], ['Screen', 'screen'], ['Cutout', 'both'], ['Side by side', 'side'], ['Stacked', 'stack']];
const SHAPES: ReadonlyArray<[string, string]> = [['Phone', 'phone'], ['4:5', '4:5'], ['1:1', '1:1'], ['Circle', 'circle'], ['16:9', '16:9'], ['Square edge', 'crop']];
const POSITIONS: ReadonlyArray<[string, string]> = [
  ['Full', 'full'], ['Center', 'center'], ['Left ½', 'left-half'], ['Right ½', 'right-half'],
  ['↖ small', 'pip-tl'], ['↗ small', 'pip-tr'], ['↙ small', 'pip-bl'], ['↘ small', 'pip-br'],
];
const TEXT_POSITIONS: ReadonlyArray<[string, string]> = [['Middle', 'center'], ['Bottom left', 'pip-bl'], ['Bottom right', 'pip-br'], ['Top left', 'pip-tl']];
const SLATES: ReadonlyArray<[string, string]> = [['Starting soon', 'starting'], ['BRB', 'brb'], ['Standby', 'standby'], ['Ending', 'ending']];
/**
 * Icon, label, then the fx value sent with fx.trigger.
 */
const HITS: ReadonlyArray<[string, string, string]> = [['⚡', 'Flash', 'flash'], ['〰', 'Shake', 'shake'], ['▚', 'Glitch', 'glitch'], ['🔍', 'Punch in', 'punch']];
/**
 * Layer kinds that get a Remove button in layerExtra. Any other kind, such as feed or clip, is
 * shown without one.
 */
const REMOVABLE = new Set(['web', 'chat', 'text', 'image', 'shape']);

export class Cards {
  /**
   * Set by render before any card is drawn. It is kept because a tap on a layer row redraws the
   * layers between two state messages and needs the same state again.
   */
  private S: Rec = {};
  /** Layer ids whose extra controls are open. */
  private readonly open = new Set<string>();
  /**
   * Chosen on this page and sent with the next text.add. It is not read from the state, so
   * drawTextPositions has to be called by hand when it changes.
   */
  private textPreset = 'center';
  /**
   * Time of the first panic tap in milliseconds, or 0 when not armed. The draw methods test it
   * with > 0.
   */
  private panicAt = 0;
  private panicTimer: ReturnType<typeof setTimeout> | null = null;
  /**
   * JSON of the recipient choices last put in the select. It is empty just until the constructor's
   * first syncRecipients call, which uses that to pick the default.
   */
  private talkShown = '';
  /** What was typed into a layer's field and not yet set, by layer id: it outlives redraws and a lost focus. */
  private readonly drafts = new Map<string, string>();
  /** What each card was last drawn from: a card whose inputs did not change is left as it is. */
  private readonly drawn = new Map<string, string>();

  /**
   * The static parts are built here, so c-text, c-add and c-talk must already be in the page when
   * a Cards is created.
   */
  constructor(private readonly host: CardHost) {
    this.buildStatic();
  }

  // ---- the parts that are built once ----

  private buildStatic(): void {
    // On-screen text: field, Show, positions.
    const text = el('input', { id: 'text-field', maxlength: 200, placeholder: 'Title, lower third, now playing…', 'aria-label': 'On screen text' });
    // Blank text sends nothing. Otherwise the field is emptied at once, without waiting for a
    // state that shows the new text.
    const showText = (): void => {
      const t = text.value.trim();
      if (t === '') return;
      this.host.cmd('text.add', { text: t, preset: this.textPreset });
      text.value = '';
    };
    text.addEventListener('keydown', (e) => { if (e.key === 'Enter') showText(); });
    const positions = el('div', { class: 'pills', id: 'text-pos' });
    $('c-text').replaceChildren(el('div', { class: 'field-row' }, text, el('button', { type: 'button', class: 'primary', text: 'Show', onclick: showText })), positions);
    this.drawTextPositions();

    // Add to this scene.
    const url = el('input', { id: 'web-field', type: 'url', placeholder: 'https:// alert box, goal bar or any page', 'aria-label': 'Web address to add' });
    $('c-add').replaceChildren(
      el('h2', { text: 'Add to this scene' }),
      el('div', { class: 'field-row' }, url, el('button', { type: 'button', text: 'Add', onclick: () => {
        const u = url.value.trim();
        if (u === '') return;
        this.host.cmd('web.add', { url: u });
        url.value = '';
      } })),
      el('div', { class: 'pills' },
        el('button', { type: 'button', text: '💬 Show chat', onclick: () => this.host.cmd('chat.add', {}) }),
        el('button', { type: 'button', text: 'Clear chat', onclick: () => this.host.cmd('chat.clear') })),
    );

    // Crew talk: the log, the recipient, the field and the quick lines.
    const to = el('select', { id: 'talk-to', 'aria-label': 'Send to' });
    const msg = el('input', { id: 'talk-field', maxlength: 140, placeholder: 'Message to the crew', 'aria-label': 'Message to the crew' });
    // Shared by the field and the quick lines. A quick line passes false for fromField, so a
    // half-typed message stays in the field when a quick line is tapped.
    const send = (line: string, fromField: boolean): void => {
      const t = line.trim();
      if (t === '') return;
      const v = to.value;
      // Select values are text, so a value made only of digits is turned back into a number: "2"
      // is sent as 2, while "cameras" is sent as it stands.
      this.host.cmd('talk.send', { to: /^\d+$/.test(v) ? Number(v) : v, text: t });
      if (fromField) msg.value = '';
    };
    msg.addEventListener('keydown', (e) => { if (e.key === 'Enter') send(msg.value, true); });
    $('c-talk').replaceChildren(
      el('div', { id: 'talk-log', class: 'feed' }),
      el('div', { class: 'field-row' }, to, msg, el('button', { type: 'button', text: 'Send', onclick: () => send(msg.value, true) })),
      el('div', { class: 'pills' }, ...TALK_QUICK.director.map((line) => el('button', { type: 'button', class: 'pill', text: line, onclick: () => send(line, false) }))),
    );
    // Fills the select before the first state arrives. Later calls from renderTalk replace the
    // list if the cameras change it.
    this.syncRecipients([]);
  }

  /**
   * Rebuilds all the pills, since moving the mark affects two of them: the old choice and the new
   * one.
   */
  private drawTextPositions(): void {
    $('text-pos').replaceChildren(...TEXT_POSITIONS.map(([label, p]) => pill(label, this.textPreset === p, () => { this.textPreset = p; this.drawTextPositions(); })));
  }

  // ---- the whole control section ----

  /** Whether the card must be drawn from these inputs; a card in use is left for later. */
  private changed(box: HTMLElement, ...inputs: unknown[]): boolean {
    // Compares by content, not identity, so a new state object with equal values causes no redraw.
    // The inputs must hold everything the card draws from or its handlers close over; a value left
    // out would go stale on screen. A Set turns into {} here and has to be spread into an array
    // first.
    const key = JSON.stringify(inputs);
    // Before the first draw there is no entry, so the comparison fails and even a card with empty
    // inputs gets drawn once.
    if (this.drawn.get(box.id) === key) return false;
    // Must return before the key is stored. The old key then still differs at the next render,
    // which tries again; storing it first would lose the change for good.
    if (editing(box)) return false;
    // Stored before the caller draws, so a caller that gets true has to draw. That is also why
    // callers test visibility first: a hidden card then records nothing and is compared again when
    // it appears.
    this.drawn.set(box.id, key);
    return true;
  }

  /**
   * Runs for a whole state. The state is stored first because the card methods read it from
   * this.S, and each card then decides through changed() whether to touch its own elements.
   */
  render(state: Rec): void {
    this.S = state;
    const S = state;
    // Read once, so that all cards of one draw agree on the mode.
    const watch = this.host.watchOnly();
    // Read before anything is written, so that the read costs no extra layout.
    const log = $('talk-log');
    // Within 8 pixels of the end counts as at the end. With a scrollHeight of 500 and a
    // clientHeight of 200, a scrollTop of 295 leaves 5 and follows new messages; 280 leaves 20 and
    // the log stays where the reader put it.
    const talkAtEnd = log.scrollHeight - log.scrollTop - log.clientHeight <= 8;
    for (const e of document.querySelectorAll<HTMLElement>('.wo-hide')) show(e, !watch);
    const recording = isRecording(S);
    const live = isLive(S);
    const recBadge = $('rec-badge');
    recBadge.classList.toggle('on', recording);
    // The running time is written straight to the badge and is not among the inputs of renderBig,
    // so a ticking clock does not rebuild the big buttons.
    recBadge.textContent = recording ? `REC ${mmss(num(S.recordingMs))}` : 'REC';
    $('live-badge').classList.toggle('on', live);
    this.renderBig(recording, live, watch);
    this.renderQuick(watch);
    this.renderStream();
    this.renderCameras();
    this.renderTalk(talkAtEnd);
    this.renderScenes();
    this.renderLayout();
    this.renderLayers();
    this.renderHits();
    this.renderSlots(watch);
    this.renderRules(watch);
    this.renderExts(watch);
    this.renderAudio();
  }

  /**
   * The label must stay the last span in the button, because redrawPanic finds it that way to
   * change its text in place. The trim removes the trailing space when no extra class is given.
   */
  private bigButton(id: string, icon: string, label: string, cls: string, onTap: () => void): HTMLButtonElement {
    return el('button', { type: 'button', id, class: `big ${cls}`.trim(), 'aria-label': `${icon} ${label}`, onclick: onTap },
      el('span', { class: 'ic', 'aria-hidden': 'true', text: icon }), el('span', { text: label }));
  }

  private renderBig(recording: boolean, live: boolean, watch: boolean): void {
    const S = this.S;
    // Armed is part of the key, so a state that arrives between the two panic taps draws the
    // button as "Tap again" and does not reset it to "Panic".
    const armed = this.panicAt > 0;
    if (!this.changed($('big'), recording, live, watch, S.brb, S.muted, S.cameraHidden, this.host.can('live.start'), armed)) return;
    // The handlers close over recording and live as they were at this draw, which is safe to rely
    // on because both are in the key. Going live opens the sheet and sends nothing yet, while
    // ending sends live.stop at once.
    fill($('big'),
      this.bigButton('b-rec', '●', recording ? 'Stop' : 'Record', recording ? 'rec' : '', () => this.host.cmd(recording ? 'record.stop' : 'record.start')),
      this.host.can('live.start')
        ? this.bigButton('b-live', '◉', live ? 'End live' : 'Go live', live ? 'live' : '', () => { if (live) this.host.cmd('live.stop'); else openSheet(); })
        : null,
      this.bigButton('b-mark', '⚑', 'Mark', '', () => this.host.cmd('mark')),
      this.bigButton('b-brb', '☕', 'BRB', S.brb === true ? 'on' : '', () => this.host.cmd('brb.toggle')),
      this.bigButton('b-mute', '🎙', S.muted === true ? 'Muted' : 'Mute', S.muted === true ? 'on' : '', () => this.host.cmd('mute.toggle')),
      watch ? null : this.bigButton('b-cam', '📷', S.cameraHidden === true ? 'Cam is off' : 'Cam off', S.cameraHidden === true ? 'on' : '', () => this.host.cmd('camera.toggle')),
      watch ? null : this.bigButton('b-clip', '✂', 'Save clip', '', () => this.host.cmd('clip.save', { seconds: 30 })),
      watch ? null : this.bigButton('b-panic', '⛔', armed ? 'Tap again' : 'Panic', armed ? 'armed' : '', () => this.panic()),
    );
    // Sits behind the changed() check and still follows the mode, since watch is one of the
    // inputs.
    show($('watch-note'), watch);
  }

  private renderQuick(watch: boolean): void {
    const S = this.S;
    const armed = this.panicAt > 0;
    if (!this.changed($('quick'), watch, S.muted, S.cameraHidden, S.brb, armed)) return;
    // These buttons hold plain text without spans, unlike the big ones, so redrawPanic replaces
    // their whole text.
    const q = (id: string, icon: string, label: string, on: boolean, cls: string, onTap: () => void): HTMLButtonElement =>
      el('button', { type: 'button', id, class: on ? `on ${cls}` : cls, 'aria-label': `${icon} ${label}`, onclick: onTap }, `${icon} ${label}`);
    // Watch-only mode passes no buttons at all, so q-panic does not exist then.
    fill($('quick'), ...(watch ? [] : [
      q('q-mute', '🎙', S.muted === true ? 'Muted' : 'Mute', S.muted === true, '', () => this.host.cmd('mute.toggle')),
      q('q-cam', '📷', S.cameraHidden === true ? 'Cam is off' : 'Cam off', S.cameraHidden === true, '', () => this.host.cmd('camera.toggle')),
      q('q-brb', '☕', 'BRB', S.brb === true, '', () => this.host.cmd('brb.toggle')),
      q('q-panic', '⛔', armed ? 'Tap again' : 'Panic', false, armed ? 'armed' : '', () => this.panic()),
    ]));
  }

  /** The first tap arms both panic buttons; a second within 3 s sends it; alone they disarm after 3 s. */
  panic(now = Date.now()): void {
    // The limit is inclusive. Armed at 10000, a tap at 13000 is 3000 ms later and sends; a tap at
    // 13001 counts as a new first tap. The times are compared here as well, so a timer that fires
    // late cannot stretch the window.
    if (this.panicAt > 0 && now - this.panicAt <= PANIC_WINDOW_MS) {
      // Disarming before the command cancels the pending timer and resets both buttons, so a third
      // tap starts a new pair and does not send again.
      this.disarm();
      this.host.cmd('live.panic');
      // Comes after the command, so whatever happens here cannot keep the panic from being sent.
      try { navigator.vibrate?.(120); } catch { /* no vibration here */ }
      return;
    }
    this.panicAt = now;
    // A timer left over from an earlier arming would disarm the new one before its own 3 seconds
    // are up.
    if (this.panicTimer) clearTimeout(this.panicTimer);
    this.panicTimer = setTimeout(() => this.disarm(), PANIC_WINDOW_MS);
    this.redrawPanic();
  }

  /**
   * Reached from the timer and from the confirming tap. Clearing a timer that has already fired
   * does nothing, so both paths can share it.
   */
  private disarm(): void {
    this.panicAt = 0;
    if (this.panicTimer) clearTimeout(this.panicTimer);
    this.panicTimer = null;
    this.redrawPanic();
  }

  /**
   * Patches the two buttons at once, without waiting for a state, and leaves the stored keys
   * alone. If arming and disarming both fall between two renders, the key still matches and the
   * buttons are already back to "Panic"; if not, the next render rebuilds them.
   */
  private redrawPanic(): void {
    const armed = this.panicAt > 0;
    for (const id of ['b-panic', 'q-panic']) {
      const b = document.getElementById(id);
      // Neither button exists in watch-only mode or before the first render.
      if (!b) continue;
      b.classList.toggle('armed', armed);
      b.setAttribute('aria-label', armed ? '⛔ Tap again' : '⛔ Panic');
      // Found in the big button, whose label is its last span; absent in the quick button, which
      // takes the else branch.
      const label = b.querySelector('span:last-child');
      if (label) label.textContent = armed ? 'Tap again' : 'Panic';
      else b.textContent = armed ? '⛔ Tap again' : '⛔ Panic';
    }
  }

  // ---- Stream ----

  private renderStream(): void {
    const info = rec(this.S.liveInfo);
    const live = isLive(this.S);
    const box = $('c-stream');
    // While live the section shows even if live.mode is not allowed, so the status and the
    // destinations can still be read.
    const visible = live || this.host.can('live.mode');
    show($('h-stream'), visible);
    show(box, visible);
    // Headings and boxes are shown or hidden before this check, because visibility must follow
    // even when the content is unchanged. The whole of info is an input, so any change in it
    // redraws the card.
    if (!visible || !this.changed(box, info, live, this.host.can('live.dump'))) return;
    const parts: HTMLElement[] = [];
    if (!live) {
      // Any value other than record-first, a missing one included, is treated as normal, so one of
      // the two pills is marked.
      const mode = info.mode === 'record-first' ? 'record-first' : 'normal';
      parts.push(row('How to go live', el('span', { class: 'help', text: modeHelp(info) })));
      parts.push(el('div', { class: 'pills' },
        pill('Live now', mode === 'normal', () => this.host.cmd('live.mode', { mode: 'normal' })),
        pill('Record first', mode === 'record-first', () => this.host.cmd('live.mode', { mode: 'record-first' }))));
      if (mode === 'record-first') {
        // Falls back to 20 seconds when the state names no buffer, so that the select has a delay
        // to mark.
        const current = num(info.bufferSeconds, 20);
        const sel = el('select', { 'aria-label': 'Delay' },
          ...DELAYS.map((s) => el('option', { value: s, text: `${duration(s)} behind`, selected: s === current })));
        // Sends the delay alone, without a mode. The select's value is text and is turned into a
        // number first.
        sel.addEventListener('change', () => this.host.cmd('live.mode', { bufferSeconds: Number(sel.value) }));
        parts.push(row('Delay', el('span', { class: 'help', text: 'Longer = breaks and drops never show' }), sel));
      }
    } else {
      const { title, detail } = liveLines(info);
      // The button sends the state it wants, not a toggle: with onBreak true it sends on: false,
      // and a second tap before the next state asks for the same thing again.
      const onBreak = info.onBreak === true;
      parts.push(row(title, detail || null, el('button', {
        type: 'button', class: onBreak ? 'primary' : '', text: onBreak ? '▶ I’m back' : '☕ Break',
        onclick: () => this.host.cmd('live.break', { on: !onBreak }),
      })));
    }
    // Outside the live branch, so these buttons depend on the permission alone. Each sends its own
    // number of seconds: 10, 30 or 60.
    if (this.host.can('live.dump')) {
      parts.push(row('Cut before viewers see it', null, ...[10, 30, 60].map((s) =>
        el('button', { type: 'button', text: `✂ ${s} s`, onclick: () => this.host.cmd('live.dump', { seconds: s }) }))));
    }
    // Names the slates on offer. SLATES supplies their order and labels, so a name it does not
    // list gets no pill, and ["brb"] gives just "Show" and "BRB". An empty or missing list leaves
    // out the whole row.
    const slates = Array.isArray(info.slates) ? info.slates.map(str) : [];
    if (slates.length > 0) {
      // An empty program counts as "pc", which marks the "Show" pill.
      const program = str(info.program) || 'pc';
      const choices: Array<[string, string]> = [['Show', 'pc'], ...SLATES.filter(([, k]) => slates.includes(k))];
      parts.push(row('On air', null), el('div', { class: 'pills' },
        ...choices.map(([label, k]) => pill(label, program === k, () => this.host.cmd('live.program', { program: k })))));
    }
    for (const d of recs(info.destinations)) {
      const line = destinationLine(d);
      parts.push(el('div', { class: 'row' }, el('span', { class: `dotc ${line.dot}` }),
        el('div', { class: 'row-main' }, el('div', { class: 'row-title', text: str(d.name) }), el('div', { class: 'row-note', text: line.text }))));
    }
    fill(box, ...parts);
  }

  // ---- Cameras ----

  private renderCameras(): void {
    const cams = recs(this.S.cameras);
    // Cutting and arranging need a second camera. With one camera and camera.look allowed, the
    // card shows just the look and portrait pills; with neither possible it is hidden.
    const cut = cams.length >= 2 && this.host.can('camera.cut');
    const looks = this.host.can('camera.look');
    const visible = cams.length > 0 && (cut || looks);
    show($('h-cameras'), visible);
    show($('c-cameras'), visible);
    if (!visible || !this.changed($('c-cameras'), cams, cut, looks)) return;
    // The arrange, look and portrait pills are passed false and so show no current choice; just
    // the camera pills mark the main one. A camera without a name is labelled by its number, such
    // as "Camera 2".
    fill($('c-cameras'),
      cut ? el('div', { class: 'pills' }, ...cams.map((c) => pill(str(c.name) || `Camera ${num(c.n)}`, c.main === true, () => this.host.cmd('camera.cut', { n: num(c.n) })))) : null,
      cut ? el('div', { class: 'pills' }, ...ARRANGE.map(([label, kind]) => pill(label, false, () => this.host.cmd('camera.arrange', { kind })))) : null,
      looks ? el('div', { class: 'row-note', text: 'Look of the big camera' }) : null,
      looks ? el('div', { class: 'pills' }, ...LOOKS.map(([label, look]) => pill(label, false, () => this.host.cmd('camera.look', { n: 'main', look })))) : null,
      looks ? el('div', { class: 'pills' },
        pill('Portrait on', false, () => this.host.cmd('camera.portrait', { n: 'main', on: true })),
        pill('Portrait off', false, () => this.host.cmd('camera.portrait', { n: 'main', on: false }))) : null,
    );
  }

  // ---- Crew talk ----

  /** Rebuilds the recipient list only when its entries changed; keeps the choice while it is still offered. */
  private syncRecipients(cameras: Rec[]): void {
    const choices = talkRecipients(cameras);
    const key = JSON.stringify(choices);
    // Replacing the options would throw away the person's choice, so nothing is touched while the
    // list is the same.
    if (key === this.talkShown) return;
    const sel = $('talk-to') as HTMLSelectElement;
    // Read before the options are replaced, which would lose it. On the first call the select is
    // still empty and has no choice to keep, so "cameras" is used.
    const was = this.talkShown === '' ? 'cameras' : sel.value;
    this.talkShown = key;
    sel.replaceChildren(...choices.map((c) => el('option', { value: c.value, text: c.text })));
    // If the chosen camera is gone from the list, the choice goes back to "cameras".
    sel.value = choices.some((c) => c.value === was) ? was : 'cameras';
  }

  private renderTalk(atEnd: boolean): void {
    const visible = this.host.can('talk.send');
    show($('h-talk'), visible);
    show($('c-talk'), visible);
    if (!visible) return;
    const cams = recs(this.S.cameras);
    // Runs before the log's own check, because the recipients have a separate key: a changed
    // camera list must reach the select even when changed() holds the log back.
    this.syncRecipients(cams);
    const log = $('talk-log');
    const talk = recs(this.S.talk);
    // The cameras are an input too, since talkLabel uses them to label who a message was sent to.
    // A change there has to relabel old messages.
    if (!this.changed(log, talk, cams)) return;
    log.replaceChildren(...(talk.length === 0
      ? [el('div', { class: 'row-note', text: 'Messages between the crew show here.' })]
      : talk.map((m) => el('div', {}, el('b', { text: str(m.from) }), ` to ${talkLabel(m.to, cams)} · `, str(m.text)))));
    // Scrolled in the next frame, whose layout is due anyway.
    if (atEnd) requestAnimationFrame(() => { log.scrollTop = log.scrollHeight; });
  }

  // ---- Scenes and layout ----

  private renderScenes(): void {
    const active = str(this.S.activeSceneId);
    // Each pill sends its scene's id, and the mark moves when a later state reports a new
    // activeSceneId, not on the tap.
    if (!this.changed($('c-scenes'), this.S.scenes, active)) return;
    fill($('c-scenes'), el('div', { class: 'pills' },
      ...recs(this.S.scenes).map((s) => pill(str(s.name), str(s.id) === active, () => this.host.cmd('scene.set', { id: str(s.id) }), 'pill scene'))));
  }

  private renderLayout(): void {
    // A shape pill sends a kind along with the shape, worked out by shapeKind from the current
    // kind. The handler closes over this layout, and the key makes sure it is redrawn when the
    // layout changes.
    const layout = rec(this.S.layout);
    if (!this.changed($('c-layout'), layout)) return;
    fill($('c-layout'),
      el('div', { class: 'pills' }, ...KINDS.map(([label, kind]) => pill(label, layout.kind === kind, () => this.host.cmd('layout.set', { kind })))),
      el('div', { class: 'pills' }, ...SHAPES.map(([label, shape]) => pill(label, layout.shape === shape, () => this.host.cmd('layout.set', { kind: shapeKind(layout.kind), shape })))));
  }

  // ---- Layers ----

  private renderLayers(): void {
    // Drawn in the reverse of the state's order. Since reverse works in place, slice gives it an
    // array of its own; otherwise a redraw from the same state could flip the order back.
    const layers = recs(this.S.layers).slice().reverse();
    const box = $('c-layers');
    // Besides the layers, this lists what layerExtra and the effects line read from the state. The
    // open ids are spread into an array so that opening or folding a row changes the key.
    if (!this.changed(box, layers, this.S.show, this.S.sources, this.S.phones, [...this.open])) return;
    if (layers.length === 0) { fill(box, el('div', { class: 'row-note', text: 'No layers in this scene.' })); return; }
    const parts: HTMLElement[] = [];
    const showInfo = this.S.show;
    // The effects line matters to clips and overlays, so it is left out when the scene has
    // neither.
    if (showInfo && typeof showInfo === 'object' && layers.some((l) => l.kind === 'clip' || l.kind === 'overlay')) {
      const s = rec(showInfo);
      parts.push(el('div', { class: 'row-note', text: s.effectsOn === true ? '✨ Effects are on' : `⚠ ${str(s.text)}` }));
    }
    for (const l of layers) {
      const id = str(l.id);
      // A layer without a hidden value counts as visible. The command carries just the id, so the
      // studio's own state decides which way the toggle goes.
      const r = row(el('span', { text: str(l.name) }), layerNote(l), switchEl(`${str(l.name)} visible`, l.hidden !== true, () => this.host.cmd('layer.toggle', { id })));
      r.classList.add('layer');
      r.prepend(el('span', { class: 'ic', 'aria-hidden': 'true', text: layerIcon(l.kind) }));
      r.dataset.layer = id;
      r.addEventListener('click', () => {
        if (this.open.has(id)) this.open.delete(id); else this.open.add(id);
        // Has to come before the redraw: renderLayers goes through changed(), which skips a card
        // that editing() reports as in use, and the tapped row would then not unfold until a later
        // draw.
        released();
        // Which rows are open is known to this page alone, so no state message would show the
        // change; the card is redrawn from the stored state.
        this.renderLayers();
      });
      parts.push(r);
      if (this.open.has(id)) parts.push(this.layerExtra(l));
    }
    fill(box, ...parts);
  }

  /**
   * Builds the controls under an open row: position and order for every kind, then those of the
   * layer's own kind, then removal where allowed. They are made anew at each draw, so text not yet
   * sent has to come back through draftField.
   */
  private layerExtra(l: Rec): HTMLElement {
    const id = str(l.id);
    const c = this.host;
    const sub = (...kids: Array<Node | null>): HTMLElement => el('div', { class: 'sub' }, ...kids);
    const parts: Array<HTMLElement | null> = [
      el('div', { class: 'grid4' }, ...POSITIONS.map(([label, preset]) => el('button', { type: 'button', text: label, onclick: () => c.cmd('layer.preset', { id, preset }) }))),
      sub(el('button', { type: 'button', text: 'Bring to front', onclick: () => c.cmd('layer.order', { id, to: 'front' }) }),
        el('button', { type: 'button', text: 'Send to back', onclick: () => c.cmd('layer.order', { id, to: 'back' }) })),
    ];
    const kind = str(l.kind);
    if (kind === 'feed') {
      const { choices, chosen } = sourceChoices(l, recs(this.S.sources));
      const sel = el('select', { 'aria-label': 'Camera' }, ...choices.map((ch: Choice) => el('option', { value: ch.value, text: ch.text, disabled: ch.disabled === true })));
      // Set after the options are in place, because a select can take just a value that one of its
      // options has.
      sel.value = chosen;
      sel.addEventListener('change', () => c.cmd('layer.source', { id, deviceId: sel.value }));
      // Listens to change and not input, so a drag sends one command when it is let go, not one
      // for each step. The key names the property: zoom at 1.5 sends props { zoom: 1.5 }.
      const slider = (label: string, min: number, max: number, step: number, value: number, key: string): HTMLElement => {
        const input = el('input', { type: 'range', min, max, step, value, 'aria-label': label });
        input.addEventListener('change', () => c.cmd('layer.set', { id, props: { [key]: Number(input.value) } }));
        return el('div', {}, el('label', { text: label }), input);
      };
      // The props function turns the switch into whatever the layer stores, which need not be a
      // boolean: blur sends bgMode "blur" when on and "none" when off.
      const toggle = (label: string, on: boolean, props: (next: boolean) => Rec): HTMLElement =>
        row(label, null, switchEl(label, on, (next) => c.cmd('layer.set', { id, props: props(next) })));
      parts.push(
        el('label', { text: 'Camera' }), sel,
        sub(el('button', { type: 'button', text: '⟲ Turn left', onclick: () => c.cmd('camera.rotate', { delta: -90 }) }),
          el('button', { type: 'button', text: 'Turn right ⟳', onclick: () => c.cmd('camera.rotate', { delta: 90 }) })),
        toggle('Mirror', l.mirror === true, (on) => ({ mirror: on })),
        toggle('Blur background', l.bgMode === 'blur', (on) => ({ bgMode: on ? 'blur' : 'none' })),
        toggle('Follow my face (auto-frame)', l.autoFrame === true, (on) => ({ autoFrame: on })),
        slider('Zoom', 1, 4, 0.1, num(l.zoom, 1), 'zoom'),
        slider('Relight (studio light on you)', 0, 100, 5, num(l.relight), 'relight'),
      );
      // The phone behind this layer is the one whose id equals the layer's deviceId. The test for
      // an empty id keeps a phone without an id from matching a layer without a device, since
      // undefined equals undefined.
      const phone = recs(this.S.phones).find((p) => str(p.id) !== '' && p.id === l.deviceId);
      if (phone) {
        // A phone without link data still gets its switch, just without the note. An empty
        // round-trip time is shown as "?".
        const link = phone.link && typeof phone.link === 'object' ? rec(phone.link) : null;
        const note = link ? `Link ${str(link.grade)} · ${num(link.lost)} lost · ${str(link.rttMs) || '?'} ms` : null;
        parts.push(row('Keep phone cool', note, switchEl('Keep phone cool', phone.cool === true, (on) => c.cmd('phone.cool', { id: str(phone.id), on }))));
      }
    } else if (kind === 'clip') {
      parts.push(sub(el('button', { type: 'button', text: '▶ Play', onclick: () => c.cmd('clip.play', { id }) }),
        el('button', { type: 'button', text: '■ Stop', onclick: () => c.cmd('clip.stop', { id }) })));
    } else if (kind === 'overlay' && (l.fx === 'flash' || l.fx === 'shake')) {
      // Copied to a constant so that the type check in the condition above still holds inside the
      // click handler.
      const fx = l.fx;
      parts.push(sub(el('button', { type: 'button', text: fx === 'flash' ? '⚡ Flash now' : '〰 Shake now', onclick: () => c.cmd('fx.trigger', { fx }) })));
    } else if (kind === 'text') {
      // Starts from the layer's text, but a saved draft replaces it. The draft stays when Set is
      // tapped on a blank field, as nothing was sent.
      const field = this.draftField(id, el('input', { maxlength: 200, value: str(l.text), 'aria-label': 'Text of the layer' }));
      parts.push(el('div', { class: 'field-row' }, field, el('button', { type: 'button', text: 'Set', onclick: () => {
        const t = field.value.trim();
        if (t === '') return;
        // The draft has to go once it is sent; otherwise it would cover the layer's text in every
        // later redraw, even after someone else changed it.
        this.drafts.delete(id);
        c.cmd('text.set', { id, text: t });
      } })));
    } else if (kind === 'web') {
      // The current page is named by its host in the placeholder alone. The field itself starts
      // empty unless there is a draft, so Set needs a newly entered address.
      const host = str(l.host);
      const field = this.draftField(id, el('input', { type: 'url', placeholder: host ? `Showing ${host} · paste a new address` : 'https://…', 'aria-label': 'New web address' }));
      parts.push(el('div', { class: 'field-row' }, field,
        el('button', { type: 'button', text: 'Set', onclick: () => {
          const u = field.value.trim();
          if (u === '') return;
          this.drafts.delete(id);
          c.cmd('web.url', { id, url: u });
        } }),
        el('button', { type: 'button', text: '↻', 'aria-label': 'Reload the page', onclick: () => c.cmd('web.reload', { id }) })));
    }
    if (REMOVABLE.has(kind)) parts.push(sub(el('button', { type: 'button', class: 'danger', text: 'Remove from scene', onclick: () => c.cmd('layer.remove', { id }) })));
    const box = el('div', { class: 'extra' }, ...parts);
    // Taps inside the open controls stay there: they never fold the row.
    box.addEventListener('click', (e) => e.stopPropagation());
    return box;
  }

  /** A layer's field that shows and keeps its unsent draft. */
  private draftField(id: string, field: HTMLInputElement): HTMLInputElement {
    const draft = this.drafts.get(id);
    // Compared with undefined and not by truth, because an emptied field leaves the draft "": the
    // field must stay empty after a redraw and not jump back to the layer's text.
    if (draft !== undefined) field.value = draft;
    // Runs on typing, not when a script sets the value, so filling the field from the state or a
    // draft creates no new draft.
    field.addEventListener('input', () => this.drafts.set(id, field.value));
    return field;
  }

  // ---- Hits, show buttons, automations ----

  private renderHits(): void {
    const moments = recs(this.S.moments);
    // The moments are the one part of this card that comes from the state; the hits and the replay
    // button are fixed.
    if (!this.changed($('c-hits'), moments)) return;
    fill($('c-hits'),
      el('div', { class: 'grid4' }, ...HITS.map(([icon, label, fx]) => el('button', { type: 'button', class: 'big', 'aria-label': `${icon} ${label}`, onclick: () => this.host.cmd('fx.trigger', { fx }) },
        el('span', { class: 'ic', 'aria-hidden': 'true', text: icon }), el('span', { text: label }))),
      el('button', { type: 'button', class: 'big', 'aria-label': '⏪ Replay', onclick: () => this.host.cmd('replay.run', { seconds: 8 }) },
        el('span', { class: 'ic', 'aria-hidden': 'true', text: '⏪' }), el('span', { text: 'Replay' }))),
      moments.length > 0 ? el('div', { class: 'pills' }, ...moments.map((m) => el('button', { type: 'button', text: `🎬 ${str(m.name)}`, onclick: () => this.host.cmd('moment.run', { id: str(m.id) }) }))) : null,
    );
  }

  private renderSlots(watch: boolean): void {
    // A button sends the layer's slot number, not its id, so the label belongs to whatever layer
    // holds that slot at this draw.
    const slots = showSlots(recs(this.S.layers));
    const visible = !watch && slots.length > 0;
    show($('h-slots'), visible);
    show($('c-slots'), visible);
    if (!visible || !this.changed($('c-slots'), slots)) return;
    fill($('c-slots'), el('div', { class: 'pills' }, ...slots.map((l) =>
      el('button', { type: 'button', text: `${l.kind === 'clip' ? '🎞' : '✨'} ${str(l.name)}`, onclick: () => this.host.cmd('show.slot', { n: num(l.slot) }) }))));
  }

  private renderRules(watch: boolean): void {
    const rules = recs(this.S.rules);
    const visible = !watch && rules.length > 0;
    show($('h-rules'), visible);
    show($('c-rules'), visible);
    if (!visible || !this.changed($('c-rules'), rules)) return;
    // A rule that is not ready gets a note but keeps its working switch.
    fill($('c-rules'), ...rules.map((r) => row(str(r.title), r.ready === true ? null : 'Set it up on the PC first',
      switchEl(str(r.title), r.enabled === true, (on) => this.host.cmd('rule.set', { id: str(r.id), on })))));
  }

  // ---- Extensions ----

  private renderExts(watch: boolean): void {
    // An extension without controls is left out completely, even if it has overlays to show.
    const exts = recs(this.S.extensions).filter((x) => recs(x.controls).length > 0);
    const visible = !watch && exts.length > 0 && (this.host.can('ext.set') || this.host.can('ext.action'));
    show($('h-exts'), visible);
    show($('c-exts'), visible);
    if (!visible || !this.changed($('c-exts'), exts, this.host.can('ext.show'))) return;
    const parts: HTMLElement[] = [];
    for (const x of exts) {
      const id = str(x.id);
      const overlays = recs(x.overlays);
      // "Add to show" uses the first overlay, at full size. An extension with more overlays still
      // gets one pill.
      parts.push(el('div', { class: 'row' }, el('b', { class: 'row-main', text: str(x.name) }),
        this.host.can('ext.show') && overlays.length > 0
          ? pill('Add to show', false, () => this.host.cmd('ext.show', { id, overlay: str(overlays[0].id), preset: 'full' }))
          : null));
      const values = rec(x.values);
      const controls = recs(x.controls);
      // Values are kept apart from the controls and looked up by control id. Buttons hold no
      // value, so they are skipped here and gathered in one row of pills below.
      for (const ctl of controls) if (ctl.type !== 'button') parts.push(row(str(ctl.label), null, this.extControl(id, ctl, values[str(ctl.id)])));
      const buttons = controls.filter((ctl) => ctl.type === 'button');
      if (buttons.length > 0) {
        parts.push(el('div', { class: 'pills' }, ...buttons.map((b) => pill(str(b.label), false, () => this.host.cmd('ext.action', { id, key: str(b.id) })))));
      }
    }
    fill($('c-exts'), ...parts);
  }

  /** One extension control by its type; a change sends the new value. */
  extControl(extId: string, ctl: Rec, value: unknown): HTMLElement {
    const key = str(ctl.id);
    // A control without a label is named by its id, so it still has something for a screen reader
    // to read.
    const label = str(ctl.label) || key;
    const send = (v: unknown): void => this.host.cmd('ext.set', { id: extId, key, value: v });
    switch (ctl.type) {
      case 'toggle':
        return switchEl(label, value === true, send);
      case 'select': {
        const sel = el('select', { 'aria-label': label }, ...recs(ctl.options).map((o) => el('option', { value: str(o.value), text: str(o.label) || str(o.value) })));
        // The options have to exist before the value is set. A value that matches none of them
        // leaves the select without a choice.
        sel.value = str(value);
        sel.addEventListener('change', () => send(sel.value));
        return sel;
      }
      case 'number': {
        const input = el('input', { type: 'number', step: 'any', value: str(value), 'aria-label': label });
        // Number('') is 0, so a blank field is tested separately; without that, clearing it would
        // send 0. "2.5" sends 2.5.
        input.addEventListener('change', () => { const n = Number(input.value); if (input.value.trim() !== '' && Number.isFinite(n)) send(n); });
        return input;
      }
      case 'color': {
        const input = el('input', { type: 'color', 'aria-label': label });
        // A colour input takes the form #rrggbb. Another value, such as "#fff", is not passed on,
        // and the input keeps the browser's default, black.
        if (/^#[0-9a-fA-F]{6}$/.test(str(value))) input.value = str(value);
        input.addEventListener('change', () => send(input.value));
        return input;
      }
      // Text controls and any type not listed above become a plain text field, which sends its
      // value when the edit is finished, not at each key.
      default: {
        const input = el('input', { maxlength: 300, value: str(value), 'aria-label': label });
        input.addEventListener('change', () => send(input.value));
        return input;
      }
    }
  }

  // ---- Audio ----

  private renderAudio(): void {
    // The levels are part of the audio state, so a moving meter redraws this card. The check in
    // changed() holds that back while the card is in use.
    if (!this.changed($('c-audio'), this.S.audio)) return;
    fill($('c-audio'), ...recs(this.S.audio).map((a) => {
      const id = str(a.id);
      // Gain is a percentage from 0 to 200, and 100 stands in when the state gives none.
      const gain = num(a.gain, 100);
      const muted = a.muted === true;
      const slider = el('input', { type: 'range', min: 0, max: 200, step: 5, value: gain, 'aria-label': `${str(a.name)} gain` });
      slider.addEventListener('change', () => this.host.cmd('audio.gain', { id, gain: Number(slider.value) }));
      // Limited to 0 to 1 so that the bar stays inside its box: 0.256 gives a width of 25.6%, and
      // 1.4 gives 100.0%.
      const level = Math.min(1, Math.max(0, num(a.level)));
      // The mute button sends the wanted state, the opposite of what was drawn, so a double tap
      // before the next state does not undo itself.
      return el('div', { class: 'row', style: 'flex-wrap: wrap' },
        el('div', { class: 'row-main' }, el('span', { text: str(a.name) }), el('span', { class: 'row-note', text: `  ${gain}%` }),
          el('div', { class: 'level' }, el('div', { style: `width: ${(level * 100).toFixed(1)}%` })), slider),
        el('button', { type: 'button', class: muted ? 'audio-mute muted' : 'audio-mute', text: muted ? 'Unmute' : 'Mute',
          'aria-label': `${muted ? 'Unmute' : 'Mute'} ${str(a.name)}`, onclick: () => this.host.cmd('audio.mute', { id, muted: !muted }) }));
    }));
  }

  // ---- Chat ----

  /** One chat message as a line; at most 60 stay. */
  addChat(m: Rec, colour: (p: unknown) => string, authorColour: (c: unknown) => string | null): void {
    // Chat is not part of render: each call appends one line to what is already there, without a
    // key in drawn.
    const feed = $('chat-feed');
    $('chat-help').hidden = true;
    const author = el('b', { text: str(m.user) });
    const ac = authorColour(m.color);
    // Without a colour for the author the name keeps the page's own style.
    if (ac) author.style.color = ac;
    feed.append(el('div', {}, el('span', { class: 'dotc', style: `background: ${colour(m.platform)}; margin-right: 6px` }), author, ' ', str(m.text)));
    // Removes from the top, where the oldest lines are, so the page does not grow during a long
    // stream.
    while (feed.children.length > 60) feed.firstElementChild?.remove();
    // Scrolls to the end for every message, unlike the crew log, which follows just when it was
    // already there.
    requestAnimationFrame(() => { feed.scrollTop = feed.scrollHeight; });
  }
}

/** Opens the go-live sheet. */
export function openSheet(): void {
  $('sheet').hidden = false;
  $('sheet-back').hidden = false;
  // Focus comes after the sheet is shown, because a hidden button cannot take it.
  ($('sheet-go') as HTMLButtonElement).focus();
}

/**
 * Hides what openSheet showed and sends no command.
 */
export function closeSheet(): void {
  $('sheet').hidden = true;
  $('sheet-back').hidden = true;
}
