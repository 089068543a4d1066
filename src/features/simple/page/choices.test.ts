/*
 * Checks the pure rules that map stored settings to the pressed button, the voice pick that yields
 * a new mode and preset, and the folder cut from a file path.
 */
import { describe, expect, it } from 'vitest';
import { folderOf, pressedQuality, pressedVoice, voiceAfterPick } from './choices';

describe('Settings choices', () => {
  it.each([
    ['stream720', 'stream720'], ['record4k', 'record4k'], ['stream1080p60', 'stream1080'], ['custom', 'stream1080'], ['', 'stream1080'],
  ])('profile %s shows %s pressed', (profile, pressed) => {
    expect(pressedQuality(profile)).toBe(pressed);
  });

  // Mode off wins over the preset; with another mode, a missing, unknown or 'off' preset falls
  // back to 'stream'.
  it.each([
    ['off', 'podcast', 'off'], ['basic', 'natural', 'natural'], ['quorva', undefined, 'stream'], ['basic', 'loud', 'stream'], ['basic', 'off', 'stream'],
  ])('voice mode %s with preset %s shows %s', (mode, preset, pressed) => {
    expect(pressedVoice(mode, preset)).toBe(pressed);
  });

  it('"Off" while Quorva carries the voice turns it off; "Clean" afterwards is the basic chain, not Quorva', () => {
    const off = voiceAfterPick('off', 'quorva', 'natural');
    expect(off).toEqual({ mode: 'off', preset: 'natural' });
    // Quorva is kept just while it is the current mode, so passing through off loses it.
    expect(voiceAfterPick('stream', off.mode, off.preset)).toEqual({ mode: 'basic', preset: 'stream' });
    expect(voiceAfterPick('podcast', 'quorva', 'stream')).toEqual({ mode: 'quorva', preset: 'podcast' });
  });

  it('names the folder of a saved clip from its file, on either system', () => {
    // The cut is at the last slash of either kind, and that slash is dropped.
    expect(folderOf('/home/a/Videos/Lumora/Clips/clip-1.mp4')).toBe('/home/a/Videos/Lumora/Clips');
    expect(folderOf('C:\\Users\\a\\Videos\\Lumora\\Clips\\clip-1.mp4')).toBe('C:\\Users\\a\\Videos\\Lumora\\Clips');
  });
});
