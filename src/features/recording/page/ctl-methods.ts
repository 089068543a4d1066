/**
 * The control methods of recording: start and stop as the window's Record
 * button does them. A start answers once the engine has answered: a refused
 * start is the caller's error, never a recording that seems to run.
 */
import { CtlError, isRecordingState, type CtlMethod } from '../../../window/ctl';
import type { ExtensionFns } from '../../../window/extension-points';
import type { WindowState } from '../../../window/state';
import type { SelfStop } from './stopped-by';

export interface RecordCtlDeps {
  state: Pick<WindowState, 'recorder'>;
  call: Pick<ExtensionFns, 'startRecording' | 'stopRecording'>;
  /** Why the last start did not begin a recording, or null. */
  startError(): string | null;
  /** The recording the studio last ended by itself, taken once (optional: absent, a Stop finds nothing). */
  selfStop?(): SelfStop | null;
}

export function recordCtlMethods(d: RecordCtlDeps): Record<string, CtlMethod> {
  return {
    'record.start': async () => {
      if (isRecordingState(d.state)) throw new CtlError('Already recording');
      await d.call.startRecording();
      if (!isRecordingState(d.state)) throw new CtlError(d.startError() ?? 'The recording did not start.');
      return { recording: true };
    },
    'record.stop': async () => {
      if (!isRecordingState(d.state)) {
        // The studio ended it by itself: the caller learns why, and what was kept.
        const said = d.selfStop?.() ?? null;
        if (said) return { recording: false, stoppedBy: said.stoppedBy, file: said.file };
        throw new CtlError('Not recording');
      }
      const file = await d.call.stopRecording();
      return { recording: false, file: file ?? null };
    },
  };
}
