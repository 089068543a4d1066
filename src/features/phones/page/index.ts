/**
 * Phone cameras' page half: the phone receiver `net`, installed before the
 * compositor so its picture sources find it, fed by the host's server news.
 */
import { toDisposable } from '../../../core/lifetime';
import { pageFeature, type PageFeature } from '../../../window/features';
import { createReceiver, type NetEvent, type PhoneNet } from './receiver';

export { createReceiver } from './receiver';
export type { PhoneNet, PhoneRec, ViewerRec } from './receiver';

declare module '../../../window/studio' {
  interface StudioModules {
    /** The phone receiver: phone cameras and output viewers. */
    net: PhoneNet;
  }
}

export const phonesFeature: PageFeature = pageFeature('phone receiver', (ctx) => {
  const api = ctx.studio.api;
  if (!api) throw new Error('The desktop host is not connected.');
  const net = createReceiver({
    send: (id, msg) => { api.netSend(id, msg); },
    phoneCmd: (req) => api.lm.phoneCmd(req),
    phoneRecStarted: (session, key, info) => api.lm.phoneRecStarted(session, key, info),
  });
  ctx.module('net', net);
  ctx.add(toDisposable(net.start()));
  api.onNet((e) => { if (e && typeof e.kind === 'string') net.handle(e as NetEvent); });
});
