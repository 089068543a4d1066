/**
 * The Look, Crew, Talk and Chat tabs, each drawn from scratch from the
 * tools' state into the body it is given. Everything they change goes to
 * the PC as a command; the PC's refusals come back as notices.
 */
import { buttonRow, choiceRow, h, note, sliderRow } from './crew-dom';
import {
  BACKGROUNDS, DEFAULT_LOOK, LOOKS, LOOK_SLIDERS, fixTalkTo, fixTarget, lookTargets, recipientLabel, recipients,
  type TalkRules, type Tools,
} from './crew-rules';

/**
 * What the panels need from the page that hosts them. They read the state, send commands and ask
 * for a redraw through it, and they hold no state of their own between draws.
 */
export interface TabsPage {
  /**
   * Must be the page's live object, not a copy: the panels write target and talkTo into it and
   * expect them at the next draw.
   */
  tools: Tools;
  /** Sends a tab command; false when it could not be sent. */
  send(action: string, value?: Record<string, unknown>): boolean;
  redraw(): void;
  talkRules(): TalkRules;
  vibrate(pattern: number | number[]): void;
}

const OFF_ON = [{ value: false, label: 'Off' }, { value: true, label: 'On' }];
const ARRANGE = [{ value: 'big', label: 'One big' }, { value: 'split', label: 'Side by side' }, { value: 'grid', label: 'Grid' }, { value: 'only', label: 'Only one' }];

/**
 * Appends its controls without emptying the body, so the caller has to pass an empty one.
 */
export function renderLookPanel(body: HTMLElement, p: TabsPage): void {
  const t = p.tools;
  // Runs before anything is drawn because it also writes the corrected target back, so no command
  // below carries a camera that is no longer offered.
  const target = fixTarget(t);
  const targets = lookTargets(t.role, t.cams);
  if (targets.length) {
    // Choosing a camera sends nothing to the PC. It needs a redraw because every control below is
    // bound to the target.
    body.append(choiceRow({ label: 'Camera', options: targets, current: target, act: (v) => { t.target = v; p.redraw(); } }));
  }
  if (target === 'own' && !t.own) {
    body.append(note('This phone is not in the picture right now, so it has no look to change. Put it in a scene on the PC first.'));
    return;
  }
  // The state holds only this phone's look, so for another camera the controls open at the
  // defaults, such as brightness 100, whatever that camera is set to.
  const look = target === 'own' && t.own ? t.own : DEFAULT_LOOK;
  const n = target;
  // Sends just the property that changed, so moving one slider for another camera does not push
  // the other defaults onto it.
  const adjust = (props: Record<string, unknown>): void => { p.send('camera.adjust', { n, props }); };
  body.append(choiceRow({ label: 'Portrait look', options: OFF_ON, current: look.portrait, act: (on) => { p.send('camera.portrait', { n, on }); } }));
  body.append(choiceRow({ label: 'Look', options: LOOKS, current: look.look, act: (v) => { p.send('camera.look', { n, look: v }); } }));
  body.append(choiceRow({ label: 'Background', options: BACKGROUNDS, current: look.bgMode, act: (v) => adjust({ bgMode: v }) }));
  for (const s of LOOK_SLIDERS) {
    // OwnLook mixes text, numbers and booleans, so the type check is what lets the value go to a
    // slider.
    const v = look[s.prop];
    body.append(sliderRow({
      label: s.label, min: s.min, max: s.max, step: 1, value: typeof v === 'number' ? v : s.def, show: (x) => String(x), debounceMs: 220,
      act: (x) => adjust({ [s.prop]: x }),
    }));
  }
  body.append(choiceRow({ label: 'Keep me centred', options: OFF_ON, current: look.autoFrame, act: (on) => adjust({ autoFrame: on }) }));
}

export function renderCrewPanel(body: HTMLElement, p: TabsPage): void {
  const t = p.tools;
  if (t.role !== 'director') {
    body.append(note('The host set this phone to camera only. It sends its picture, adjusts it, and shows when it is on air.'));
    return;
  }
  // With fewer than two cameras there is nothing to cut between or arrange, so a hint stands in.
  // The scene and show buttons below are drawn either way.
  if (t.cams.length >= 2) {
    const main = t.cams.find((c) => c.main);
    body.append(choiceRow({
      label: 'Cut to', row: 'cut', options: t.cams.map((c) => ({ value: c.n, label: c.name })), current: main?.n,
      act: (n) => { p.send('camera.cut', { n }); },
    }));
    // The state keeps no arrangement, so no option is marked as current.
    body.append(choiceRow({ label: 'Arrange', options: ARRANGE, current: null, act: (kind) => { p.send('camera.arrange', { kind }); } }));
  } else {
    body.append(note('Add a second camera on the PC (Connect, then Add) and its buttons appear here.'));
  }
  body.append(buttonRow('Scene', [
    { label: '‹ Previous', act: () => { p.send('scene.prev'); } },
    { label: 'Next ›', act: () => { p.send('scene.next'); } },
  ]));
  body.append(buttonRow('Show', [
    { label: '🎙 Mute', act: () => { p.send('mute.toggle'); } },
    { label: 'BRB', act: () => { p.send('brb.toggle'); } },
    { label: 'Flash', act: () => { p.send('fx.trigger', { fx: 'flash' }); } },
    { label: 'Replay', act: () => { p.send('replay.run', { seconds: 8 }); } },
  ]));
}

export function renderTalkPanel(body: HTMLElement, p: TabsPage): void {
  const t = p.tools;
  const director = t.role === 'director';
  // Stored back so that sending uses a recipient the role is still offered, for example after a
  // chosen camera has left.
  t.talkTo = fixTalkTo(t.talkTo, t.role, t.cams);
  const rules = p.talkRules();
  const list = h('div', 'ct-talk');
  for (const l of t.talk) {
    const line = h('div', l.mine ? 'ct-line mine' : 'ct-line', h('b', '', l.mine ? 'You' : l.from));
    // Names the recipient on this phone's own lines and on lines to everyone. Other lines from
    // someone else show the sender alone.
    if (l.mine || l.to === 'all') line.append(h('small', '', ` to ${recipientLabel(l.to, t.cams)}`));
    line.append(' ', l.text);
    list.append(line);
  }
  if (t.talk.length === 0) {
    list.append(note(director ? 'Messages between the crew show here.' : 'Messages from the director show here. Tap a quick line or type one.'));
  }
  body.append(list);
  // Shared by the quick buttons and the text field. Blank text is not sent and answers false;
  // otherwise the answer is whether the send went out, and the phone vibrates only then.
  const say = (text: string): boolean => {
    const clean = text.trim();
    if (!clean) return false;
    const sent = p.send('talk.send', { to: t.talkTo, text: clean });
    if (sent) p.vibrate(15);
    return sent;
  };
  if (director) {
    // No redraw here: the recipient is read when a line is sent, and rebuilding the panel would
    // lose text being typed.
    body.append(choiceRow({ label: 'To', options: recipients(t.role, t.cams), current: t.talkTo, act: (v) => { t.talkTo = v; } }));
  }
  body.append(buttonRow('Quick', (director ? rules.presets.director : rules.presets.camera).map((q) => ({ label: q, act: () => { say(q); } }))));
  const field = h('input', 'ct-text');
  field.type = 'text';
  // Limits what is typed; the quick lines do not pass through this field.
  field.maxLength = rules.maxText;
  field.placeholder = 'Type a message';
  field.setAttribute('aria-label', 'Message');
  const submit = (): void => {
    // What could not be sent stays in the field to be sent again.
    if (say(field.value)) field.value = '';
  };
  field.addEventListener('keydown', (e) => { if (e.key === 'Enter') { e.preventDefault(); submit(); } });
  const button = h('button', 'ct-chip', 'Send');
  button.type = 'button';
  button.addEventListener('click', submit);
  body.append(h('div', 'ct-row ct-send', field, button));
  // Comes last because the height counts only once the lines and the list are in place; it brings
  // the newest line into view.
  list.scrollTop = list.scrollHeight;
}

export function renderChatPanel(body: HTMLElement, p: TabsPage): void {
  const chat = p.tools.chat;
  if (chat.length === 0) {
    body.append(note('Chat shows here when Twitch or YouTube chat is connected on the PC.'));
    return;
  }
  const list = h('div', 'ct-chat');
  // A message without a user name shows a dot in its place.
  for (const m of chat) list.append(h('div', 'ct-line', h('b', '', m.user || '·'), ' ', m.text));
  body.append(list);
  list.scrollTop = list.scrollHeight;
}
