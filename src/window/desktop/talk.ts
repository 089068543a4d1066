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

/**
 * A line from someone other than the PC. `from` is the sender's name as it
 * came (a camera name, a device name, or none); `fromKey` is the sender's
 * device id, left out for a sender that has none.
 */
export interface TalkInput { from: string; fromRole: TalkLine['fromRole']; fromKey?: string; to: unknown; text: unknown }

export interface Talk {
  /** Adds a line; false when the recipient or text is not valid or the sender is sending too fast. */
  talkAdd(line: TalkInput): boolean;
  LMTalk: { send(to: unknown, text: unknown): boolean; log(): TalkLine[] };
}

/** The sender key of the PC's own lines. */
const HOST_KEY = 'host';

export function createTalk(o: { now?: () => number; onLine?: () => void } = {}): Talk {
  const now = o.now ?? Date.now;
  let log: TalkLine[] = [];
  let seq = 0;
  const flood = new Map<string, number[]>();
  const addLine = (from: string, fromRole: TalkLine['fromRole'], fromKey: string, toValue: unknown, textValue: unknown): boolean => {
    const to = talk.cleanTo(toValue);
    const text = talk.cleanText(textValue);
    if (to === null || !text) return false;
    const at = now();
    if (!talk.allow(flood, fromKey, at)) return false;
    log = talk.append(log, { id: ++seq, at, from, fromRole, fromKey, to, text });
    o.onLine?.();
    return true;
  };
  // Only the PC's own lines carry the key `host` and the name "Host": a
  // remote can neither spend the PC's flood budget nor pass for the PC.
  const talkAdd = (line: TalkInput): boolean => {
    const deviceId = line.fromKey === HOST_KEY ? '' : line.fromKey;
    return addLine(talk.senderName(line.from, false), line.fromRole, talk.senderKey(deviceId, line.from), line.to, line.text);
  };
  return {
    talkAdd,
    LMTalk: {
      send: (to, text) => addLine(talk.senderName('Host', true), 'host', HOST_KEY, to, text),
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
