/** The destinations' host half: saving and deleting live destinations. */
import { defineFeature } from '../../../engine/host/feature';
import { deleteDestination, saveDestination } from './destinations';

/**
 * No `resolver` is passed, so the address guard uses its default lookup. A failed save reaches the
 * caller as `ok: false`, not as a rejected promise.
 */
export const destinationsFeature = defineFeature('destinations', (ctx) => {
  const deps = { settings: ctx.settings, secrets: ctx.secrets, log: (line: string) => ctx.log(line) };
  ctx.handle('destSave', (req?: unknown) => saveDestination(deps, req));
  ctx.handle('destDelete', (id?: unknown) => deleteDestination(deps, id));
});
