/**
 * A show sent to the cloud relay the way a person's PC sends it: FFmpeg
 * live (1280x720, 30 fps) into a `LiveSession` whose only destination is
 * the relay session's uplink, over "Main connection" (127.0.0.1) and
 * "Phone" (127.0.0.2, metered), each through a fault proxy of its own, to
 * the relay under miniflare, which plays to two nginx-rtmp platforms at
 * their own delays of 0 and (unless told otherwise) 10 s on a 20 s buffer,
 * with standby, brb and ending slates loaded.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { call, startRelay, type RelayRig } from '../../../cloud/relay-worker/relay-rig';
import { startFaultProxy, type FaultProxy } from '../../../test/fault-proxy';
import { runFfmpeg } from '../../../test/media';
import { startNginxRecorder, type NginxRecorder } from '../../../test/rtmp';
import { fileTags, isMedia, recordSpoolPrints, sha1, type TagPrint } from '../../../test/tag-compare';
import { tempDir } from '../../../test/tmp';
import { Encoder } from '../encode/encoder';
import { LiveSession, type LiveVideo } from './livesession';
import { encodeSlate, type SlateClip } from './slates';
import type { UplinkDestination, UplinkStatus } from './uplink-sender';
import { CloudRelay, type FetchLike } from './uplink-session';
import { sleep, until } from '../../../test/helpers';

export const ADMIN = 'admin-token-of-the-uplink-show';
export const KEYS = { near: 'near_stream_key_0123', far: 'far_stream_key_4567' } as const;
const VIDEO: LiveVideo = { width: 1280, height: 720, fps: 30, kbps: 2500, encoder: 'libx264', quality: 'fast', focus: false };

export interface UplinkShow {
  live: LiveSession;
  cloud: CloudRelay;
  relay: RelayRig;
  nginx: NginxRecorder;
  main: FaultProxy;
  phone: FaultProxy;
  session: { id: string; control: string };
  uplinkKey: string;
  clips: Record<'standby' | 'brb' | 'ending', SlateClip>;
  /** The spool's tags by index: the programme as it left this PC. */
  prints(): TagPrint[];
  uplink(): UplinkStatus;
  /** The relay's platforms as its status gives them. */
  platforms(): Promise<Array<Record<string, unknown>>>;
  /** The relay's own status (404 once the session is gone). */
  relayStatus(): Promise<{ status: number; body: Record<string, unknown> }>;
  /** Requests the PC made to the relay, by path. */
  requests: string[];
  /** Every log line, status and event the PC produced. */
  told: unknown[];
  close(): Promise<void>;
}

function synth(): Encoder {
  return new Encoder({ input: { kind: 'synthetic', size: '1280x720', fps: 30 }, video: { ...VIDEO }, audio: { kbps: 128, rate: 48000 }, live: true });
}

async function still(dir: string, colour: string): Promise<Buffer> {
  const f = join(dir, `${colour}.png`);
  const r = await runFfmpeg(['-y', '-f', 'lavfi', '-i', `color=c=${colour}:s=1280x720`, '-frames:v', '1', f]);
  if (r.code !== 0) throw new Error(r.stderr);
  return readFileSync(f);
}

/** The relay session's buffer, its recap and the far platform's own delay; a show of the person's settings by default. */
export interface UplinkShowOptions { bufferSeconds?: number; recapSeconds?: number; farDelaySeconds?: number }

export async function openUplinkShow(o: UplinkShowOptions = {}): Promise<UplinkShow> {
  const dir = tempDir('lumora-uplink-show-');
  const spool = recordSpoolPrints();
  const [relay, nginx] = await Promise.all([startRelay(join(dir.path, 'state'), ADMIN), startNginxRecorder(['near', 'far'])]);
  const relayPort = Number(new URL(relay.base).port);
  const [main, phone] = await Promise.all([startFaultProxy(relayPort), startFaultProxy(relayPort)]);
  const requests: string[] = [];
  const told: unknown[] = [];
  const counted: FetchLike = (url, init) => { requests.push(new URL(url).pathname); return fetch(url, init); };
  const cloud = new CloudRelay({ fetch: counted, log: (l) => told.push(l) });
  const open = await cloud.open({
    gatewayUrl: relay.base, adminToken: ADMIN, bufferSeconds: o.bufferSeconds ?? 20, recapSeconds: o.recapSeconds ?? 8,
    dests: [
      { id: 'near', name: 'Near', endpoint: nginx.server('near'), key: KEYS.near, delaySeconds: 0 },
      { id: 'far', name: 'Far', endpoint: nginx.server('far'), key: KEYS.far, delaySeconds: o.farDelaySeconds ?? 10 },
    ],
  });
  if (!open.ok) throw new Error(open.error);
  const session = { ...cloud.session! };
  const slate = async (colour: string): Promise<SlateClip> => encodeSlate(await still(dir.path, colour), { width: 1280, height: 720, fps: 30, encoder: 'libx264' });
  const [standby, brb, ending] = await Promise.all([slate('red'), slate('blue'), slate('green')]);
  const clips = { standby, brb, ending };
  for (const [name, clip] of Object.entries(clips)) await cloud.uploadSlate(name, clip);

  const via = (p: FaultProxy): string => open.uplink.endpoint.replace(`:${relayPort}/`, `:${p.port}/`);
  const live = new LiveSession({ video: VIDEO, spawnEncoder: () => synth() });
  live.on('event', (e) => told.push(e));
  live.on('status', (s) => told.push(s));
  live.relay.on('log', (l) => told.push(l));
  const started = await live.start([{
    ...open.uplink,
    holdMs: 0,
    paths: [
      { id: 'main', name: 'Main connection', endpoint: via(main), localAddress: '127.0.0.1' },
      { id: 'b1-phone', name: 'Phone', endpoint: via(phone), localAddress: '127.0.0.2', metered: true },
    ],
  }]);
  if (!started.ok) throw new Error(started.error);
  const up = live.relay.get('cloud') as UplinkDestination;
  return {
    live, cloud, relay, nginx, main, phone, session, uplinkKey: open.uplink.key, clips, requests, told,
    prints: () => [...spool.prints.values()].find((p) => p.length > 0) ?? [],
    uplink: () => up.status(),
    platforms: async () => ((await call(relay.base, `/api/sessions/${session.id}/status`, session.control, undefined, 'GET')).body.destinations ?? []) as Array<Record<string, unknown>>,
    relayStatus: async () => {
      const r = await call(relay.base, `/api/sessions/${session.id}/status`, session.control, undefined, 'GET');
      return { status: r.status, body: r.body };
    },
    close: async () => {
      await live.stop({ drain: false }).catch(() => undefined);
      await cloud.close();
      await Promise.all([main.close(), phone.close()]);
      await relay.dispose();
      await nginx.stop();
      spool.restore();
      dir.remove();
    },
  };
}

export { sleep, until };

/** One platform's recorded media bodies, in order. */
export function recorded(files: readonly string[]): Array<{ type: string; sha: string }> {
  return files.flatMap((f) => fileTags(f)).filter(isMedia).map((t) => ({ type: t.type, sha: sha1(t.data) }));
}

/** The bodies of a slate clip that none of the others has (still pictures share their empty frames). */
export function ownBodies(clips: Record<string, SlateClip>, name: string): Set<string> {
  const others = new Set(Object.entries(clips).filter(([n]) => n !== name).flatMap(([, c]) => c.tags.map((t) => sha1(t.data))));
  return new Set(clips[name].tags.map((t) => sha1(t.data)).filter((h) => !others.has(h)));
}
