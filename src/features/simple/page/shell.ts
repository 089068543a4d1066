/**
 * The simple interface's markup: the top bar of chips, the stage slot with
 * the empty card and the caption, the dock of controls; and the editor's
 * container with its "Done" and "?" chips. The picture wrapper (the program
 * canvas and the editor's overlay) sits in exactly one of the two stages.
 */
import { el } from '../../../window/dom';
import { icon as drawn, type IconName } from './icons';

export interface ShellParts {
  shell: HTMLElement;
  legacy: HTMLElement;
  picture: HTMLElement;
  slot: HTMLElement;
  editorStage: HTMLElement | null;
  empty: HTMLElement;
  emptyBtn: HTMLButtonElement;
  caption: HTMLElement;
  chips: { suite: HTMLButtonElement; suiteDot: HTMLElement; connect: HTMLButtonElement; connectDot: HTMLElement; settings: HTMLButtonElement; edit: HTMLButtonElement };
  done: HTMLButtonElement;
  editHelp: HTMLButtonElement;
  dock: Record<DockId, HTMLButtonElement>;
  /** Holds Clip's place in the dock while Clip is hidden. */
  clipRoom: HTMLElement;
}

export type DockId = 'u-mic' | 'u-cam' | 'u-look' | 'u-rec' | 'u-live' | 'u-mark' | 'u-clip';

/** The dock's controls in order: id, icon, small label, accessible name, and a separator after it. */
export const DOCK: ReadonlyArray<{ id: DockId; icon: IconName | 'LIVE'; label: string; name: string; sepAfter?: true }> = [
  { id: 'u-mic', icon: 'mic', label: 'Mic', name: 'Microphone' },
  { id: 'u-cam', icon: 'camera', label: 'Camera', name: 'Camera' },
  { id: 'u-look', icon: 'look', label: 'Look', name: 'Layout and look', sepAfter: true },
  { id: 'u-rec', icon: 'record', label: 'Record', name: 'Record' },
  { id: 'u-live', icon: 'LIVE', label: 'Go live', name: 'Go live', sepAfter: true },
  { id: 'u-mark', icon: 'mark', label: 'Mark', name: 'Mark this moment' },
  { id: 'u-clip', icon: 'clip', label: 'Clip', name: 'Save the last 30 seconds as a clip (Ctrl+Shift+F9)' },
];

const chip = (id: string, name: string | null, ...content: Array<Node | string>): HTMLButtonElement =>
  el('button', { class: 'chip', attrs: { id, type: 'button', 'aria-label': name } }, ...content);
const dot = (id: string): HTMLElement => el('span', { class: 'dot', attrs: { id, 'aria-hidden': 'true' } });

/**
 * Builds the shell and the editor container in the page: the editor's own
 * markup moves into `legacy`, and the program canvas with its overlay into
 * the picture wrapper `canvas-wrap`. `suiteChip` is the panel dialog's
 * Quorva chip, when the window has the dialog.
 */
export function buildShell(doc: Document = document, suiteChip?: HTMLButtonElement): ShellParts {
  // The panel dialog makes and drives the Quorva chip when it is in the window; the bar only places it.
  const suite = suiteChip ?? chip('u-suite', 'Switch to Quorva', 'Quorva', dot('u-suite-dot'));
  if (!suiteChip) suite.title = 'Quorva: your voice, cleaned and mastered. Click to switch to it.';
  const suiteDot = suite.querySelector<HTMLElement>('#u-suite-dot') ?? dot('u-suite-dot');
  const connectDot = dot('u-connect-dot');
  const chips = {
    suite,
    suiteDot,
    connect: chip('u-connect', 'Connect a camera or phone', drawn('connect'), 'Connect', connectDot),
    connectDot,
    settings: chip('u-settings', null, drawn('gear'), 'Settings'),
    edit: chip('u-edit', 'Open the advanced editor', 'Edit'),
  };
  const top = el('header', { class: 'u-top' },
    el('span', { class: 'u-brand', text: 'Lumora' }), el('span', { class: 'u-spacer' }),
    chips.suite, chips.connect, chips.settings, chips.edit);

  const emptyBtn = el('button', { class: 'primary', text: 'Connect', attrs: { id: 'u-empty-btn', type: 'button' } });
  const empty = el('div', { attrs: { id: 'u-empty' } }, el('h2', { text: 'Add a camera' }), emptyBtn);
  const slot = el('div', { attrs: { id: 'stage-slot' } }, empty);
  const caption = el('p', { attrs: { id: 'u-caption', role: 'status', 'aria-live': 'polite' }, text: 'Ready' });

  const dock = {} as Record<DockId, HTMLButtonElement>;
  const nav = el('nav', { class: 'u-dock', attrs: { 'aria-label': 'Controls' } });
  for (const d of DOCK) {
    const face = d.icon === 'LIVE' ? el('span', { class: 'ico live', text: 'LIVE', attrs: { 'aria-hidden': 'true' } }) : el('span', { class: 'ico' }, drawn(d.icon));
    const b = el('button', { class: 'dock-btn', attrs: { id: d.id, type: 'button', 'aria-label': d.name } },
      face, el('span', { class: 'lbl', text: d.label, attrs: { 'aria-hidden': 'true' } }));
    dock[d.id] = b;
    nav.append(b);
    if (d.sepAfter) nav.append(el('span', { class: 'sep', attrs: { 'aria-hidden': 'true' } }));
  }
  dock['u-clip'].title = 'Save the last 30 seconds (Ctrl+Shift+F9)';
  dock['u-clip'].hidden = true;
  // The dock is centred: were Clip's place to come and go with a recording, every control would move
  // under the pointer at the press of Record, and the next press (Stop) would miss it.
  const clipRoom = el('span', { class: 'dock-btn', attrs: { id: 'u-clip-room', 'aria-hidden': 'true' } });
  clipRoom.style.visibility = 'hidden';
  nav.append(clipRoom);

  const shell = el('div', { attrs: { id: 'shell' } }, top, el('div', { class: 'u-stage-area' }, slot, caption), nav);

  // The editor keeps its own markup; it moves, whole, into its container.
  const done = el('button', { class: 'chip', text: 'Done', attrs: { id: 'u-done', type: 'button' } });
  const editHelp = el('button', { class: 'chip', text: '?', attrs: { id: 'u-edit-help', type: 'button', 'aria-label': 'Help', title: 'Help', 'aria-pressed': 'false' } });
  const legacy = el('div', { attrs: { id: 'legacy' } }, el('div', { class: 'u-edit-bar' }, el('span', { class: 'u-brand', text: 'Lumora' }), el('span', { class: 'u-spacer' }), editHelp, done));
  const editor = doc.getElementById('studio');
  if (editor) { editor.before(legacy); legacy.append(editor); } else doc.body.append(legacy);
  doc.body.prepend(shell);

  const editorStage = doc.getElementById('stage');
  let picture = doc.getElementById('canvas-wrap');
  if (!picture) {
    picture = el('div', { attrs: { id: 'canvas-wrap' } });
    for (const id of ['program', 'overlay']) {
      const c = doc.getElementById(id);
      if (c) picture.append(c);
    }
    editorStage?.append(picture);
  }
  return { shell, legacy, picture, slot, editorStage, empty, emptyBtn, caption, chips, done, editHelp, dock, clipRoom };
}
