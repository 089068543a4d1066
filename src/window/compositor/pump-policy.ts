/**
 * When the page's own draw of its sources' `<video>` elements stops being
 * the cheaper road. Measured on a PC whose browser uses no GPU: one camera
 * at 1080p drawn from its element takes about half a 30 a second picture's
 * time on the main thread and less CPU than a converting worker would (the
 * worker's bitmap still has to be copied into the program, and each frame
 * travels to it); four 720p cameras, a screen with cameras, or any camera at
 * 60 pictures a second no longer fit a picture's time on one thread, and the
 * workers' conversions, spread over several cores, are what keeps every
 * picture. So sources are pumped while the program draws two or more of
 * them, or draws at more than 40 pictures a second.
 */

/** How far back the program's draws are counted. */
export const WINDOW_MS = 500;
/** Draws of one source within the window above which the program runs fast (more than 40 a second). */
const FAST_DRAWS = 20;
/** How long the pumps stay after they stopped being needed, so a short change of layout does not restart them. */
export const KEEP_MS = 3000;

export class PumpPolicy {
  private readonly _draws = new Map<object, number[]>();
  private _on = false;
  private _lastNeeded = -Infinity;

  constructor(private readonly _now: () => number = () => performance.now()) {}

  /** Whether sources are pumped now. */
  get on(): boolean { return this._on; }

  /** The program drew `source`; answers whether sources are to be pumped from now on. */
  drawn(source: object): boolean {
    const t = this._now();
    let list = this._draws.get(source);
    if (!list) { list = []; this._draws.set(source, list); }
    list.push(t);
    return this.decide(t);
  }

  /** Forgets a source that closed. */
  forget(source: object): void {
    this._draws.delete(source);
  }

  /** The decision at time `t`: on at once when needed, off once it was not needed for `KEEP_MS`. */
  decide(t: number = this._now()): boolean {
    let drawnNow = 0;
    let fast = false;
    for (const [k, list] of this._draws) {
      while (list.length > 0 && t - list[0] > WINDOW_MS) list.shift();
      if (list.length === 0) { this._draws.delete(k); continue; }
      drawnNow++;
      if (list.length > FAST_DRAWS) fast = true;
    }
    if (drawnNow >= 2 || fast) {
      this._lastNeeded = t;
      this._on = true;
    } else if (this._on && t - this._lastNeeded > KEEP_MS) {
      this._on = false;
    }
    return this._on;
  }
}
