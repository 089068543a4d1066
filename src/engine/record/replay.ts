/**
 * The replay lookup: the master and delivery encoders each keep the last
 * stretch of the program as short MPEG-TS chunks in a private folder of
 * their own; a replay takes the newest chunks of whichever is running.
 */
import { readdirSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { privateSubdir } from '../../node/private-temp';

/** Seconds of program the master encoder keeps for replays. */
export const REPLAY_SECONDS = 90;

/**
 * The newest replay chunks covering the last `seconds`, oldest first: the
 * master's while a recording runs, else live delivery's while a show runs,
 * else none.
 */
export function replayChunks(seconds: number, running: { master: boolean; live: boolean }): string[] {
  const kinds: Array<[string, boolean]> = [['master', running.master], ['live', running.live]];
  for (const [kind, isRunning] of kinds) {
    let dir: string;
    try { dir = privateSubdir('lumora-replay', kind); } catch { continue; }
    let names: string[];
    try { names = readdirSync(dir); } catch { names = []; }
    const horizon = Date.now() - (seconds + 4) * 1000;
    const found: Array<{ path: string; at: number }> = [];
    for (const name of names) {
      if (!name.endsWith('.ts')) continue;
      try {
        const st = statSync(join(dir, name));
        if (st.isFile() && st.size > 0 && st.mtimeMs > horizon) found.push({ path: join(dir, name), at: st.mtimeMs });
      } catch { /* gone */ }
    }
    found.sort((a, b) => a.at - b.at);
    if (found.length > 0 && isRunning) return found.map((f) => f.path);
  }
  return [];
}
