/**
 * Reading aloud's host half. It has no bridge member of its own: it offers
 * the speaking and its work folder as a service, which the overlay
 * extensions find through the engine's service lookup.
 */
import { defineFeature, type EngineFeature } from '../../../engine/host/feature';
import { MAX_CHARS, SPEECH, type SpeechService } from '../common';
import { createSynth, speechDir, type TtsDeps } from './tts';
import { run } from '../../../node/run';

export { SPEECH } from '../common';

/** The feature, with the voice's reach of the machine replaceable for tests. */
export function speechFeatureWith(deps: Partial<TtsDeps> = {}): EngineFeature<'speech'> {
  return defineFeature('speech', (ctx) => {
    const service: SpeechService = {
      synth: createSynth({ platform: deps.platform ?? process.platform, env: deps.env ?? process.env, run: deps.run ?? run }),
      dir: speechDir,
      MAX_CHARS,
    };
    ctx.offer(SPEECH, service);
  });
}

export const speechFeature = speechFeatureWith();
