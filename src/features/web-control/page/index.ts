/**
 * Web control's page half: the preview the host sends to open web panels.
 * The host evaluates the page global `__lmPreview`, which draws the program
 * canvas scaled to 480 pixels wide and answers it as a JPEG data address at
 * quality 0.6, or null when there is nothing to draw or the picture would
 * be too large to send.
 */
import { toDisposable } from '../../../core/lifetime';
import { pageFeature } from '../../../window/features';
import { programCanvas } from '../../../window/program-canvas';

export const PREVIEW_WIDTH = 480;
export const PREVIEW_QUALITY = 0.6;
/** A data address at least this long is not sent. */
export const PREVIEW_MAX_CHARS = 120_000;

/** The preview's height for a program of `w` by `h`, to the nearest whole pixel. */
export function previewHeight(w: number, h: number): number {
  return Math.max(1, Math.round((PREVIEW_WIDTH * h) / w));
}

/** Draws `source` into a new 480-wide canvas; the JPEG data address, or null. */
export function drawPreview(source: HTMLCanvasElement, doc: Document = document): string | null {
  if (!(source.width > 0) || !(source.height > 0)) return null;
  const c = doc.createElement('canvas');
  c.width = PREVIEW_WIDTH;
  c.height = previewHeight(source.width, source.height);
  const g = c.getContext('2d');
  if (!g) return null;
  g.drawImage(source, 0, 0, c.width, c.height);
  const url = c.toDataURL('image/jpeg', PREVIEW_QUALITY);
  return url.startsWith('data:image/jpeg') && url.length < PREVIEW_MAX_CHARS ? url : null;
}

export const webControlFeature = pageFeature('web-control preview', (ctx) => {
  const preview = (): string | null => {
    try { return drawPreview(programCanvas().canvas); } catch { return null; }
  };
  Object.defineProperty(window, '__lmPreview', { value: preview, configurable: true });
  ctx.add(toDisposable(() => { delete (window as unknown as Record<string, unknown>).__lmPreview; }));
});
