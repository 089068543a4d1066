/**
 * Cuts the program sound into 20 ms blocks of interleaved signed 16-bit
 * stereo (960 frames, 3,840 bytes), each posted with the audio-clock time
 * just after its last sample. Blocks run on across render quanta, and
 * silence keeps flowing while nothing is connected, so the stream has no gaps.
 */
const BLOCK_FRAMES = 960;

function toS16(x: number): number {
  if (x > 1) return 32767;
  if (x < -1) return -32768;
  return Math.floor(x * 32767 + 0.5);
}

class ProgramSoundTap extends AudioWorkletProcessor {
  private _block = new Int16Array(BLOCK_FRAMES * 2);
  private _fill = 0;

  process(inputs: Float32Array[][]): boolean {
    const input = inputs[0];
    const left = input && input.length > 0 ? input[0] : null;
    const right = input && input.length > 1 ? input[1] : left;
    const n = left ? left.length : 128;
    for (let i = 0; i < n; i++) {
      const k = this._fill * 2;
      this._block[k] = left ? toS16(left[i]) : 0;
      this._block[k + 1] = right ? toS16(right[i]) : 0;
      this._fill++;
      if (this._fill === BLOCK_FRAMES) {
        const endMs = (currentTime + (i + 1) / sampleRate) * 1000;
        const pcm = this._block.buffer;
        this.port.postMessage({ pcm, endMs }, [pcm]);
        this._block = new Int16Array(BLOCK_FRAMES * 2);
        this._fill = 0;
      }
    }
    return true;
  }
}

registerProcessor('program-sound-tap', ProgramSoundTap);
