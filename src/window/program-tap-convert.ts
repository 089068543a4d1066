/**
 * RGBA pictures to planar 4:2:0 (I420), BT.709 limited range, with the canvas
 * RGB taken as full range. Two converters give the same bytes: one draw and
 * one read-back on the GPU, or the same formulas on the CPU over the pixels
 * of a 2D canvas. Both write straight into a caller's buffer (the program
 * frame after its header), so a picture is never copied on the way.
 *
 * Usable from a page and from a worker: only OffscreenCanvas, ImageBitmap and
 * WebGL 2, which both scopes have.
 */

export type ConverterBackend = 'webgl2' | 'canvas2d';

/** The tap worker's statistics record, posted to the page once a second. */
export interface TapStats {
  sent: number;
  dropped: number;
  errors: number;
  convMs: number;
  sendMs: number;
  maxBufferedMB: number;
  backend: ConverterBackend | '';
}

export interface Converter {
  readonly backend: ConverterBackend;
  /** Converts one W x H picture into `out` (exactly W x H x 3/2 bytes). */
  convert(src: ImageBitmap | OffscreenCanvas, out: Uint8Array): void;
}

const KR = 0.2126;
const KG = 0.7152;
const KB = 0.0722;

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
    convert(pic, out) {
      gl.texSubImage2D(gl.TEXTURE_2D, 0, 0, 0, w, h, gl.RGBA, gl.UNSIGNED_BYTE, pic);
      gl.drawArrays(gl.TRIANGLES, 0, 3);
      gl.readPixels(0, 0, w, th, gl.RED, gl.UNSIGNED_BYTE, out);
    },
  };
}

/** The same conversion on the CPU from RGBA bytes (exported for the reference check). */
export function rgbaToI420(px: Uint8ClampedArray | Uint8Array, w: number, h: number, out: Uint8Array): void {
  const ys = 219 / 255;
  for (let i = 0, n = w * h; i < n; i++) {
    const p = i * 4;
    out[i] = Math.trunc(16 + ys * (KR * px[p] + KG * px[p + 1] + KB * px[p + 2]) + 0.5);
  }
  const cw = w / 2;
  const uOff = w * h;
  const vOff = uOff + (w * h) / 4;
  for (let cy = 0; cy < h / 2; cy++) {
    for (let cx = 0; cx < cw; cx++) {
      const p0 = (cy * 2 * w + cx * 2) * 4;
      const p1 = p0 + w * 4;
      const r = (px[p0] + px[p0 + 4] + px[p1] + px[p1 + 4]) / 1020;
      const g = (px[p0 + 1] + px[p0 + 5] + px[p1 + 1] + px[p1 + 5]) / 1020;
      const b = (px[p0 + 2] + px[p0 + 6] + px[p1 + 2] + px[p1 + 6]) / 1020;
      const yc = KR * r + KG * g + KB * b;
      const u = 128 + (224 * (b - yc)) / 1.8556 + 0.5;
      const v = 128 + (224 * (r - yc)) / 1.5748 + 0.5;
      const k = cy * cw + cx;
      out[uOff + k] = u < 0 ? 0 : u > 255 ? 255 : Math.trunc(u);
      out[vOff + k] = v < 0 ? 0 : v > 255 ? 255 : Math.trunc(v);
    }
  }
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
      rgbaToI420(ctx.getImageData(0, 0, w, h).data, w, h, out);
    },
  };
}

/** The GPU converter when it can be built, else the 2D one; `warn` hears why the GPU one could not be built. */
export function createConverter(w: number, h: number, warn: (message: string) => void): Converter {
  try {
    return createGpuConverter(w, h);
  } catch (e) {
    if (!(e instanceof NoWebGL2)) warn(`WebGL2 path unavailable: ${e instanceof Error ? e.message : String(e)}`);
    return createCpuConverter(w, h);
  }
}
