/*
 * Drives `ConverterPicker` with fake converters and checks which one it settles on, what its
 * `trial` record says and what happens when one fails. Each test builds its own `rig`, pushes
 * pictures through the picker, then reads the shared `used`, `reads` and `warnings` arrays. Time
 * moves only when a fake conversion runs, so the measured costs are exact and no test depends on
 * the machine's speed. A correct conversion fills the output with 7, which lets a test tell right
 * bytes from wrong ones.
 */
import { describe, expect, it } from 'vitest';
import { ConverterPicker, TRIAL_RUNS, type Converter, type ConverterBackend, type TapPicture } from './program-tap-convert';

/**
 * Stand-in converters on a fake clock: each takes its cost in ms, writes its
 * mark byte (the browser's own conversion writes a wrong one when told to),
 * and fails when its `fails` flag is set.
 */
function rig(costs: Partial<Record<ConverterBackend, number>>, o: { i420Differs?: boolean; firstExtra?: Partial<Record<ConverterBackend, number>>; staged?: ConverterBackend[] } = {}) {
  let now = 0;
  // Looked up on each call, so a test can break a converter halfway through, after the picker has
  // already settled on it.
  const fails = new Set<ConverterBackend>();
  const used: ConverterBackend[] = [];
  const reads: ConverterBackend[] = [];
  // Handed out through a function, because a plain number in the returned object would stay at 0.
  let released = 0;
  const make = (b: ConverterBackend): Converter => {
    // A backend without a cost throws while it is being made, which the picker records as "not
    // offered" instead of failing itself.
    if (costs[b] === undefined) throw new Error(`${b} not here`);
    // Charged to the first conversion only: with a cost of 10 and an extra of 500, the clock moves
    // 510 ms once and 10 ms from then on.
    let extra = o.firstExtra?.[b] ?? 0;
    const convert = (_pic: TapPicture, out: Uint8Array): void => {
      if (fails.has(b)) throw new Error(`${b} broke`);
      now += (costs[b] as number) + extra;
      extra = 0;
      used.push(b);
      out.fill(b === 'frame-i420' && o.i420Differs ? 99 : 7);
    };
    if (!o.staged?.includes(b)) return { backend: b, convert };
    // A two-step converter: the read is where it fails; the conversion writes the mark.
    return {
      backend: b,
      convert,
      read(pic) {
        if (fails.has(b)) return Promise.reject(new Error(`${b} broke`));
        reads.push(b);
        // `finish` goes through `convert`, so the clock and `used` stay untouched until the caller
        // finishes the picture.
        return Promise.resolve({ readMs: 1, finish: (out: Uint8Array) => convert(pic, out), release: () => { released++; } });
      },
    };
  };
  const warnings: string[] = [];
  const order: ConverterBackend[] = ['webgl2', 'frame-copy', 'canvas2d', 'frame-i420'];
  const picker = new ConverterPicker(2, 2, order, (m) => warnings.push(m), () => now, make);
  const pic = {} as TapPicture;
  const out = new Uint8Array(6);
  const run = async (n: number): Promise<void> => { for (let i = 0; i < n; i++) await picker.convert(pic, out); };
  return { picker, fails, used, reads, released: () => released, warnings, run, out };
}

describe('the converter trial', () => {
  it('measures every converter on the first pictures, then keeps the fastest', async () => {
    const r = rig({ webgl2: 40, 'frame-copy': 12, canvas2d: 25 });
    expect(r.picker.trial['frame-i420']).toMatch(/^not offered/);
    await r.run(3 * TRIAL_RUNS);
    expect(r.picker.settled).toBe(true);
    expect(r.picker.backend).toBe('frame-copy');
    expect(r.picker.trial).toMatchObject({ webgl2: 40, 'frame-copy': 12, canvas2d: 25 });
    // Each took its turn the same number of times, one after another.
    expect(r.used.slice(0, 3)).toEqual(['webgl2', 'frame-copy', 'canvas2d']);
    // Emptied in place, since the fakes keep pushing to this same array.
    r.used.length = 0;
    await r.run(5);
    expect(r.used).toEqual(Array(5).fill('frame-copy'));
  });

  it('judges on the runs after the first, so a slow first picture (building a shader) does not decide', async () => {
    const r = rig({ webgl2: 10, 'frame-copy': 12 }, { firstExtra: { webgl2: 500 } });
    await r.run(2 * TRIAL_RUNS);
    expect(r.picker.backend).toBe('webgl2');
    expect(r.picker.trial.webgl2).toBe(10);
  });

  it('gives way to the next fastest when the chosen converter fails later, and fails only with none left', async () => {
    const r = rig({ webgl2: 40, 'frame-copy': 12, canvas2d: 25 });
    await r.run(3 * TRIAL_RUNS);
    r.fails.add('frame-copy');
    // One picture is enough: frame-copy throws, and the same call falls back to canvas2d, whose 25
    // ms beats webgl2's 40.
    await r.run(1);
    expect(r.picker.backend).toBe('canvas2d');
    expect(r.warnings.join('\n')).toMatch(/frame-copy conversion failed, falling back/);
    r.fails.add('canvas2d');
    r.fails.add('webgl2');
    await expect(r.picker.convert({} as TapPicture, r.out)).rejects.toThrow('no picture converter works here');
  });

  it('drops a converter that fails in the trial without losing the picture', async () => {
    const r = rig({ webgl2: 40, 'frame-copy': 12 });
    r.fails.add('webgl2');
    // webgl2 has the first turn and throws, so frame-copy converts this same picture. With one
    // candidate left there is nothing more to compare, and the picker settles at once.
    await r.run(1);
    expect(r.out[0]).toBe(7);
    expect(r.picker.trial.webgl2).toMatch(/^failed: webgl2 broke/);
    expect(r.picker.settled).toBe(true);
    expect(r.picker.backend).toBe('frame-copy');
  });

  it.each([
    ['keeps', false, 'frame-i420'],
    ['refuses', true, 'frame-copy'],
  ] as const)('%s the browser\'s own conversion by whether it gives our bytes', async (_word, differs, winner) => {
    // At 3 ms against 12 the browser's conversion wins on speed in both cases, so only the byte
    // comparison can decide against it.
    const r = rig({ 'frame-copy': 12, 'frame-i420': 3 }, { i420Differs: differs });
    await r.run(2 * TRIAL_RUNS + 2);
    expect(r.picker.backend).toBe(winner);
    if (differs) expect(r.picker.trial['frame-i420']).toMatch(/^differs from our conversion/);
    // Every picture went out with our bytes, the checked ones included.
    expect([...r.out]).toEqual(Array(6).fill(7));
  });

  it('never uses the browser\'s conversion unchecked, even as the only one offered', async () => {
    const r = rig({ 'frame-i420': 3 }, { i420Differs: true });
    await expect(r.picker.convert({} as TapPicture, r.out)).rejects.toThrow();
  });

  it('reads ahead only once settled on a two-step converter, and a failing read gives way to the next', async () => {
    const r = rig({ webgl2: 40, 'frame-copy': 12, canvas2d: 25 }, { staged: ['frame-copy'] });
    // During the trial the whole conversion waits for finish, one converter after another.
    for (let i = 0; i < 3 * TRIAL_RUNS; i++) {
      const got = await r.picker.read({} as TapPicture);
      // The fake's own read reports 1, so a 0 here shows that its `read` was not the one used.
      expect(got.readMs).toBe(0);
      await got.finish(r.out);
      got.release();
    }
    expect(r.reads).toEqual([]);
    expect(r.picker.backend).toBe('frame-copy');
    r.used.length = 0;
    const ahead = await r.picker.read({} as TapPicture);
    expect(r.reads).toEqual(['frame-copy']);
    expect(r.used).toEqual([]);
    // Clears the 7s left by the trial, so the bytes checked below must come from this `finish`.
    r.out.fill(0);
    await ahead.finish(r.out);
    ahead.release();
    expect(r.used).toEqual(['frame-copy']);
    expect([...r.out]).toEqual(Array(6).fill(7));
    expect(r.released()).toBe(1);
    r.fails.add('frame-copy');
    // The rejected read does not reach the caller: the picker still resolves with a picture, which
    // canvas2d converts in `finish`.
    const next = await r.picker.read({} as TapPicture);
    await next.finish(r.out);
    expect(r.picker.backend).toBe('canvas2d');
    expect(r.used.at(-1)).toBe('canvas2d');
    expect(r.warnings.join('\n')).toMatch(/frame-copy conversion failed, falling back/);
  });
});
