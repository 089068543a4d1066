/**
 * The Settings sheet: picture quality, PC sound, the voice cleaner, the
 * microphone and advanced voice, the set-up again, and rows into the panel
 * dialog's tabs. Rebuilt from the current state at every opening; each
 * control acts when it is used.
 */
import { isRecord, textOf } from '../../../core/guards';
import { el } from '../../../window/dom';
import { lmAnswer, accepted, refusal } from '../../../window/desktop/host-api';
import type { VoiceMode } from '../../../window/desktop/store';
import { programSound } from '../../../window/app';
import type { SimpleContext } from './context';
import { micListText } from './setup-rules';
import { group, label, row, rowButton, seg } from './sheets';
import { pressedQuality, pressedVoice, voiceAfterPick } from './choices';
import { QUALITY, SHEET_TITLES, VOICE } from './tables';

/** The rows into the panel dialog: title, explanation, tab. */
export const NAV_ROWS: ReadonlyArray<readonly [string, string, string]> = [
  ['Go live', 'Where your video goes', 'destinations'],
  ['Connections', 'Wi-Fi, cable, phone: keep going if one drops', 'network'],
  ['Extensions', 'Goal bar, counters, lower thirds and your own overlays', 'extensions'],
  ['Shortcuts', 'Choose your own keys, they work inside games too', 'hotkeys'],
  ['Recordings', 'Folder and quality', 'session'],
  ['Games & apps', 'Capture a game or window', 'capture'],
  ['Remote', 'Control from your phone', 'phone'],
  ['Show effects', 'Videos, transitions, name bars', 'show'],
  ['Automations', 'When this happens, do that', 'rules'],
  ['Chat', 'Show Twitch and YouTube chat', 'chat'],
  ['Alerts', 'Follows, subs, cheers, raids and tips on screen', 'alerts'],
  ['Health check', 'See what this computer can do', 'diag'],
];

const sw = (name: string, on: boolean): HTMLInputElement =>
  el('input', { class: 'switch', attrs: { type: 'checkbox', role: 'switch', 'aria-label': name }, props: { checked: on } });

export function openSettings(c: SimpleContext, runSetup: () => Promise<void>): void {
  const { studio } = c;
  const s = c.sheets.sheet('settings', SHEET_TITLES.settings);
  const S = c.desk()?.S;
  const cfg = S?.cfg ?? null;
  const voiceCfg = isRecord(cfg?.voice) ? cfg.voice : {};
  const storeMode: VoiceMode = S?.voice.mode ?? 'basic';
  const mode = cfg ? textOf(voiceCfg.mode) || storeMode : 'basic';
  const preset = cfg ? textOf(voiceCfg.preset) || 'stream' : 'stream';
  const lm = c.lm();

  // Picture quality.
  const output = studio.modules.get('output');
  const quality = seg(QUALITY, pressedQuality(output?.profile() ?? ''), (key) => {
    if (!output) { c.toast('Picture quality cannot be changed in this window.'); return false; }
    // A refusal (the size while live) is told by the output itself and leaves the press where it was.
    return output.applyProfile(key) === null;
  }, 'Picture quality');

  // PC sound.
  const sound = programSound();
  const desk = sound?.desk;
  const deskOn = sw('Game & PC sound', desk?.on === true);
  const volume = el('input', {
    attrs: { type: 'range', min: 0, max: 2, step: 0.05, 'aria-label': 'PC sound volume' },
    props: { value: String(desk?.gain ?? 1), disabled: desk?.on !== true },
  });
  deskOn.addEventListener('change', () => {
    volume.disabled = !deskOn.checked;
    if (!sound) return;
    // The switch shows what came of it: a cancelled share picker leaves PC sound off (the notice says why).
    void sound.setDeskAudio(deskOn.checked, null).then((r) => {
      deskOn.checked = r.on;
      volume.disabled = !r.on;
    });
  });
  volume.addEventListener('input', () => { void sound?.setDeskAudio(null, volume.value); });

  // The voice cleaner.
  const setVoice = async (next: { mode: VoiceMode; preset: string }): Promise<void> => {
    if (!lm) return;
    const r = await lmAnswer(lm, 'cfgSet', { voice: { mode: next.mode, preset: next.preset } });
    if (!accepted(r)) { c.toast(refusal(r)); return; }
    if (S) {
      S.voice.mode = next.mode;
      if (S.cfg) S.cfg.voice = { ...(isRecord(S.cfg.voice) ? S.cfg.voice : {}), mode: next.mode, preset: next.preset };
    }
    await studio.call.startMic();
  };
  let lastPreset = preset;
  const cleaner = seg(VOICE, pressedVoice(mode, preset), (v) => {
    const next = voiceAfterPick(v, S?.voice.mode ?? storeMode, lastPreset);
    lastPreset = next.preset;
    return setVoice(next);
  }, 'Voice cleaner');

  // The microphone list, a copy of the editor's.
  const editorMic = document.getElementById('mic');
  const micList = el('select', { attrs: { 'aria-label': 'Microphone' } });
  if (editorMic instanceof HTMLSelectElement) {
    for (const o of editorMic.options) micList.append(el('option', { text: micListText(o.text), props: { value: o.value } }));
    micList.value = editorMic.value;
    micList.addEventListener('change', () => {
      editorMic.value = micList.value;
      editorMic.dispatchEvent(new Event('change', { bubbles: true }));
    });
  }

  // Advanced voice.
  const advanced = sw('Advanced voice', storeMode === 'quorva');
  // The preset goes along unchanged, so a settings write that replaces the voice record keeps it.
  advanced.addEventListener('change', () => { void setVoice({ mode: advanced.checked ? 'quorva' : 'basic', preset: lastPreset }); });
  const qvRuns = S?.qv?.running === true;

  const nav = (title: string, sub: string, tab: string): HTMLButtonElement => rowButton(title, sub, async () => {
    c.sheets.close(s);
    await c.openPanel(tab);
  });
  const version = S?.version ? `Lumora ${S.version} · ` : '';

  s.body.replaceChildren(
    group(label('Picture quality', 'Higher uses more power and space'), quality),
    group(
      row(label('Game & PC sound', 'Everything this PC plays: game, music, alerts. Use headphones so the mic does not hear it twice'), deskOn),
      row(label('PC sound volume'), volume),
    ),
    group(
      label('Voice cleaner', 'Removes room noise and evens out your voice'), cleaner,
      row(label('Microphone'), micList),
      row(label('Advanced voice', qvRuns ? 'Quorva is running and can take over your voice' : 'Open Quorva to unlock more voice controls'), advanced),
    ),
    group(rowButton('✨ Set up for me', 'Pick the best camera and microphone again', () => { c.sheets.close(s); return runSetup(); })),
    group(...NAV_ROWS.map(([t, sub, tab]) => nav(t, sub, tab)), nav('Updates', `${version}keeps itself up to date`, 'updates')),
  );
  c.sheets.open(s);
}
