/**
 * Saving the bundle where the person chooses: the save dialog over the
 * studio window, then the previewed text written unchanged.
 */
import { writeFileSync } from 'node:fs';
import { errorText } from '../../../core/guards';

export interface SaveDialog {
  showSave(o: { title?: string; defaultPath?: string; filters?: Array<{ name: string; extensions: string[] }> }): Promise<string | null>;
}

/**
 * A failed answer without an error means that no file was chosen, which keeps a cancelled save
 * apart from a real failure.
 */
export type SaveAnswer = { ok: true; file: string } | { ok: false; error?: string };

export const bundleFileName = (now: number = Date.now()): string => `lumora-diagnostics-${now}.json`;

export async function saveBundle(dialogs: SaveDialog | undefined, text: unknown, now: number = Date.now()): Promise<SaveAnswer> {
  // An empty string passes this check and ends as an empty file; undefined or an object stops
  // here, before a dialog opens.
  if (typeof text !== 'string') return { ok: false, error: 'There is no diagnostics text to save.' };
  if (!dialogs) return { ok: false, error: 'No file dialog is available.' };
  let file: string | null;
  try {
    file = await dialogs.showSave({ defaultPath: bundleFileName(now), filters: [{ name: 'JSON', extensions: ['json'] }] });
  } catch (e) {
    return { ok: false, error: errorText(e) };
  }
  if (!file) return { ok: false };
  // Replaces a file already at that path. A missing folder or denied access throws, and becomes an
  // answer instead of a rejected promise.
  try {
    writeFileSync(file, text);
  } catch (e) {
    return { ok: false, error: errorText(e) };
  }
  return { ok: true, file };
}
