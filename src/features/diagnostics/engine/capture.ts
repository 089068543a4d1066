/**
 * The capture test: each screen-capture back end of this system grabs five
 * real frames through FFmpeg under a time limit. The probe reports each one
 * and chooses none.
 */
import { redactString } from '../../../core/redact';
import { run } from '../../../engine/encode/ffmpeg';
import type { ReportCaptureBackend } from '../common/report';

export interface CaptureBackendRow {
  backend: string;
  args: string[];
  notes: string;
  /** Said before FFmpeg's own error when the test fails: what is missing on this system. */
  missing?: string;
}

export const X11GRAB_NOTES = 'X11 screen capture. FFmpeg\'s x11grab captures the X display in DISPLAY; a Wayland session cannot be captured yet (that needs the desktop\'s screen-cast portal).';
/** Where DISPLAY is unset the test still tries :0, the usual first display. */
export const NO_DISPLAY = 'DISPLAY is not set, so there is no X display to capture (tried :0)';

export const GFXCAPTURE_NOTES = 'Windows Graphics Capture filter is present. Needs a target window to test; used for per-window capture (supports window_title / window_exe).';

/** The back ends tested on a system, with their FFmpeg arguments. */
export function captureBackends(platform: string, env: NodeJS.ProcessEnv): CaptureBackendRow[] {
  const grab = ['-frames:v', '5', '-f', 'null', '-'];
  if (platform === 'darwin') {
    return [{ backend: 'avfoundation', args: ['-f', 'avfoundation', '-framerate', '10', '-i', 'Capture screen 0:none', ...grab], notes: 'macOS screen capture (needs Screen Recording permission for Lumora).' }];
  }
  if (platform === 'linux') {
    return [{
      backend: 'x11grab', args: ['-f', 'x11grab', '-framerate', '10', '-i', env.DISPLAY || ':0', ...grab], notes: X11GRAB_NOTES,
      ...(env.DISPLAY ? {} : { missing: NO_DISPLAY }),
    }];
  }
  if (platform === 'win32') {
    return [
      { backend: 'gdigrab', args: ['-f', 'gdigrab', '-framerate', '10', '-i', 'desktop', ...grab], notes: 'GDI desktop/window capture. Works broadly, CPU readback; black for many exclusive-fullscreen DX games.' },
      { backend: 'ddagrab', args: ['-f', 'lavfi', '-i', 'ddagrab=framerate=10:output_idx=0', '-frames:v', '5', '-vf', 'hwdownload,format=bgra', '-f', 'null', '-'], notes: 'DXGI Desktop Duplication (display capture, GPU frames). Preferred for full-display capture.' },
    ];
  }
  return [];
}

const lastLine = (t: string | undefined): string => (t ?? '').split(/\r?\n/).map((l) => l.trim()).filter(Boolean).pop() ?? '';

export async function testCapture(ffmpeg: string, row: CaptureBackendRow, timeoutMs: number): Promise<ReportCaptureBackend> {
  const r = await run(ffmpeg, ['-hide_banner', '-loglevel', 'error', ...row.args], { timeoutMs });
  const ok = r.code === 0 && !r.timedOut;
  let error: string | null = null;
  if (r.code !== 0) {
    const said = lastLine(r.stderr) || lastLine(r.error) || 'failed';
    error = redactString(row.missing ? `${row.missing}: ${said}` : said).slice(0, 200);
  }
  return { backend: row.backend, ok, ms: r.ms, error, notes: row.notes };
}
