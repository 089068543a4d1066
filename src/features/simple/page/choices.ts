/**
 * What the Settings sheet shows pressed and what a voice pick changes, as
 * pure rules; and the folder a saved clip went to.
 */
import type { VoiceMode } from '../../../window/desktop/store';
import { QUALITY, VOICE } from './tables';

/** The pressed quality: the profile in force when it is one of the three, else "Better". */
export function pressedQuality(profile: string): string {
  return QUALITY.some((q) => q.value === profile) ? profile : 'stream1080';
}

/** The pressed voice cleaner for a mode and preset. */
export function pressedVoice(mode: string, preset: unknown): string {
  if (mode === 'off') return 'off';
  const p = typeof preset === 'string' && preset !== '' ? preset : 'stream';
  return VOICE.some((v) => v.value === p && v.value !== 'off') ? p : 'stream';
}

/** The mode and preset after a voice-cleaner pick. */
export function voiceAfterPick(v: string, storeMode: VoiceMode, previousPreset: string): { mode: VoiceMode; preset: string } {
  if (v === 'off') return { mode: 'off', preset: previousPreset };
  return { mode: storeMode === 'quorva' ? 'quorva' : 'basic', preset: v };
}

/** The folder that holds a file (either kind of slash). */
export function folderOf(file: string): string {
  const i = Math.max(file.lastIndexOf('/'), file.lastIndexOf('\\'));
  return i > 0 ? file.slice(0, i) : file;
}
