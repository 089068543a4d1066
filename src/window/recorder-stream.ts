/**
 * A recorder's own view of the program stream.
 *
 * The program stream's sound track is swapped whenever the sound graph is
 * rebuilt (the microphone joins after the start, the person picks another
 * one), and the platform's media recorder ends with an error as soon as the
 * track set of the stream it records changes. So a recorder records a stream
 * whose tracks never change while it runs: the program's picture track(s)
 * and one sound track of its own, from a destination in a sound context of
 * its own. Whatever sound the program stream carries is connected into that
 * destination, and connected again when it changes; without any, the own
 * track carries silence, so the recording has its sound stream from the
 * first moment.
 *
 * A script's change of a stream's tracks fires no event, so the program
 * stream is looked at every `FOLLOW_MS`: a new sound is heard that much later
 * at worst (a rebuilt graph starts from silence anyway).
 */

/** How often the program stream's sound tracks are compared with the connected ones. */
export const FOLLOW_MS = 100;

export interface RecorderStream {
  /** What the recorder records. */
  readonly stream: MediaStream;
  /** The sound track of its own; null when the page has no sound contexts and the program stream is handed through. */
  readonly audio: MediaStreamTrack | null;
  /** Stops following, closes its sound context and stops its own sound track; the picture tracks stay the program's. */
  dispose(): void;
}

export interface RecorderStreamOptions {
  newContext?(): AudioContext;
  everyMs?: number;
}

/**
 * The stream a recorder of `program` records. Never throws: where no sound
 * context can be made, it answers the program stream itself (a recorder of
 * it works until the sound changes, as it always did there).
 */
export function recorderStream(program: MediaStream, o: RecorderStreamOptions = {}): RecorderStream {
  const through: RecorderStream = { stream: program, audio: null, dispose: () => undefined };
  if (typeof MediaStream === 'undefined' || (!o.newContext && typeof AudioContext === 'undefined')) return through;
  let ac: AudioContext;
  try { ac = o.newContext ? o.newContext() : new AudioContext(); } catch { return through; }
  let dest: MediaStreamAudioDestinationNode;
  let own: MediaStreamTrack | undefined;
  let stream: MediaStream;
  try {
    dest = ac.createMediaStreamDestination();
    own = dest.stream.getAudioTracks()[0];
    if (!own) throw new Error('the sound destination gave no track');
    stream = new MediaStream([...program.getVideoTracks(), own]);
  } catch {
    void ac.close().catch(() => undefined);
    return through;
  }
  const ownTrack = own;

  const joined = new Map<MediaStreamTrack, MediaStreamAudioSourceNode>();
  // A track the context would not take is not tried again at every look.
  const refused = new WeakSet<MediaStreamTrack>();
  const follow = (): void => {
    const now = program.getAudioTracks().filter((t) => t.readyState === 'live' && t !== ownTrack);
    for (const [t, node] of joined) {
      if (now.includes(t)) continue;
      try { node.disconnect(); } catch { /* already apart */ }
      joined.delete(t);
    }
    for (const t of now) {
      if (joined.has(t) || refused.has(t)) continue;
      try {
        const node = ac.createMediaStreamSource(new MediaStream([t]));
        node.connect(dest);
        joined.set(t, node);
      } catch {
        refused.add(t);
      }
    }
  };
  follow();
  const timer = setInterval(follow, o.everyMs ?? FOLLOW_MS);
  // A context made outside a user gesture may start suspended; the window's switches allow it to run.
  if (ac.state === 'suspended') void ac.resume().catch(() => undefined);

  let disposed = false;
  return {
    stream,
    audio: ownTrack,
    dispose: () => {
      if (disposed) return;
      disposed = true;
      clearInterval(timer);
      for (const node of joined.values()) { try { node.disconnect(); } catch { /* already apart */ } }
      joined.clear();
      ownTrack.stop();
      void ac.close().catch(() => undefined);
    },
  };
}
