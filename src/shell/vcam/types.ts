/** The answers of the camera's bridge members. */

export type VcamKind = 'mf' | 'ak' | 'v4l2' | 'none';

export interface VcamStatus {
  kind: VcamKind;
  supported: boolean;
  installed: boolean;
  device: boolean;
  installer: boolean;
  /** "none": the sentence shown instead of the camera's controls. */
  reason?: string;
  /** "mf" and "v4l2": the picture size the camera takes. */
  width?: number;
  height?: number;
  /** "ak": the manager tool, null when it was not found. */
  mgr?: string | null;
  /** "ak": the pixel format used with the manager, null without the manager. */
  format?: string | null;
  /** "v4l2": the device file. */
  path?: string;
}

export interface VcamMessage { ok: boolean; msg: string }
export interface VcamCreateAnswer { ok: boolean; status: VcamStatus; msg: string }
export type VcamStartAnswer =
  | { ok: true; format: string; width?: number; height?: number }
  | { ok: false; msg: string };

/** The shell's notice when the camera feeder ends by itself. */
export interface VcamEnded { kind: 'vcam-ended'; code: number; msg: string }

/**
 * The shell's notice that it has taken one frame off the bridge. The page
 * sends its next frame only after it, so frames never pile up in the
 * bridge's socket (which the page can only empty while it is idle) ahead of
 * its calls and the control API's answers.
 */
export interface VcamTaken { kind: 'vcam-taken' }

export type VcamNotice = VcamEnded | VcamTaken;
