/**
 * A stand-in for the bridge's engine namespace in unit tests: records every
 * call and send, and answers from a table of handlers (a plain accept for
 * calls it has no handler for).
 */
import type { LmApi } from './host-api';

/** The host's engine namespace: records every call and send; answers from a table of handlers. */
export function fakeLm(answers: Record<string, (...a: unknown[]) => unknown> = {}): { lm: LmApi; calls: Array<[string, unknown[]]>; sends: Array<[string, unknown[]]> } {
  const calls: Array<[string, unknown[]]> = [];
  const sends: Array<[string, unknown[]]> = [];
  const oneWay = new Set(['sessionChunk', 'sessionEvent', 'studioAudio', 'liveChunk']);
  const lm = new Proxy({}, {
    get: (_t, name: string) => {
      if (oneWay.has(name)) return (...a: unknown[]) => { sends.push([name, a]); const h = answers[name]; if (h) h(...a); };
      return async (...a: unknown[]) => {
        calls.push([name, a]);
        const h = answers[name];
        return h ? await h(...a) : { ok: true };
      };
    },
  }) as LmApi;
  return { lm, calls, sends };
}

