/**
 * The crew talk log of this page load and the camera phones' crew roles as
 * the host keeps them.
 */
import * as talk from '../../core/talk';
import { lmAnswer, type LmApi } from './host-api';

export interface TalkLine {
  id: number;
  at: number;
  from: string;
  fromRole: 'host' | 'director' | 'camera';
  fromKey: string;
  to: talk.TalkTarget;
  text: string;
}

export interface TalkInput { from: string; fromRole: TalkLine['fromRole']; fromKey?: string; to: unknown; text: unknown }

export interface Talk {
  /** Adds a line; false when the recipient or text is not valid or the sender is sending too fast. */
  talkAdd(line: TalkInput): boolean;
  LMTalk: { send(to: unknown, text: unknown): boolean; log(): TalkLine[] };
}

export function createTalk(o: { now?: () => number; onLine?: () => void } = {}): Talk {
  const now = o.now ?? Date.now;
  let log: TalkLine[] = [];
  let seq = 0;
  const flood = new Map<string, number[]>();
  const talkAdd = (line: TalkInput): boolean => {
    const to = talk.cleanTo(line.to);
    const text = talk.cleanText(line.text);
    if (to === null || !text) return false;
    const at = now();
    const key = line.fromKey || line.from;
    if (!talk.allow(flood, key, at)) return false;
    log = talk.append(log, { id: ++seq, at, from: line.from, fromRole: line.fromRole, fromKey: key, to, text });
    o.onLine?.();
    return true;
  };
  return {
    talkAdd,
    LMTalk: {
      send: (to, text) => talkAdd({ from: 'Host', fromRole: 'host', fromKey: 'host', to, text }),
      log: () => log.map((l) => ({ ...l })),
    },
  };
}

export interface Crew {
  load(): Promise<void>;
  LMCrew: { get(id: string): 'director' | 'cameraman'; set(id: string, role: string): Promise<unknown> };
}

export function createCrew(lm: LmApi): Crew {
  let map: Record<string, 'director' | 'cameraman'> = {};
  const load = async (): Promise<void> => {
    const r = await lmAnswer(lm, 'crewGet');
    if (r.ok === false) return;
    const next: Record<string, 'director' | 'cameraman'> = {};
    for (const [k, v] of Object.entries(r)) if (v === 'director' || v === 'cameraman') next[k] = v;
    map = next;
  };
  return {
    load,
    LMCrew: {
      // A phone without a stored role is camera only until the person gives it more.
      get: (id) => (Object.hasOwn(map, id) && map[id] === 'director' ? 'director' : 'cameraman'),
      set: async (id, role) => {
        const r = await lmAnswer(lm, 'crewSet', id, role);
        await load().catch(() => undefined);
        return r;
      },
    },
  };
}
