/*
 * Compares camera boxes with hand-worked numbers, then tests rules that must hold for random
 * arrangements. The same pairing is used for camera names: a table of cases, then random lists
 * checked against an independently built set of used numbers. Boxes are fractions of the picture,
 * so the checks allow for floating-point error where values come from division. The random box
 * test collects its problems as text and asserts once at the end, so a failure shows the inputs
 * that caused it.
 */
import { describe, it, expect } from 'vitest';
import { seededRandom } from '../../test/helpers';
import { KINDS, layout, nextName, type CameraBox } from './camlayout';


const EPS = 1e-9;
/**
 * Six decimals let thirds be written as 0.666667 in the table and hide floating-point noise.
 */
const r6 = (b: CameraBox) => [b.x, b.y, b.w, b.h].map((v) => Number(v.toFixed(6)));
const FULL = { x: 0, y: 0, w: 1, h: 1, fit: 'cover', radius: 0, hidden: false };
/**
 * A hidden camera still has an entry in the result, so positions in the list keep matching the
 * cameras.
 */
const GONE = { x: 0, y: 0, w: 0, h: 0, fit: 'cover', radius: 0, hidden: true };

describe('camera layouts', () => {
  it('places the worked boxes', () => {
    // Columns are kind, count, options, index of the box checked, its x, y, w, h, and its radius.
    // In the first row the card is 0.26 wide, so x = 1 - 0.025 - 0.26 = 0.715, and the second card
    // sits 0.285 further left at 0.43. With six cameras, five cards share the width: (1 - 6 *
    // 0.025) / 5 = 0.17. Upright, the height is 0.36 * (9 / 16) / (3 / 4) = 0.27.
    const table: [string, number, Record<string, number>, number, [number, number, number, number], number][] = [
      ['big', 3, { W: 1920, H: 1080 }, 1, [0.715, 0.715, 0.26, 0.26], 0.06],
      ['big', 3, { W: 1920, H: 1080 }, 2, [0.43, 0.715, 0.26, 0.26], 0.06],
      ['big', 6, {}, 1, [0.805, 0.805, 0.17, 0.17], 0.06],
      ['big', 3, { W: 1080, H: 1920 }, 1, [0.615, 0.705, 0.36, 0.27], 0.06],
      ['big', 3, { W: 1080, H: 1920 }, 2, [0.23, 0.705, 0.36, 0.27], 0.06],
      ['big', 2, { W: 1080, H: 1920, main: 1 }, 0, [0.615, 0.705, 0.36, 0.27], 0.06],
      ['big', 2, { W: 1080, H: 1920, main: 1 }, 1, [0, 0, 1, 1], 0],
      ['grid', 3, {}, 0, [0, 0, 0.5, 0.5], 0],
      ['grid', 3, {}, 1, [0.5, 0, 0.5, 0.5], 0],
      ['grid', 3, {}, 2, [0, 0.5, 1, 0.5], 0],
      ['grid', 2, { W: 1080, H: 1920 }, 1, [0, 0.5, 1, 0.5], 0],
      ['grid', 5, {}, 4, [0, 0.666667, 1, 0.333333], 0],
      ['grid', 5, {}, 3, [0.5, 0.333333, 0.5, 0.333333], 0],
      ['grid', 4, { W: 1080, H: 1920 }, 3, [0.5, 0.5, 0.5, 0.5], 0],
      ['split', 3, {}, 2, [0.666667, 0, 0.333333, 1], 0],
      ['split', 2, { W: 1080, H: 1920 }, 1, [0, 0.5, 1, 0.5], 0],
      ['split', 2, { W: 1000, H: 1000 }, 1, [0.5, 0, 0.5, 1], 0],
    ];
    for (const [kind, count, opts, i, box, radius] of table) {
      const boxes = layout(kind, count, opts);
      const where = `${kind} ${count} ${JSON.stringify(opts)} #${i}`;
      expect(boxes, where).toHaveLength(count);
      expect(r6(boxes[i]), where).toEqual(box);
      expect(boxes[i], where).toMatchObject({ fit: 'cover', radius, hidden: false });
    }
  });

  it('handles counts, main positions, sizes and kinds outside the usual', () => {
    expect(layout('big', 0)).toEqual([]);
    expect(layout('grid', -3)).toEqual([]);
    expect(layout('split', NaN)).toEqual([]);
    expect(layout('split', Infinity)).toEqual([]);
    expect(layout('split', 2.7)).toHaveLength(2);
    // Position 5 is clamped to the last camera, index 2, so camera 0 becomes a card with rounded
    // corners.
    const last = layout('big', 3, { main: 5 });
    expect(last[2]).toEqual(FULL);
    expect(last[0].radius).toBe(0.06);
    expect(layout('big', 3, { main: -2 })[0]).toEqual(FULL);
    expect(layout('big', 3, { main: 1.9 })[1]).toEqual(FULL);
    expect(layout('big', 3, { main: NaN })[0]).toEqual(FULL);
    // A single camera fills the picture in every kind, whatever the main position. A kind outside
    // `KINDS` takes the same branch.
    for (const kind of [...KINDS, 'only-one']) expect(layout(kind, 1, { main: 3 }), kind).toEqual([FULL]);
    expect(layout('only-one', 3, { main: 1 })).toEqual([GONE, FULL, GONE]);
    // Sizes that are missing, zero or not sizes at all take 1920 x 1080.
    for (const bad of [{}, { W: 0, H: 0 }, { W: NaN, H: -5 }, { W: Infinity }]) {
      expect(layout('big', 3, bad as Record<string, number>), JSON.stringify(bad)).toEqual(layout('big', 3, { W: 1920, H: 1080 }));
    }
    // Only the ratio matters.
    expect(layout('big', 4, { W: 1080, H: 1920 })).toEqual(layout('big', 4, { W: 9, H: 16 }));
  });

  it('keeps every box inside the picture for random arrangements', () => {
    const rnd = seededRandom(112);
    const kinds = [...KINDS, 'only-one', ''];
    const problems: string[] = [];
    for (let t = 0; t < 4000 && problems.length < 10; t++) {
      const kind = kinds[Math.floor(rnd() * kinds.length)];
      // One draw in ten gives a fractional count below 20, which `layout` must floor. The others
      // are whole numbers from 0 to 12.
      const count = rnd() < 0.1 ? rnd() * 20 : Math.floor(rnd() * 13);
      // Pictures from 4:1 wide to 1:4 upright, the square included.
      const ratio = rnd() < 0.05 ? 1 : Math.pow(4, rnd() * 2 - 1);
      // The main position runs from -3 to 12, so it falls outside the list at both ends.
      const opts = { W: Math.round(1000 * ratio) || 1, H: 1000, main: Math.floor(rnd() * 16) - 3 };
      const boxes = layout(kind, count, opts);
      const n = Math.floor(count);
      const where = `${kind} ${count} ${JSON.stringify(opts)}`;
      const bad = (what: string) => problems.push(`${where}: ${what}`);
      if (boxes.length !== n) bad(`${boxes.length} boxes`);
      let area = 0;
      let full = 0;
      boxes.forEach((b, i) => {
        const text = `#${i} ${JSON.stringify(b)}`;
        if (![b.x, b.y, b.w, b.h].every(Number.isFinite) || b.fit !== 'cover') return bad(text);
        // Hidden boxes must be zero throughout, and they return early so that they count neither
        // as area nor as a full picture.
        if (b.hidden) {
          if (b.x !== 0 || b.y !== 0 || b.w !== 0 || b.h !== 0 || b.radius !== 0) bad(text);
          return;
        }
        // Sums such as i / n + 1 / n can end a hair above 1, hence the tolerance on the edges.
        if (b.w <= 0 || b.h <= 0 || b.x < -EPS || b.y < -EPS || b.x + b.w > 1 + EPS || b.y + b.h > 1 + EPS) bad(text);
        area += b.w * b.h;
        // Exact comparison works here because the main box is built from the literals 0 and 1, not
        // computed.
        if (b.x === 0 && b.y === 0 && b.w === 1 && b.h === 1) full += 1;
      });
      // With no cameras there is no main box to look up, and the area would be 0.
      if (n === 0) continue;
      if (kind === 'split' || kind === 'grid') {
        // The cells tile the picture: together they cover it exactly.
        if (Math.abs(area - 1) > 1e-9) bad(`cells cover ${area}`);
      } else {
        // One full picture, for the main camera; the cards stand side by side without overlapping.
        const main = Math.min(n - 1, Math.max(0, opts.main));
        // Repeats the clamping of `layout` on its own, so the main box is looked up at the index
        // where it must be.
        if (full !== 1 || boxes[main].w !== 1 || boxes[main].radius !== 0) bad(`main ${main} not alone full`);
        if (kind === 'big') {
          const cards = boxes.filter((_b, i) => i !== main);
          // Cards run from right to left, so each must end at or before the left edge of the one
          // before it. They share one row, which makes the horizontal check enough.
          for (let i = 1; i < cards.length; i++) if (cards[i].x + cards[i].w > cards[i - 1].x + EPS) bad(`card ${i} overlaps`);
        }
      }
    }
    expect(problems).toEqual([]);
  });
});

describe('camera names', () => {
  it('gives the smallest free number', () => {
    // A bare "Camera" counts as number 1, so with "Camera 3" the first gap is 2. "Camera 07"
    // counts as 7, which fills 1 to 7 and gives 8. Names with other case, extra spaces or trailing
    // characters do not match and take no number.
    const cases: [unknown[], string][] = [
      [[], 'Camera 1'],
      [['Camera', 'Camera 3'], 'Camera 2'],
      [['Camera 1', 'Camera 2'], 'Camera 3'],
      [['camera 1'], 'Camera 1'],
      [['Camera 07', 'Camera', 'Camera 2', 'Camera 3', 'Camera 4', 'Camera 5', 'Camera 6'], 'Camera 8'],
      [['Camera 1 ', ' Camera 1', 'Camera  1', 'Camera one', 'Camera -1', 'Camera 1.0', 'Camera 1a'], 'Camera 1'],
      [[null, undefined, 1, { name: 'Camera 1' }, 'Camera 1'], 'Camera 2'],
      [['Camera 0', 'Camera 99999999999999999999'], 'Camera 1'],
    ];
    for (const [names, expected] of cases) expect(nextName(names), JSON.stringify(names)).toBe(expected);
    expect(nextName()).toBe('Camera 1');
    // A string is iterable too, but anything that is not an array counts as an empty list.
    expect(nextName('Camera 1' as unknown as string[])).toBe('Camera 1');
  });

  it('never gives a number in use and gives back a removed one', () => {
    const rnd = seededRandom(7);
    for (let t = 0; t < 300; t++) {
      const names: string[] = [];
      const count = Math.floor(rnd() * 12);
      // Numbers reach only 10 for up to 11 names, so duplicates and gaps both come up.
      for (let i = 0; i < count; i++) names.push(rnd() < 0.1 ? 'Camera' : 'Camera ' + (1 + Math.floor(rnd() * 10)));
      // Seven characters are "Camera " with its space, which leaves just the number.
      const used = new Set(names.map((n) => (n === 'Camera' ? 1 : Number(n.slice(7)))));
      const name = nextName(names);
      const k = Number(name.slice(7));
      expect(used.has(k), JSON.stringify(names)).toBe(false);
      // Every smaller number being taken proves that the answer is the smallest free one, not
      // merely a free one.
      for (let j = 1; j < k; j++) expect(used.has(j), JSON.stringify(names)).toBe(true);
    }
  });
});
