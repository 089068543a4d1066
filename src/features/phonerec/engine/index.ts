/**
 * Phone recordings' host half: the receiver of the files phones recorded
 * themselves, plugged into the local server's "/phonerec/" admission, and
 * the window's report of when a phone began (`phoneRecStarted`). Finished
 * files join the running studio recording, or the session on disk.
 */
import { toDisposable } from '../../../core/lifetime';
import { defineFeature } from '../../../engine/host/feature';
import { STUDIO_ENGINE } from '../../../engine/record/services';
import { PhoneRecs } from './phone-recs';
import { probeReceived } from './probe';

export { PhoneRecs } from './phone-recs';

export const phoneRecFeature = defineFeature('recording', (ctx, store) => {
  const recs = new PhoneRecs({
    root: () => (typeof ctx.cfg.recordingRoot === 'string' ? ctx.cfg.recordingRoot : ''),
    activeStore: () => ctx.services.get(STUDIO_ENGINE)?.recording()?.store ?? null,
    probe: (file) => probeReceived(file),
    onDone: (r) => { ctx.emit('phone-recording', { ...r }); },
    log: (line) => ctx.log(line),
  });
  ctx.handle('phoneRecStarted', (session, did, info) => {
    try {
      return { ok: recs.started(session, did, info) };
    } catch {
      return { ok: false };
    }
  });
  const server = ctx.host.server;
  if (server.setPhoneRec) {
    server.setPhoneRec((req, res, url) => recs.handle(req, res, url));
    store.add(toDisposable(() => { server.setPhoneRec?.(null); }));
  }
});
