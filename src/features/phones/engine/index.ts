/**
 * Phone cameras' host half: the phone and viewer socket `/ws` of the local
 * server, in its place among the socket endpoints (last).
 */
import { toDisposable } from '../../../core/lifetime';
import { defineFeature, type EngineFeature, type PhoneServerSide } from '../../../engine/host/feature';
import { phoneSocketEndpoint } from './phone-socket';

export { phoneSocketEndpoint } from './phone-socket';

export const phonesFeature: EngineFeature<'phones'> = defineFeature('phones', (ctx, store) => {
  const s = ctx.host.server;
  if (s.key === undefined || s.viewKey === undefined || !s.sockets || !s.ownOrigin || !s.context) return;
  const endpoint = phoneSocketEndpoint(s as PhoneServerSide);
  ctx.socket('phones', endpoint.handle);
  store.add(toDisposable(() => endpoint.close()));
});
