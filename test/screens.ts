import { inflateSync } from 'node:zlib';

/**
 * Screenshots of a page with its animations and transitions off, decoded to
 * pixels, and readings of pixel boxes (mean colour of a rectangle, is it
 * red). Works with the studio rig's page and with a playwright page.
 */

export interface Box { x: number; y: number; width: number; height: number }
export type Rgb = [number, number, number];

/** What both page kinds offer: an expression run in the page and a PNG screenshot. */
export interface ShotPage {
  evaluate(expression: string): Promise<unknown>;
  screenshot(o?: { clip?: Box }): Promise<Buffer>;
}

export interface Shot {
  png: Buffer;
  /** Pixel size of the image. */
  width: number;
  height: number;
  /** The image's pixels per CSS pixel. */
  scale: number;
  /** The colour at a CSS point, relative to the shot's top left. */
  at(x: number, y: number): Rgb;
  /** The mean colour of a CSS rectangle, relative to the shot's top left (clipped to the image). */
  mean(box: Box): Rgb;
  /** The share of the rectangle's pixels that pass a test. */
  share(box: Box, test: (c: Rgb) => boolean): number;
}

const STILL_CSS = '*, *::before, *::after { animation: none !important; transition: none !important; caret-color: transparent !important; }';

/** A screenshot of the page (or of `clip`, CSS pixels) taken while nothing animates. */
export async function screenshot(page: ShotPage, clip?: Box): Promise<Shot> {
  await page.evaluate(`(async () => {
    const s = document.createElement('style');
    s.id = '__still_for_shot';
    s.textContent = ${JSON.stringify(STILL_CSS)};
    document.head.appendChild(s);
    await new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)));
  })()`);
  try {
    const png = await page.screenshot(clip ? { clip } : {});
    const cssWidth = clip ? clip.width : Number(await page.evaluate('window.innerWidth'));
    return decodedShot(png, cssWidth);
  } finally {
    await page.evaluate("document.getElementById('__still_for_shot')?.remove()");
  }
}

/** The on-screen rectangle of the first element matching a selector, or null when there is none or it is not shown. */
export async function boxOf(page: ShotPage, selector: string): Promise<Box | null> {
  const r = await page.evaluate(`(() => {
    const el = document.querySelector(${JSON.stringify(selector)});
    if (!el) return null;
    const b = el.getBoundingClientRect();
    return b.width > 0 && b.height > 0 ? { x: b.x, y: b.y, width: b.width, height: b.height } : null;
  })()`);
  return r as Box | null;
}

/** The mean colour of an element as shown, from a still screenshot of the page; null when it is not shown. */
export async function meanOf(page: ShotPage, selector: string, inset = 0): Promise<Rgb | null> {
  const b = await boxOf(page, selector);
  if (!b) return null;
  const shot = await screenshot(page);
  return shot.mean({ x: b.x + inset, y: b.y + inset, width: b.width - 2 * inset, height: b.height - 2 * inset });
}

/** A clearly red colour: red strong, green and blue well below it. */
export const isRed = ([r, g, b]: Rgb): boolean => r > 150 && g < r * 0.55 && b < r * 0.55;
/** A clearly green colour. */
export const isGreen = ([r, g, b]: Rgb): boolean => g > 120 && r < g * 0.7 && b < g * 0.8;
/** A grey (or black or white): the three channels within `spread` of each other. */
export const isGrey = ([r, g, b]: Rgb, spread = 24): boolean => Math.max(r, g, b) - Math.min(r, g, b) <= spread;
/** The largest channel difference between two colours. */
export const colourDistance = (a: Rgb, b: Rgb): number => Math.max(Math.abs(a[0] - b[0]), Math.abs(a[1] - b[1]), Math.abs(a[2] - b[2]));
/** Mean brightness 0 to 255. */
export const brightness = ([r, g, b]: Rgb): number => (r + g + b) / 3;

/** Decodes a PNG of 8-bit RGB or RGBA (what Chromium's screenshots are) into a shot. */
export function decodedShot(png: Buffer, cssWidth: number): Shot {
  const { width, height, channels, data } = decodePng(png);
  const scale = cssWidth > 0 ? width / cssWidth : 1;
  const px = (x: number, y: number): Rgb => {
    const o = (y * width + x) * channels;
    return [data[o], data[o + 1], data[o + 2]];
  };
  const pixelsOf = (box: Box): Array<[number, number]> => {
    const x0 = Math.max(0, Math.round(box.x * scale));
    const y0 = Math.max(0, Math.round(box.y * scale));
    const x1 = Math.min(width, Math.round((box.x + box.width) * scale));
    const y1 = Math.min(height, Math.round((box.y + box.height) * scale));
    const out: Array<[number, number]> = [];
    for (let y = y0; y < y1; y++) for (let x = x0; x < x1; x++) out.push([x, y]);
    if (out.length === 0) throw new Error(`the box ${JSON.stringify(box)} lies outside the ${width} × ${height} shot`);
    return out;
  };
  return {
    png, width, height, scale,
    at: (x, y) => px(Math.min(width - 1, Math.max(0, Math.floor(x * scale))), Math.min(height - 1, Math.max(0, Math.floor(y * scale)))),
    mean: (box) => {
      const sum = [0, 0, 0];
      const list = pixelsOf(box);
      for (const [x, y] of list) { const c = px(x, y); sum[0] += c[0]; sum[1] += c[1]; sum[2] += c[2]; }
      return sum.map((v) => Math.round(v / list.length)) as Rgb;
    },
    share: (box, test) => {
      const list = pixelsOf(box);
      return list.filter(([x, y]) => test(px(x, y))).length / list.length;
    },
  };
}

function decodePng(png: Buffer): { width: number; height: number; channels: number; data: Uint8Array } {
  if (png.readUInt32BE(0) !== 0x89504e47) throw new Error('not a PNG');
  let width = 0;
  let height = 0;
  let channels = 0;
  const idat: Buffer[] = [];
  for (let o = 8; o < png.length;) {
    const n = png.readUInt32BE(o);
    const type = png.toString('latin1', o + 4, o + 8);
    const body = png.subarray(o + 8, o + 8 + n);
    if (type === 'IHDR') {
      width = body.readUInt32BE(0);
      height = body.readUInt32BE(4);
      const depth = body[8];
      const colour = body[9];
      if (depth !== 8 || (colour !== 2 && colour !== 6) || body[12] !== 0) throw new Error(`unsupported PNG (depth ${depth}, colour ${colour}, interlace ${body[12]})`);
      channels = colour === 6 ? 4 : 3;
    } else if (type === 'IDAT') idat.push(body);
    else if (type === 'IEND') break;
    o += 12 + n;
  }
  const raw = inflateSync(Buffer.concat(idat));
  const stride = width * channels;
  const data = new Uint8Array(stride * height);
  for (let y = 0; y < height; y++) {
    const filter = raw[y * (stride + 1)];
    const src = y * (stride + 1) + 1;
    const row = y * stride;
    for (let i = 0; i < stride; i++) {
      const v = raw[src + i];
      const a = i >= channels ? data[row + i - channels] : 0;
      const b = y > 0 ? data[row - stride + i] : 0;
      const c = i >= channels && y > 0 ? data[row - stride + i - channels] : 0;
      let out: number;
      switch (filter) {
        case 0: out = v; break;
        case 1: out = v + a; break;
        case 2: out = v + b; break;
        case 3: out = v + ((a + b) >> 1); break;
        case 4: {
          const p = a + b - c;
          const pa = Math.abs(p - a);
          const pb = Math.abs(p - b);
          const pc = Math.abs(p - c);
          out = v + (pa <= pb && pa <= pc ? a : pb <= pc ? b : c);
          break;
        }
        default: throw new Error(`bad PNG filter ${filter}`);
      }
      data[row + i] = out & 0xff;
    }
  }
  return { width, height, channels, data };
}

/**
 * Waits until the studio page's render loop has drawn `n` more program pictures (its picture
 * stamp, `__frameStartMs`, moved on `n` times): the program is being drawn, however slowly.
 */
export async function programDraws(page: Pick<ShotPage, 'evaluate'>, n = 3, timeoutMs = 15_000): Promise<void> {
  const ok = await page.evaluate(`(async () => {
    const stamp = () => globalThis.__frameStartMs;
    let last = stamp();
    let seen = 0;
    const end = performance.now() + ${timeoutMs};
    while (seen < ${n} && performance.now() < end) {
      await new Promise((r) => setTimeout(r, 10));
      const now = stamp();
      if (typeof now === 'number' && now !== last) { seen++; last = now; }
    }
    return seen >= ${n};
  })()`);
  if (ok !== true) throw new Error(`the program drew fewer than ${n} pictures in ${timeoutMs} ms`);
}
