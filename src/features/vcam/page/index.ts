/**
 * Lumora Camera in the studio window: the toolbar button "📹 Virtual cam",
 * its dialog and the sending of the program. It offers the page module
 * `vcam`, which the control API and the render loop read (the loop keeps
 * the full frame rate while the camera sends).
 */
import { errorText } from '../../../core/guards';
import { toDisposable } from '../../../core/lifetime';
import { pageFeature, type PageFeature } from '../../../window/features';
import { pushLog } from '../../../window/page-log';
import { phoneReceiverIn, type PhoneReceiverModule } from '../../../window/phone-receiver';
import { programCanvas } from '../../../window/program-canvas';
import { createVcamPage, type VcamPage } from './vcam';

export { FORMAT_MAP } from './vcam';
export type { VcamPage } from './vcam';

declare module '../../../window/studio' {
  interface StudioModules {
    /** Lumora Camera, while the desktop host is connected. */
    vcam: VcamPage;
  }
}

export const vcamFeature: PageFeature = pageFeature('virtual camera', (ctx) => {
  const studio = ctx.studio;
  const api = studio.api;
  // Without the desktop host there is no camera to send to.
  if (!api) return;
  const page = createVcamPage({
    api,
    program: () => { try { return programCanvas().canvas; } catch { return null; } },
    setStatus: (t) => { studio.call.setStatus(t); },
    toolbar: document.getElementById('picture-controls'),
    log: (t) => { pushLog('warn', t); },
  });
  ctx.add(toDisposable(() => { page.dispose(); }));
  // The receiver hands the shell's "vcam-ended" notice to this handler.
  const net = phoneReceiverIn(studio.modules) as (PhoneReceiverModule & { onVcamEnded?: (e: unknown) => void }) | undefined;
  if (net) {
    net.onVcamEnded = (e: unknown) => {
      try { page.ended(e); } catch (err) { pushLog('warn', `virtual camera: ${errorText(err)}`); }
    };
  }
  ctx.module('vcam', page);
});
