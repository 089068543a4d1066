/*
 * Checks what a finished take leaves behind, using a recorder that delivers its pieces only when
 * stopped. Stopping runs the data handler for each piece and then the stop handler, which starts
 * the save; the save stub collects the joined bytes and the status stub collects the messages.
 */
import { describe, expect, it } from 'vitest';
import { createOwnRecorder, NOTHING_RECORDED, type RecorderLike, type SaveApi } from './own-recorder';

/** A recorder that hands over the given pieces, then stops as the browser's does. */
function recorder(pieces: Blob[]): RecorderLike {
  const r: RecorderLike = {
    state: 'inactive',
    // The state must leave 'inactive' here: stopRecording skips stop() on an inactive recorder,
    // and its wait for the save would then never end.
    start() { (r as { state: string }).state = 'recording'; },
    stop() {
      (r as { state: string }).state = 'inactive';
      // Pieces come before onstop because the save reads the collected list as soon as onstop
      // fires.
      for (const p of pieces) r.ondataavailable?.({ data: p });
      r.onstop?.();
    },
    ondataavailable: null,
    onstop: null,
  };
  return r;
}

function take(pieces: Blob[]): { own: ReturnType<typeof createOwnRecorder>; status: string[]; saved: Uint8Array[] } {
  const status: string[] = [];
  const saved: Uint8Array[] = [];
  const api: SaveApi = {
    saveFile: (o) => { saved.push(o.data); return Promise.resolve('/videos/take.mp4'); },
    saveAuto: (o) => { saved.push(o.data); return Promise.resolve('/videos/recording-1.webm'); },
  };
  const own = createOwnRecorder({
    state: { recorder: null, recResolve: null, lastRecording: null },
    outStream: () => ({}) as MediaStream,
    mimeChoice: () => 'video/webm',
    bitrateFor: () => 6_000_000,
    makeRecorder: () => recorder(pieces),
    api: () => api,
    setStatus: (t) => status.push(t),
    showRecording: () => undefined,
  });
  return { own, status, saved };
}

describe('the own recorder at the stop', () => {
  it.each([
    ['no piece at all', []],
    ['only empty pieces', [new Blob([]), new Blob([])]],
  ])('saves nothing and says so when the take handed over %s', async (_name, pieces) => {
    // Zero-size pieces are dropped on arrival, so both cases reach the save with an empty list.
    const t = take(pieces);
    t.own.startRecording({ auto: true });
    expect(await t.own.stopRecording()).toBeNull();
    expect(t.saved).toEqual([]);
    expect(t.status.at(-1)).toBe(NOTHING_RECORDED);
  });

  it('saves the pieces of a take, in order', async () => {
    const t = take([new Blob([new Uint8Array([1, 2])]), new Blob([new Uint8Array([3])])]);
    t.own.startRecording({ auto: true });
    expect(await t.own.stopRecording()).toBe('/videos/recording-1.webm');
    expect(t.saved.map((d) => [...d])).toEqual([[1, 2, 3]]);
    // The status passes through the saving message first, so only the last entry is compared.
    expect(t.status.at(-1)).toBe('Saved /videos/recording-1.webm');
  });
});
