import { spawnSync } from 'node:child_process';
import { FlvDemuxer, type FlvTag } from '../src/engine/live/flv';
import { Relay } from '../src/engine/live/relay';
import type { DestinationStateChange, RelayDestination } from '../src/engine/live/destination';
import { startClipSource, startLiveSource, type ProgrammeClip, type ProgrammeSource } from './live-source';
import { fileTags, isMedia, printOf, type TagPrint } from './tag-compare';
import { ffmpegBin } from './media';

/** A relay fed by FFmpeg live, with the prints of every spooled tag by index and every log line and state change kept. */
export interface LiveRig {
  relay: Relay;
  source: ProgrammeSource;
  /** Prints of the spool's tags, by spool index (one epoch). */
  prints: TagPrint[];
  /** Arrival time of each spool index. */
  arrivals: number[];
  logs: { at: number; line: string }[];
  states: DestinationStateChange[];
}

export function startLiveRig(o: { kbps?: number } = {}): LiveRig {
  return rigOf((feed) => startLiveSource(feed, { kbps: o.kbps }));
}

/**
 * The same rig fed from a programme made ahead (`makeProgrammeClip`), paced in real time: what a
 * loaded machine cannot encode live it can still hand on in time.
 */
export function startClipRig(clip: ProgrammeClip): LiveRig {
  return rigOf((feed) => startClipSource(feed, clip));
}

function rigOf(start: (feed: (piece: Buffer) => void) => ProgrammeSource): LiveRig {
  const relay = new Relay();
  const prints: TagPrint[] = [];
  const arrivals: number[] = [];
  const logs: { at: number; line: string }[] = [];
  const states: DestinationStateChange[] = [];
  relay.on('log', (line) => logs.push({ at: Date.now(), line }));
  relay.on('state', (s) => states.push(s));
  // A second demuxer over the same bytes yields the same tags in the same order as the relay's.
  const d = new FlvDemuxer();
  d.on('tag', (t: FlvTag) => { prints.push(printOf(t)); arrivals.push(Date.now()); });
  const source = start((piece) => { d.push(piece); relay.ingest(piece); });
  return { relay, source, prints, arrivals, logs, states };
}

export const sleep = (ms: number): Promise<void> => new Promise((r) => setTimeout(r, ms));

export async function until(check: () => boolean, ms: number, what: string): Promise<number> {
  const t0 = Date.now();
  while (!check()) {
    if (Date.now() - t0 > ms) throw new Error(`${what} did not happen within ${ms} ms`);
    await sleep(50);
  }
  return Date.now();
}

/** Whether a recording starts with both codec headers before its first picture, and that picture is a keyframe. */
export function startsClean(file: string): boolean {
  const tags = fileTags(file).filter((t) => t.type !== 'script');
  const firstMedia = tags.findIndex((t) => isMedia(t));
  if (firstMedia < 0) return false;
  const head = tags.slice(0, firstMedia);
  const firstVideo = tags.find((t) => t.type === 'video' && !t.seqHeader);
  return head.some((t) => t.type === 'video' && t.seqHeader) && head.some((t) => t.type === 'audio' && t.seqHeader) && firstVideo?.keyframe === true;
}

/** FFmpeg's error output when decoding the whole file (empty when it decodes cleanly). */
export function decodeErrors(file: string): string {
  const r = spawnSync(ffmpegBin(), ['-hide_banner', '-nostdin', '-v', 'error', '-i', file, '-f', 'null', '-'], { encoding: 'utf8', timeout: 120_000 });
  return `${r.status === 0 ? '' : `exit ${r.status}\n`}${r.stderr.trim()}`;
}

/** The largest number of spool tags from one keyframe to the next. */
export function gopTags(prints: readonly TagPrint[]): number {
  let last = -1;
  let most = 0;
  prints.forEach((p, i) => {
    if (p.type === 'video' && p.keyframe && !p.seqHeader) { if (last >= 0) most = Math.max(most, i - last); last = i; }
  });
  return most;
}

export function statusOf(d: RelayDestination): ReturnType<RelayDestination['status']> { return d.status(); }
