/**
 * The single-address live path as the shell's bridge members `liveStart`,
 * `liveChunk` and `liveStop`; its end reaches the page on the server-event
 * stream as `live-ended` {code, msg}.
 */
import type { BridgeHost } from '../../bridge/host';
import { SinglePush, type SinglePushDeps } from './single-push';

export { SinglePush } from './single-push';

export function registerSinglePush(bridge: BridgeHost, deps: Omit<SinglePushDeps, 'ended'>): SinglePush {
  const push = new SinglePush({ ...deps, ended: (e) => { bridge.push('net', { kind: 'live-ended', code: e.code, msg: e.msg }); } });
  bridge.handle('liveStart', (o?: unknown) => push.start(o));
  bridge.receive('liveChunk', (bytes?: unknown) => { push.chunk(bytes); });
  bridge.handle('liveStop', () => push.stop());
  return push;
}
