/**
 * Live delivery's host half while no show can run here: the status says
 * nothing runs and there is no test result. Every other live operation
 * answers that live delivery is not available.
 */
import { defineFeature } from '../../../engine/host/feature';

export const liveFeature = defineFeature('live', (ctx) => {
  ctx.handle('liveStatus', () => ({ running: false }));
  ctx.handle('testLast', () => null);
});
