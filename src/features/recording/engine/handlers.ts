/**
 * The bridge operations of recording: the studio engine's (open, close,
 * status, record start and stop, program sound) and the window's own
 * recorder's chunk sink (its fallback sessions and the clean camera tracks
 * beside a studio recording).
 */
import type { FallbackSessions } from '../../../engine/record/fallback-session';
import type { StudioEngine } from '../../../engine/record/studio-engine';

/** Where the handlers go: the engine host's `handle` (request and answer) and `receive` (one-way). */
export interface HandlerRegistry {
  handle(name: string, fn: (...args: unknown[]) => unknown): void;
  receive(name: string, fn: (...args: unknown[]) => void): void;
}

export interface StudioHandlerDeps {
  /** The fallback recording session service (which also writes the studio recording's clean tracks). */
  fallback: FallbackSessions;
}

/** Installs the studio engine's and the session sink's bridge operations (names without the "lm." prefix). */
export function registerStudioHandlers(bridge: HandlerRegistry, engine: StudioEngine, deps: StudioHandlerDeps): void {
  const fb = deps.fallback;
  bridge.handle('studioOpen', (req?: unknown) => engine.open(req));
  bridge.handle('studioClose', () => engine.close());
  bridge.handle('studioStatus', () => engine.status());
  bridge.handle('studioRecordStart', (req?: unknown) => engine.recordStart(req));
  bridge.handle('studioRecordStop', (reason?: unknown) => engine.recordStop(reason));
  bridge.receive('studioAudio', (pcm?: unknown, stamp?: unknown) => engine.audio(pcm, stamp));
  bridge.handle('sessionStart', (req?: unknown) => fb.start(req));
  bridge.handle('sessionAddTrack', (req?: unknown) => fb.addTrack(req));
  bridge.receive('sessionChunk', (id?: unknown, bytes?: unknown) => fb.chunk(id, bytes));
  bridge.receive('sessionEvent', (type?: unknown, data?: unknown) => fb.event(type, data));
  bridge.handle('sessionMark', (label?: unknown) => fb.mark(label));
  bridge.handle('sessionStop', (reason?: unknown) => fb.stop(reason));
  bridge.handle('sessionStatus', () => fb.status());
}
