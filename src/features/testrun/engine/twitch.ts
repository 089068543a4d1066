/**
 * Twitch places and Twitch's bandwidth-test mode. Twitch takes a stream
 * whose key carries "bandwidthtest=true" and checks it without showing it
 * on the channel, so a private test can go there; no other platform has
 * such a mode.
 */
import { isRecord } from '../../../core/guards';

/** Twitch's host names: its web domain, its global RTMPS ingest and the domain of its regional ingests. */
export interface TwitchHosts {
  web: string;
  globalIngest: string;
  regionalDomain: string;
}

export const TWITCH_HOSTS: Readonly<TwitchHosts> = Object.freeze({
  web: 'twitch.tv',
  globalIngest: 'ingest.global-contribute.live-video.net',
  // Regional ingests are "<region>.contribute.live-video.net"; Kick's
  // "<id>.global-contribute.live-video.net" ends in the same letters
  // without the dot before them.
  regionalDomain: 'contribute.live-video.net',
});

/** Whether a destination record is a Twitch place. */
export function isTwitch(dest: unknown, hosts: TwitchHosts = TWITCH_HOSTS): boolean {
  const d = isRecord(dest) ? dest : {};
  if (typeof d.platform === 'string' && d.platform !== '') return d.platform === 'twitch';
  let host: string;
  try { host = new URL(typeof d.endpoint === 'string' ? d.endpoint.trim() : '').hostname.toLowerCase(); } catch { return false; }
  if (host === '') return false;
  const web = hosts.web.toLowerCase();
  return host === web || host.endsWith(`.${web}`)
    || host === hosts.globalIngest.toLowerCase()
    || host.endsWith(`.${hosts.regionalDomain.toLowerCase()}`);
}

/** The stream key in Twitch's bandwidth-test mode. */
export function twitchTestKey(key: string): string {
  return `${key}${key.includes('?') ? '&' : '?'}bandwidthtest=true`;
}
