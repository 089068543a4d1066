/**
 * The ids under which recording offers its engines to the other engine
 * features (live delivery reaches the studio engine and the fallback
 * sessions through them). Written as the host's service ids are, so the
 * host's lookup carries the types.
 */
import type { FallbackSessions } from './fallback-session';
import type { StudioEngine } from './studio-engine';

interface TypedId<T> { readonly name: string; readonly _service?: (t: T) => T }

export const STUDIO_ENGINE: TypedId<StudioEngine> = { name: 'studio.engine' };
export const FALLBACK_RECORDING: TypedId<FallbackSessions> = { name: 'recording.fallback' };
