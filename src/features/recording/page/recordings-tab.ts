/**
 * The Recordings tab of the panel dialog: where recordings go, the
 * recording profile, whether the voice is also saved on its own, and the
 * last recording of this run with what can be done with it. Like every tab
 * it keeps nothing between draws: each draw reads the store afresh.
 */
import { textOf } from '../../../core/guards';
import { RECORDING_PROFILES } from '../../../core/profiles';
import { h } from '../../../window/dom';
import { accepted, actionRefusal, lmAnswer, lmText, refusal, type LmApi } from '../../../window/desktop/host-api';
import { fmtBytes, fmtDur, type Store } from '../../../window/desktop/store';
import type { PanelTab } from '../../../window/studio';

export const NOTHING_YET = 'Nothing recorded yet in this run.';
export const NOT_FINISHED = 'The last recording could not be finished: ';
export const EACH_RECORDING = 'Each recording is a folder with the finished video, your marked moments and, depending on the choice above, your voice and cameras on their own. If Lumora or the PC stops in the middle, the recording is repaired the next time Lumora starts.';
export const ISO_VOICE = 'Also save my voice as its own file (for editing it later)';
export const MARK_HINT = 'Ctrl+Shift+F12 marks a moment while recording (it works inside games too). ';
export const NO_FFMPEG = 'Lumora’s video tools are missing, so recordings are kept as they were captured. Reinstall Lumora to fix this.';
const MP4_TIP = 'The same picture and sound as an MP4 that every editor, phone and website takes. A copy: nothing is lost and it takes seconds.';
const SHRINK_TIP = 'A small HEVC/AV1 copy for sharing, made in the background; the big master stays';
const EDIT_TIP = 'Opens the voice in Quorva’s editor. “Save back to Lumora” there puts the edit next to the original here.';

/**
 * S is read at draw time and again inside handlers, so a caller has to finish refresh() before
 * redraw(); the other way round the tab would show the old settings.
 */
export interface RecordingsTabDeps {
  S: Store;
  lm: LmApi;
  /** Reloads the store's settings (and the Quorva state). */
  refresh(): Promise<void>;
  /** Draws the tab again when it is the open one. */
  redraw(): void;
  toast(text: string): void;
}

/** The small-copy button's label for the last recording's folder. */
export function shrinkLabel(S: Pick<Store, 'shrink'>, dir: string): string {
  const s = S.shrink;
  // Progress belongs to one folder, so a copy made for an earlier recording leaves this label
  // alone. With done true and codec "hevc" the text is "Small copy ready (hevc)". A done that is
  // neither true nor undefined falls through both tests to the plain offer.
  if (s && s.dir === dir && s.done === true) return `Small copy ready (${s.codec ?? ''})`;
  // A pct of 41.6 reads "Small copy 42%"; a missing or non-numeric one reads 0%.
  if (s && s.dir === dir && s.done === undefined) return `Small copy ${Math.round(Number(s.pct) || 0)}%`;
  return 'Make a small copy';
}

/** The line under the master's path: duration, size, markers and interruptions. */
export function lastLine(last: Record<string, unknown>): string {
  // The fields arrive as unknown, so anything that is missing or not a number counts as 0 and
  // "NaN" never reaches the line.
  const n = (v: unknown): number => Number(v) || 0;
  // The duration is stored in seconds and passed on in milliseconds: 12.5 becomes 12500.
  return `${fmtDur(n(last.durationSec) * 1000)} · ${fmtBytes(n(last.bytes))} · ${n(last.markers)} marker(s) · ${n(last.interruptions)} interruption(s)`;
}

/** A button that disables itself and says what it is doing while its call runs. */
function slowButton(label: string, tip: string | null, busy: string, run: (b: HTMLButtonElement) => Promise<void>, o: { keepDisabled?: boolean; cls?: string } = {}): HTMLButtonElement {
  const b = h('button', { type: 'button', class: o.cls ?? 'btn', title: tip }, label);
  b.onclick = () => {
    // Disabled before the call starts, so a second click cannot send the same request twice.
    b.disabled = true;
    b.textContent = busy;
    // The busy text is not undone here: each run callback must set the final label itself. With
    // keepDisabled the button stays off whatever the answer was, until a redraw builds a new one.
    void run(b).finally(() => { if (!o.keepDisabled) b.disabled = false; });
  };
  return b;
}

export function recordingsTab(d: RecordingsTabDeps): PanelTab {
  return {
    key: 'session',
    title: 'Recordings',
    redrawOn: ['session-stopped', 'shrink-progress', 'shrink-done', 'suite-asset'],
    draw: (body) => { drawRecordings(body, d); },
  };
}

const openFolder = async (d: RecordingsTabDeps, dir?: string): Promise<void> => {
  // An empty dir takes the same path as a missing one, and the call goes out without a folder.
  const r = await (dir ? lmText(d.lm, 'folderOpen', dir) : lmText(d.lm, 'folderOpen'));
  // The shell answers the empty text when the folder opened, else the reason.
  const reason = typeof r === 'string' ? r : refusal(r);
  if (reason) d.toast(reason);
};

/**
 * This only appends, so the body must be empty when it is called, or the controls and their ids
 * would appear twice.
 */
export function drawRecordings(body: HTMLElement, d: RecordingsTabDeps): void {
  const { S, lm } = d;
  // Without loaded settings the tab still draws, from an empty object that is not part of the
  // store.
  const cfg = S.cfg ?? {};
  const profile = textOf(cfg.recordingProfile);

  const select = h('select', { id: 'rec-profile', 'aria-label': 'Recording profile' },
    Object.values(RECORDING_PROFILES).map((p) => {
      const o = h('option', { value: p.id }, `${p.label} — ${p.note}`);
      // If no id matches the stored profile, no option is marked and the browser shows the first
      // one.
      o.selected = p.id === profile;
      return o;
    }));
  select.onchange = () => {
    void lmAnswer(lm, 'cfgSet', { recordingProfile: select.value }).then(async (r) => {
      if (!accepted(r)) d.toast(refusal(r));
      // Runs after a refusal too, so the redraw puts the list back on the stored profile. A failed
      // refresh is swallowed so that the redraw still happens.
      await d.refresh().catch(() => undefined);
      d.redraw();
    });
  };

  const iso = h('input', { type: 'checkbox', id: 'rec-iso-voice' });
  // Only an explicit false clears the box; a missing setting shows as on.
  iso.checked = cfg.isoVoice !== false;
  iso.onchange = () => {
    const want = iso.checked;
    void lmAnswer(lm, 'cfgSet', { isoVoice: want }).then((r) => {
      if (accepted(r)) { if (S.cfg) S.cfg.isoVoice = want; return; }
      // Setting checked from code fires no change event, so going back does not send another
      // cfgSet.
      iso.checked = !want;
      d.toast(refusal(r));
    });
  };

  body.append(
    h('h3', null, 'Where recordings go'),
    h('p', { class: 'path' }, textOf(cfg.recordingRoot)),
    h('div', { class: 'row' },
      h('button', {
        type: 'button', class: 'btn',
        onclick: () => {
          void lmAnswer(lm, 'pickRoot').then(async (r) => {
            // The new folder is not taken from the answer: the refresh loads it into the store and
            // the redraw shows it.
            if (accepted(r)) { await d.refresh().catch(() => undefined); d.redraw(); return; }
            // A cancelled dialog changes nothing; a dialog that could not be shown is told.
            if ('error' in r && r.error) d.toast(refusal(r));
          });
        },
      }, 'Change…'),
      h('button', { type: 'button', class: 'btn', onclick: () => { void openFolder(d); } }, 'Open folder')),
    h('h3', null, 'Recording profile'),
    select,
    h('p', { class: 'note' }, EACH_RECORDING),
    h('label', { class: 'switch' }, iso, ISO_VOICE),
    h('h3', null, 'Last recording'),
    lastBox(d),
    h('p', { class: 'note' }, MARK_HINT, S.ffmpeg === false ? NO_FFMPEG : null),
  );
}

function lastBox(d: RecordingsTabDeps): HTMLElement {
  const { S, lm } = d;
  const last = S.last;
  if (!last) return h('p', { class: 'msg' }, NOTHING_YET);
  // An empty dir matters below: the failed box then leaves out its button, since openFolder would
  // otherwise ask for no particular folder.
  const dir = textOf(last.dir);
  if (last.ok !== true) {
    return h('div', { class: 'box last-recording' },
      h('p', { class: 'bad' }, NOT_FINISHED, textOf(last.error) || 'unknown error'),
      dir ? h('button', { type: 'button', class: 'btn', onclick: () => { void openFolder(d, dir); } }, 'Open folder') : null);
  }

  const mp4 = slowButton('Save as MP4', MP4_TIP, 'Saving as MP4…', async (b) => {
    const r = await lmAnswer(lm, 'recordingMp4', { dir });
    // The outcome becomes the button's label, refusals included, and stays until the next draw.
    b.textContent = accepted(r) ? (r.already === true ? 'MP4 is already there' : 'MP4 saved next to it') : actionRefusal(r, 'recordingMp4', 'Save as MP4');
  });
  const shrink = slowButton(shrinkLabel(S, dir), SHRINK_TIP, 'Making a small copy…', async (b) => {
    const r = await lmAnswer(lm, 'recordingShrink', { dir });
    // Accepted means the copy has begun, not that it is ready, so the busy text stays. Later
    // progress comes through the shrink events in redrawOn, which draw the tab again with a label
    // from shrinkLabel.
    b.textContent = accepted(r) ? 'Making a small copy…' : actionRefusal(r, 'recordingShrink', 'Make a small copy');
  }, { keepDisabled: true });
  const edit = slowButton('Edit voice in Quorva', EDIT_TIP, 'Opening in Quorva…', async (b) => {
    const r = await lmAnswer(lm, 'qvEditVoice', dir);
    // The button is enabled again afterwards, so the voice can be opened a second time. A refusal
    // restores the first label and gives its reason as a toast instead.
    if (accepted(r)) { b.textContent = 'Open in Quorva ✓'; return; }
    b.textContent = 'Edit voice in Quorva';
    d.toast(refusal(r));
  });
  const master = S.qv?.running === true
    ? slowButton('Master voice with Quorva', null, 'Mastering…', async (b) => {
      const r = await lmAnswer(lm, 'qvMaster', dir, -16);
      b.textContent = accepted(r) ? 'Mastered ✓' : refusal(r);
    }, { keepDisabled: true, cls: 'btn primary' })
    : null;
  // S.edited can belong to another recording, so the note appears only when its folder is the one
  // shown here.
  const edited = S.edited && S.edited.dir === dir ? h('p', { class: 'note' }, 'Edited in Quorva: ', S.edited.name, ' (next to the original)') : null;

  return h('div', { class: 'box last-recording' },
    h('p', { class: 'path' }, textOf(last.master)),
    h('p', null, lastLine(last)),
    h('div', { class: 'row' },
      h('button', { type: 'button', class: 'btn', onclick: () => { void openFolder(d, dir); } }, 'Open folder'),
      mp4, shrink, edit, master),
    edited);
}
