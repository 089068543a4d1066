/**
 * Whether the X display can be recorded, checked before a native recording
 * starts: without it FFmpeg's screen grabber fails the moment it starts and
 * the session would begin with nothing to record. The check grabs one real
 * picture from the display under a time limit.
 */
import { redactString } from '../../../core/redact';
import { run } from '../../../node/run';

export const DISPLAY_CHECK_MS = 10_000;

export const NO_DISPLAY = 'There is no screen to record: DISPLAY is not set. Run Lumora in a graphical session, or set DISPLAY to the X display to record (for example DISPLAY=:0).';

export function displayFailedSentence(display: string, why: string): string {
  const reason = why.replace(/\.$/, '');
  return `The X display “${display}” could not be opened for recording${reason ? ` (${reason})` : ''}.`;
}

/** Runs FFmpeg with arguments; answers its exit code (null on a time-out) and its error output. */
export type GrabRunner = (ffmpeg: string, args: string[], timeoutMs: number) => Promise<{ code: number | null; stderr: string }>;

const runGrab: GrabRunner = async (ffmpeg, args, timeoutMs) => {
  const r = await run(ffmpeg, args, { timeoutMs });
  return { code: r.timedOut ? null : r.code, stderr: r.stderr || r.error || '' };
};

/** FFmpeg's first error line without its "[x11grab @ 0x…]" prefix. */
function firstError(stderr: string): string {
  const line = stderr.split(/\r?\n/).map((l) => l.trim()).find((l) => l.length > 0) ?? '';
  return redactString(line.replace(/^\[[^\]]*@ 0x[0-9a-f]+\]\s*/i, '')).slice(0, 200);
}

/**
 * The problem that keeps the X display from being recorded, or null when a
 * picture could be grabbed. Without FFmpeg only DISPLAY is checked (the
 * missing FFmpeg is a problem of its own).
 */
export async function x11DisplayProblem(ffmpeg: string | null, display: string | undefined, grab: GrabRunner = runGrab): Promise<string | null> {
  if (!display) return NO_DISPLAY;
  if (!ffmpeg) return null;
  const args = ['-hide_banner', '-nostdin', '-loglevel', 'error', '-f', 'x11grab', '-framerate', '5', '-i', display, '-frames:v', '1', '-f', 'null', '-'];
  const r = await grab(ffmpeg, args, DISPLAY_CHECK_MS);
  if (r.code === 0) return null;
  return displayFailedSentence(display, r.code === null ? 'it did not answer in time' : firstError(r.stderr));
}
