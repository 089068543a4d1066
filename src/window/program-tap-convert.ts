/**
 * Program pictures to planar 4:2:0 (I420), BT.709 limited range, with the
 * canvas RGB taken as full range. Several converters give the same bytes by
 * different roads, and which road is cheapest depends on the machine (a real
 * GPU, a software one, none): one draw and one read-back on the GPU; a copy
 * of the picture's pixels out of the browser and the formulas on the CPU;
 * the same through a 2D canvas; or the browser's own conversion, taken only
 * where it gives our bytes. `ConverterPicker` measures each on the first real
 * pictures and keeps the fastest, with the others behind it in rank order.
 * Every converter writes straight into a caller's buffer (the program frame
 * after its header), so a picture is never copied on the way.
 *
 * Usable from a page and from a worker: only OffscreenCanvas, ImageBitmap,
 * VideoFrame and WebGL 2, which both scopes have.
 */
import { errorText } from '../core/guards';
import { packedRowsToI420, packedToI420, rgbaToI420, KB, KG, KR, type PixelOrder } from './program-tap-i420';

export { rgbaToI420 };

export type ConverterBackend = 'webgl2' | 'frame-copy' | 'canvas2d' | 'frame-i420';

/** Every backend in the order they are tried and, on a tie, preferred. */
export const BACKENDS: readonly ConverterBackend[] = ['webgl2', 'frame-copy', 'canvas2d', 'frame-i420'];

export function isBackend(v: unknown): v is ConverterBackend {
  return typeof v === 'string' && (BACKENDS as readonly string[]).includes(v);
}

/** What the page hands the worker: a GPU copy of the canvas or a video frame of it. */
export type TapPicture = ImageBitmap | VideoFrame;

/** The tap worker's statistics record, posted to the page once a second. */
export interface TapStats {
  sent: number;
  dropped: number;
  errors: number;
  convMs: number;
  sendMs: number;
  /** Of `convMs`: the read of the pixels out of the browser, and the conversion on the CPU (0 where one step does both). */
  readMs?: number;
  cpuMs?: number;
  maxBufferedMB: number;
  backend: ConverterBackend | '';
  /** The start-up trial: each backend's median ms per picture, or why it was left out. */
  trial?: Partial<Record<ConverterBackend, number | string>>;
}

export interface Converter {
  readonly backend: ConverterBackend;
  /** Converts one W x H picture into `out` (exactly W x H x 3/2 bytes). */
  convert(src: TapPicture, out: Uint8Array): void | Promise<void>;
  /**
   * The same in two steps, where the converter has them: the asynchronous
   * read of the picture's pixels into a buffer of its own (the picture is not
   * needed after it), then the conversion on the CPU. The worker reads the
   * next picture while the thread converts and sends this one.
   */
  read?(src: TapPicture): Promise<ReadPicture>;
}

/** A picture whose conversion is still to do. */
export interface ReadPicture {
  /** Milliseconds the read took; 0 when nothing was read ahead. */
  readonly readMs: number;
  /** Writes the picture's I420 bytes into `out`. */
  finish(out: Uint8Array): void | Promise<void>;
  /** Gives the read buffer back; called once whether or not `finish` ran. */
  release(): void;
}

/** Thrown when the GPU cannot run the converter at all (not offered); the caller falls back silently. */
export class NoWebGL2 extends Error {}

const VERTEX = `#version 300 es
void main() {
  vec2 p = vec2(float((gl_VertexID << 1) & 2), float(gl_VertexID & 2));
  gl_Position = vec4(p * 2.0 - 1.0, 0.0, 1.0);
}`;

const FRAGMENT = `#version 300 es
precision highp float;
precision highp int;
uniform highp sampler2D src;
uniform int W;
uniform int H;
out vec4 o;
float luma(vec3 c) { return ${KR} * c.r + ${KG} * c.g + ${KB} * c.b; }
void main() {
  int col = int(gl_FragCoord.x);
  int row = int(gl_FragCoord.y);
  float v;
  if (row < H) {
    vec3 c = texelFetch(src, ivec2(col, row), 0).rgb;
    v = 16.0 + 219.0 * luma(c);
  } else {
    int cw = W / 2;
    int quarter = cw * (H / 2);
    int i = (row - H) * W + col;
    bool isV = i >= quarter;
    if (isV) i -= quarter;
    int cx = (i % cw) * 2;
    int cy = (i / cw) * 2;
    vec3 s = texelFetch(src, ivec2(cx, cy), 0).rgb + texelFetch(src, ivec2(cx + 1, cy), 0).rgb
           + texelFetch(src, ivec2(cx, cy + 1), 0).rgb + texelFetch(src, ivec2(cx + 1, cy + 1), 0).rgb;
    vec3 a = s * 0.25;
    float yc = luma(a);
    v = isV ? 128.0 + 224.0 * (a.r - yc) / 1.5748 : 128.0 + 224.0 * (a.b - yc) / 1.8556;
  }
  o = vec4(clamp(v, 0.0, 255.0) / 255.0, 0.0, 0.0, 1.0);
}`;

function compile(gl: WebGL2RenderingContext, type: number, text: string): WebGLShader {
  const s = gl.createShader(type);
  if (!s) throw new Error('shader could not be created');
  gl.shaderSource(s, text);
  gl.compileShader(s);
  if (!gl.getShaderParameter(s, gl.COMPILE_STATUS)) throw new Error(`shader did not compile: ${gl.getShaderInfoLog(s) ?? ''}`);
  return s;
}

/** The GPU converter; throws NoWebGL2 when WebGL 2 is not offered, another error when it cannot be built. */
export function createGpuConverter(w: number, h: number): Converter {
  const canvas = new OffscreenCanvas(w, (h * 3) / 2);
  const gl = canvas.getContext('webgl2', {
    alpha: false, antialias: false, depth: false, stencil: false,
    preserveDrawingBuffer: false, powerPreference: 'high-performance',
  });
  if (!gl) throw new NoWebGL2('WebGL2 is not offered');
  const prog = gl.createProgram();
  if (!prog) throw new Error('program could not be created');
  gl.attachShader(prog, compile(gl, gl.VERTEX_SHADER, VERTEX));
  gl.attachShader(prog, compile(gl, gl.FRAGMENT_SHADER, FRAGMENT));
  gl.linkProgram(prog);
  if (!gl.getProgramParameter(prog, gl.LINK_STATUS)) throw new Error(`program did not link: ${gl.getProgramInfoLog(prog) ?? ''}`);
  gl.useProgram(prog);
  gl.uniform1i(gl.getUniformLocation(prog, 'W'), w);
  gl.uniform1i(gl.getUniformLocation(prog, 'H'), h);
  gl.uniform1i(gl.getUniformLocation(prog, 'src'), 0);

  const src = gl.createTexture();
  gl.activeTexture(gl.TEXTURE0);
  gl.bindTexture(gl.TEXTURE_2D, src);
  gl.texStorage2D(gl.TEXTURE_2D, 1, gl.RGBA8, w, h);
  for (const p of [gl.TEXTURE_MIN_FILTER, gl.TEXTURE_MAG_FILTER]) gl.texParameteri(gl.TEXTURE_2D, p, gl.NEAREST);
  gl.texParameteri(gl.TEXTURE_2D, gl.TEXTURE_WRAP_S, gl.CLAMP_TO_EDGE);
  gl.texParameteri(gl.TEXTURE_2D, gl.TEXTURE_WRAP_T, gl.CLAMP_TO_EDGE);
  gl.pixelStorei(gl.UNPACK_FLIP_Y_WEBGL, false);
  gl.pixelStorei(gl.UNPACK_PREMULTIPLY_ALPHA_WEBGL, false);
  gl.pixelStorei(gl.UNPACK_COLORSPACE_CONVERSION_WEBGL, gl.NONE);

  const th = (h * 3) / 2;
  gl.activeTexture(gl.TEXTURE1);
  const target = gl.createTexture();
  gl.bindTexture(gl.TEXTURE_2D, target);
  gl.texStorage2D(gl.TEXTURE_2D, 1, gl.R8, w, th);
  const fb = gl.createFramebuffer();
  gl.bindFramebuffer(gl.FRAMEBUFFER, fb);
  gl.framebufferTexture2D(gl.FRAMEBUFFER, gl.COLOR_ATTACHMENT0, gl.TEXTURE_2D, target, 0);
  if (gl.checkFramebufferStatus(gl.FRAMEBUFFER) !== gl.FRAMEBUFFER_COMPLETE) throw new Error('framebuffer incomplete');
  // One read of the single channel straight into the caller's buffer needs the platform to offer RED bytes.
  if (gl.getParameter(gl.IMPLEMENTATION_COLOR_READ_FORMAT) !== gl.RED || gl.getParameter(gl.IMPLEMENTATION_COLOR_READ_TYPE) !== gl.UNSIGNED_BYTE) {
    throw new Error('single-channel read-back not offered');
  }
  gl.pixelStorei(gl.PACK_ALIGNMENT, 1);
  gl.viewport(0, 0, w, th);
  gl.activeTexture(gl.TEXTURE0);
  gl.bindTexture(gl.TEXTURE_2D, src);

  return {
    backend: 'webgl2',
    convert(pic: TapPicture, out: Uint8Array) {
      gl.texSubImage2D(gl.TEXTURE_2D, 0, 0, 0, w, h, gl.RGBA, gl.UNSIGNED_BYTE, pic);
      gl.drawArrays(gl.TRIANGLES, 0, 3);
      gl.readPixels(0, 0, w, th, gl.RED, gl.UNSIGNED_BYTE, out);
    },
  };
}

/** The 2D-canvas converter: draw, read the pixels back, convert on the CPU. */
export function createCpuConverter(w: number, h: number): Converter {
  const canvas = new OffscreenCanvas(w, h);
  const ctx = canvas.getContext('2d', { alpha: false, willReadFrequently: true });
  if (!ctx) throw new Error('2D canvas is not offered');
  return {
    backend: 'canvas2d',
    convert(pic, out) {
      ctx.drawImage(pic, 0, 0, w, h);
      packedToI420(ctx.getImageData(0, 0, w, h).data, w, h, out);
    },
  };
}

const PACKED: Readonly<Record<string, PixelOrder>> = { RGBA: 'rgba', RGBX: 'rgba', BGRA: 'bgra', BGRX: 'bgra' };

/** A video frame of the picture: the frame itself, or a new one over a bitmap (closed by the caller). */
function frameOf(pic: TapPicture): { frame: VideoFrame; own: boolean } {
  if (typeof VideoFrame !== 'undefined' && pic instanceof VideoFrame) return { frame: pic, own: false };
  return { frame: new VideoFrame(pic, { timestamp: 0 }), own: true };
}

/**
 * Picture rows per band of the CPU conversion. Between bands the thread runs
 * its other tasks, above all the socket's writes of the frame sent before:
 * the browser feeds a frame to the network in small pieces from this same
 * thread, so one long conversion would stall it and the backlog would grow.
 */
const BAND_ROWS = 128;

/** A prompt turn of the event loop (a message to ourselves; timers would be clamped). */
function taskYield(): () => Promise<void> {
  if (typeof MessageChannel === 'undefined') return () => new Promise((r) => setTimeout(r, 0));
  const ch = new MessageChannel();
  const waiting: Array<() => void> = [];
  ch.port1.onmessage = () => waiting.shift()?.();
  return () => new Promise<void>((r) => { waiting.push(r); ch.port2.postMessage(0); });
}

/**
 * The copy converter: the picture's pixels copied out of the browser in
 * their own 4-byte layout when they have one (else asked for as RGBA), then
 * converted on the CPU with the copy's row stride and channel order.
 */
export function createCopyConverter(w: number, h: number, clock: () => number = () => performance.now()): Converter {
  if (typeof VideoFrame === 'undefined') throw new Error('VideoFrame is not offered');
  // One buffer per picture being read or waiting for its conversion: two at most with two in flight.
  const spare: Uint8Array[] = [];
  const rect = { x: 0, y: 0, width: w, height: h };
  const pause = taskYield();
  const read = async (pic: TapPicture): Promise<ReadPicture> => {
    const t0 = clock();
    const { frame, own } = frameOf(pic);
    const buf = spare.pop() ?? new Uint8Array(w * h * 4);
    let layout: PlaneLayout[];
    let native: PixelOrder | undefined;
    try {
      native = frame.format ? PACKED[frame.format] : undefined;
      layout = native ? await frame.copyTo(buf, { rect }) : await frame.copyTo(buf, { rect, format: 'RGBA' });
    } catch (e) {
      spare.push(buf);
      throw e;
    } finally {
      if (own) frame.close();
    }
    const stride = layout[0]?.stride ?? w * 4;
    let held = true;
    return {
      readMs: clock() - t0,
      async finish(out) {
        for (let y = 0; y < h; y += BAND_ROWS) {
          packedRowsToI420(buf, w, h, out, native ?? 'rgba', stride, y, y + BAND_ROWS);
          if (y + BAND_ROWS < h) await pause();
        }
      },
      release() { if (held) { held = false; spare.push(buf); } },
    };
  };
  return {
    backend: 'frame-copy',
    read,
    async convert(pic, out) {
      const r = await read(pic);
      try { await r.finish(out); } finally { r.release(); }
    },
  };
}

/**
 * The browser's own conversion to I420. Its colour formulas are the
 * browser's, so the picker keeps it only when it gives our bytes.
 */
export function createBrowserI420Converter(w: number, h: number): Converter {
  if (typeof VideoFrame === 'undefined') throw new Error('VideoFrame is not offered');
  const layout = [{ offset: 0, stride: w }, { offset: w * h, stride: w / 2 }, { offset: (w * h * 5) / 4, stride: w / 2 }];
  return {
    backend: 'frame-i420',
    async convert(pic, out) {
      const { frame, own } = frameOf(pic);
      try {
        await frame.copyTo(out, { rect: { x: 0, y: 0, width: w, height: h }, format: 'I420', layout } as VideoFrameCopyToOptions);
      } finally {
        if (own) frame.close();
      }
    },
  };
}

/** Builds one backend; throws NoWebGL2 or another error when it is not offered here. */
export function createBackend(backend: ConverterBackend, w: number, h: number): Converter {
  switch (backend) {
    case 'webgl2': return createGpuConverter(w, h);
    case 'frame-copy': return createCopyConverter(w, h);
    case 'canvas2d': return createCpuConverter(w, h);
    case 'frame-i420': return createBrowserI420Converter(w, h);
  }
}

/** The GPU converter when it can be built, else the 2D one; `warn` hears why the GPU one could not be built. */
export function createConverter(w: number, h: number, warn: (message: string) => void): Converter {
  try {
    return createGpuConverter(w, h);
  } catch (e) {
    if (!(e instanceof NoWebGL2)) warn(`WebGL2 path unavailable: ${errorText(e)}`);
    return createCpuConverter(w, h);
  }
}

/** Pictures each backend converts in the trial; the first only warms it up. */
export const TRIAL_RUNS = 4;

function median(v: number[]): number {
  const s = [...v].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)];
}

/**
 * Chooses the converter by measuring, on the first real pictures: each
 * backend that can be built converts TRIAL_RUNS of them in turn (every one of
 * them still goes out), then the fastest median wins and the rest stay
 * behind it in rank order. A backend whose maths is not ours is compared
 * with a reference conversion of the same picture and left out on any byte
 * of difference. A converter that fails later gives way to the next.
 */
export class ConverterPicker {
  readonly trial: Partial<Record<ConverterBackend, number | string>> = {};
  private readonly _candidates: Converter[] = [];
  private readonly _times = new Map<Converter, number[]>();
  private _ranked: Converter[] | null = null;
  private _turn = 0;
  private _check: Uint8Array | null = null;

  constructor(
    w: number, h: number, order: readonly ConverterBackend[], private readonly warn: (message: string) => void,
    private readonly clock: () => number = () => performance.now(),
    make: (backend: ConverterBackend, w: number, h: number) => Converter = createBackend,
  ) {
    for (const b of order) {
      try {
        const c = make(b, w, h);
        this._candidates.push(c);
        this._times.set(c, []);
      } catch (e) {
        this.trial[b] = `not offered: ${errorText(e)}`;
      }
    }
    // A lone candidate of our own needs no trial; the browser's conversion is always checked first.
    if (this._candidates.length === 1 && this._candidates[0].backend !== 'frame-i420') this._ranked = [...this._candidates];
  }

  /** The backend in use (during the trial: the one that converts next). */
  get backend(): ConverterBackend | '' {
    const c = this._ranked ? this._ranked[0] : this._candidates[this._turn % Math.max(1, this._candidates.length)];
    return c?.backend ?? '';
  }

  get settled(): boolean { return this._ranked !== null; }

  /**
   * Reads one picture ahead of its conversion with the chosen converter when
   * it reads in a step of its own; otherwise (and during the trial) the whole
   * conversion waits for `finish`, which then needs the picture still open.
   * Throws only when no converter is left.
   */
  async read(pic: TapPicture): Promise<ReadPicture> {
    while (this._ranked?.length) {
      const c = this._ranked[0];
      if (!c.read) break;
      try {
        return await c.read(pic);
      } catch (e) {
        this._ranked.shift();
        this.warn(`${c.backend} conversion failed, falling back: ${errorText(e)}`);
      }
    }
    return { readMs: 0, finish: (out) => this.convert(pic, out), release: () => undefined };
  }

  /** Converts one picture with the converter whose turn it is; throws only when no converter is left. */
  async convert(pic: TapPicture, out: Uint8Array): Promise<void> {
    if (!this._ranked) { await this._trialStep(pic, out); return; }
    while (this._ranked.length) {
      const c = this._ranked[0];
      try {
        await c.convert(pic, out);
        return;
      } catch (e) {
        this._ranked.shift();
        this.warn(`${c.backend} conversion failed, falling back: ${errorText(e)}`);
      }
    }
    throw new Error('no picture converter works here');
  }

  private async _trialStep(pic: TapPicture, out: Uint8Array): Promise<void> {
    const c = this._candidates[this._turn % this._candidates.length];
    if (!c) throw new Error('no picture converter works here');
    const t0 = this.clock();
    try {
      await c.convert(pic, out);
    } catch (e) {
      this._drop(c, `failed: ${errorText(e)}`);
      if (this._candidates.length === 0) throw new Error('no picture converter works here');
      await this.convert(pic, out);
      return;
    }
    const ms = this.clock() - t0;
    if (c.backend === 'frame-i420') {
      const check = await this._sameAsOurs(pic, out);
      if (check !== 'same') {
        this._drop(c, check === 'differs' ? `differs from our conversion (${ms.toFixed(2)} ms)` : 'cannot be checked against our conversion');
        // Without our bytes to send in its place, this picture must not go out.
        if (check === 'unchecked') throw new Error('no picture converter works here');
        return;
      }
    }
    this._times.get(c)?.push(ms);
    this._turn++;
    if (this._candidates.every((k) => (this._times.get(k)?.length ?? 0) >= TRIAL_RUNS)) this._settle();
  }

  /** Compares a picture converted by the browser with our own conversion of it, which then replaces it. */
  private async _sameAsOurs(pic: TapPicture, got: Uint8Array): Promise<'same' | 'differs' | 'unchecked'> {
    const ref = this._candidates.find((k) => k.backend !== 'frame-i420');
    if (!ref) return 'unchecked';
    this._check ??= new Uint8Array(got.length);
    try {
      await ref.convert(pic, this._check);
    } catch {
      return 'unchecked';
    }
    let same = true;
    for (let i = 0; i < got.length && same; i++) same = got[i] === this._check[i];
    // Whatever the outcome, the picture goes out with our bytes.
    got.set(this._check);
    return same ? 'same' : 'differs';
  }

  private _drop(c: Converter, why: string): void {
    this.trial[c.backend] = why;
    const i = this._candidates.indexOf(c);
    if (i >= 0) this._candidates.splice(i, 1);
    this._times.delete(c);
    if (!this._ranked && (this._candidates.length === 0 || (this._candidates.length === 1 && this._candidates[0].backend !== 'frame-i420'))) this._settle();
  }

  private _settle(): void {
    const score = (c: Converter): number => {
      const t = this._times.get(c) ?? [];
      return t.length > 1 ? median(t.slice(1)) : t.length ? t[0] : Infinity;
    };
    for (const c of this._candidates) {
      const s = score(c);
      if (Number.isFinite(s)) this.trial[c.backend] = Math.round(s * 100) / 100;
    }
    this._ranked = [...this._candidates].sort((a, b) => score(a) - score(b));
  }
}
