/*
 * Checks which camera layers the render loop picks for effects, using stub video objects that
 * carry only a ready state and a width.
 */
import { describe, expect, it } from 'vitest';
import { fxTargets } from './render-loop';
import { feedEl, newScene } from './state';
import type { WindowLayer } from './types';

describe('camera layers handed to the effects loop', () => {
  it('takes visible camera layers that want an effect and whose picture is playing', () => {
    const wants = feedEl({ autoFrame: true });
    const plain = feedEl();
    const hidden = feedEl({ autoTune: true, hidden: true });
    const notPlaying = feedEl({ bgMode: 'blur' });
    const scene = newScene('Test', [wants, plain, hidden, notPlaying]);
    const playing = { readyState: 4, videoWidth: 1280 } as HTMLVideoElement;
    const starting = { readyState: 1, videoWidth: 0 } as HTMLVideoElement;
    const video = (l: WindowLayer): HTMLVideoElement | null => (l === notPlaying ? starting : playing);
    // Each rejected layer fails for one reason: `plain` asks for no effect, `hidden` is not
    // visible, and `notPlaying` has metadata (readyState 1) but no picture yet.
    expect(fxTargets(scene, video).map(([l]) => l)).toEqual([wants]);
    expect(fxTargets(null, video)).toEqual([]);
  });
});
