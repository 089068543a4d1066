import { spawnSync } from 'node:child_process';
import { ffmpegBin } from './media';

/** The size of a PNG and the RGB of its pixel at fractions (fx, fy), decoded by FFmpeg. */
export function pngPixel(png: Buffer, fx = 0.5, fy = 0.5): { w: number; h: number; rgb: number[] } {
  const w = png.readUInt32BE(16);
  const h = png.readUInt32BE(20);
  const r = spawnSync(ffmpegBin(), ['-v', 'error', '-i', 'pipe:0', '-f', 'rawvideo', '-pix_fmt', 'rgb24', 'pipe:1'], { input: png, maxBuffer: 256 << 20 });
  const at = (Math.floor(fy * (h - 1)) * w + Math.floor(fx * (w - 1))) * 3;
  return { w, h, rgb: [...r.stdout.subarray(at, at + 3)] };
}
