// A PC going live through the delivery gateway: a live FFmpeg programme in
// the PC's relay, the PC's relay-session client and its uplink sender.
import { expect } from 'vitest';
import { CloudRelay } from '../src/engine/live/uplink-session';
import type { UplinkDestination } from '../src/engine/live/uplink-sender';
import type { GatewayProc } from './gateway-proc';
import { startClipRig, startLiveRig, type LiveRig } from './live-rig';
import type { ProgrammeClip } from './live-source';

export interface Show {
  rig: LiveRig;
  cloud: CloudRelay;
  uplink: UplinkDestination;
  /** The PC's spool index the uplink started from. */
  joinAt: number;
  /** The stream key, uplink key and control token of the show. */
  keys: string[];
}

export type ShowStatus = {
  ingest: { state: string };
  destinations: { id: string; state: string; tagsSent: number }[];
  recent: { type: string; [k: string]: unknown }[];
};

/**
 * One platform `server` (an nginx application address) behind the gateway; `via` replaces the
 * gateway's port in the uplink address (a proxy's). The programme is FFmpeg's live one, or `clip`
 * paced in real time. Every part is handed to `cleanups`.
 */
export async function goLive(gw: GatewayProc, admin: string, server: string, bufferSeconds: number,
  cleanups: (() => unknown)[], via?: number, clip?: ProgrammeClip): Promise<Show> {
  const rig = clip ? startClipRig(clip) : startLiveRig();
  cleanups.push(() => rig.source.stop(), () => rig.relay.close());
  const cloud = new CloudRelay();
  const key = `STREAMKEY_${server.split('/').pop() ?? ''}_0123456789`;
  const open = await cloud.open({ gatewayUrl: gw.base, adminToken: admin, bufferSeconds, dests: [{ id: 'p', name: 'Platform', endpoint: server, key }] });
  if (!open.ok) throw new Error(open.error);
  expect(open.uplink.multipath).toBe(false);
  const endpoint = via ? open.uplink.endpoint.replace(`:${gw.port}/`, `:${via}/`) : open.uplink.endpoint;
  const uplink = rig.relay.addDestination({ ...open.uplink, endpoint }) as UplinkDestination;
  cleanups.push(() => uplink.stop());
  await uplink.start();
  return { rig, cloud, uplink, joinAt: uplink.cursor, keys: [key, open.uplink.key, cloud.session?.control ?? ''] };
}

export const showStatus = async (c: CloudRelay): Promise<ShowStatus> => (await c.status()) as unknown as ShowStatus;
