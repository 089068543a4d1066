/**
 * What other features reach of native recording: the service through which
 * a remote's mark lands in the native recording when neither the studio
 * engine nor the fallback session records.
 */

export interface NativeMarker { n: number; atMs: number; label: string; wall: number }

export interface NativeRecordingService {
  /** True while a native recording holds an open session. */
  recording(): boolean;
  /** Marks the native recording with "Marker from " and the sender's name ("phone" without one); null when none records. */
  markFrom(sender: string | null | undefined): NativeMarker | null;
}

/** The service id, shaped as the engine host's service ids. */
export const NATIVE_RECORDING: { readonly name: string; readonly _service?: (t: NativeRecordingService) => NativeRecordingService } = { name: 'native.recording' };
