/**
 * The capture test: each screen-capture back end of this system grabs five
 * real frames through FFmpeg under a time limit. The probe reports each one
 * and chooses none.
 */
import { redactString } from '../../../core/redact';
import { run } from '../../../engine/encode/ffmpeg';
import type { ReportCaptureBackend } from '../common/report';

export interface CaptureBackendRow { backend: string; args: string[]; notes: string }

export const GFXCAPTURE_NOTES = 'Windows Graphics Capture filter is present. Needs a target window to test; used for per-window capture (supports window_title / window_exe).';

/** The back ends tested on a system, with their FFmpeg arguments. */
export function captureBackends(platform: string, env: NodeJS.ProcessEnv): CaptureBackendRow[] {
  const grab = ['-frames:v', '5', '-f', 'null', '-'];
  if (platform === 'darwin') {
    return [{ backend: 'avfoundation', args: ['-f', 'avfoundation', '-framerate', '10', '-i', 'Capture screen 0:none', ...grab], notes: 'macOS screen capture (needs Screen Recording permission for Lumora).' }];
  }
  if (platform === 'linux') {
    return [{ backend: 'x11grab', args: ['-f', 'x11grab', '-framerate', '10', '-i', env.DISPLAY || ':0', ...grab], notes: 'X11 screen capture. On Wayland, use the studio window (it asks the desktop through its portal).' }];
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
    error = redactString(lastLine(r.stderr) || lastLine(r.error) || 'failed').slice(0, 200);
  }
  return { backend: row.backend, ok, ms: r.ms, error, notes: row.notes };
}
