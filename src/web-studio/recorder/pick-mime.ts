/** Recording types the recorder knows, most preferred first. */
export const RECORDING_TYPES: readonly string[] = Object.freeze([
  'video/webm;codecs=vp8,opus',
  'video/webm;codecs=vp9,opus',
  'video/webm;codecs=h264,opus',
  'video/mp4;codecs=avc1.42E01E,mp4a.40.2',
  'video/webm',
  'video/mp4',
]);

export type TypeCheck = (type: string) => boolean;

function browserCheck(): TypeCheck {
  const mr = (globalThis as { MediaRecorder?: { isTypeSupported?: (t: string) => boolean } }).MediaRecorder;
  return (t) => {
    try {
      return typeof mr?.isTypeSupported === 'function' && mr.isTypeSupported(t);
    } catch {
      return false;
    }
  };
}

/**
 * Without a preference: the first known type the browser can record. With
 * one: that type when the browser can record it, else the empty text (never
 * a different type than the one asked for).
 */
export function pickMime(preferred?: string | null, can: TypeCheck = browserCheck()): string {
  if (preferred) return can(preferred) ? preferred : '';
  return RECORDING_TYPES.find((t) => can(t)) ?? '';
}
