/*
 * Runs the look store against an in-memory storage. `saveLook` writes a camera's values as JSON
 * text, and `readLooks` and `applyLook` parse that text again, so the checks cover the JSON round
 * trip too. Each test builds its own storage, so their order does not matter.
 */
import { describe, expect, it } from 'vitest';
import { LOOK_KEYS, LOOK_STORE_KEY, NO_LOOK_NAME, applyLook, readLooks, saveLook, type LookStorage } from './looks';
import type { WindowLayer } from '../../../window/types';

/**
 * A missing key reads as null, as in web storage; passing '' stores an empty text, unlike passing
 * nothing.
 */
const memory = (initial?: string): LookStorage & { data: Map<string, string> } => {
  const data = new Map<string, string>();
  if (initial !== undefined) data.set(LOOK_STORE_KEY, initial);
  return { data, getItem: (k) => data.get(k) ?? null, setItem: (k, v) => { data.set(k, v); } };
};

/**
 * Sets all 14 look fields, because JSON drops undefined values and a saved look would then lack
 * keys.
 */
const camera = (o: Record<string, unknown> = {}): WindowLayer => ({
  id: 'c', kind: 'feed', x: 0, y: 0, w: 1, h: 1,
  brightness: 100, contrast: 100, saturation: 100, hue: 0, temp: 0, sharpen: 0, smooth: 0, glow: 0,
  gray: 0, sepia: 0, vignette: 0, blur: 0, lutName: '', lutAmount: 100, zoom: 1, ...o,
});

describe('named looks', () => {
  it('saves, lists and applies any name, those of object members included', () => {
    const store = memory();
    const names = ['__proto__', 'constructor', 'toString', 'hasOwnProperty', ' Warm room '];
    names.forEach((name, i) => {
      // Brightness runs from 110 to 114, one value per name, so a mix-up between looks would show.
      const r = saveLook(store, name, camera({ brightness: 110 + i, lutName: `lut${i}`, zoom: 3 }));
      expect(r).toEqual({ ok: true, name: name.trim() });
    });
    // Maps and objects keep insertion order for names like these; an integer-like name such as `7`
    // would move to the front of the stored object.
    expect([...readLooks(store).keys()]).toEqual(names.map((n) => n.trim()));
    // The stored text is a plain object whose keys are the names.
    expect(Object.keys(JSON.parse(store.data.get(LOOK_STORE_KEY)!) as object)).toEqual(names.map((n) => n.trim()));

    names.forEach((name, i) => {
      const target = camera();
      expect(applyLook(store, name.trim(), target)).toBe(true);
      expect(target).toMatchObject({ brightness: 110 + i, lutName: `lut${i}` });
      // Only the 14 look fields travel with a look.
      expect(target.zoom).toBe(1);
    });
    expect(Object.getPrototypeOf(readLooks(store))).toBe(Map.prototype);
    // A fresh object shows that saving under `__proto__` put nothing on the shared object
    // prototype.
    expect(({} as Record<string, unknown>).brightness).toBeUndefined();
  });

  it('saving a name again replaces its values; the look keeps all 14 fields', () => {
    const store = memory();
    saveLook(store, 'Day', camera({ contrast: 90 }));
    saveLook(store, 'Day', camera({ contrast: 130 }));
    const look = readLooks(store).get('Day')!;
    expect(Object.keys(look)).toEqual([...LOOK_KEYS]);
    expect(look.contrast).toBe(130);
    expect(readLooks(store).size).toBe(1);
  });

  it('applying nothing, or a name never saved, changes nothing', () => {
    const store = memory();
    saveLook(store, 'Day', camera({ brightness: 150 }));
    // The empty name returns before storage is read; the others miss in the map, where a plain
    // object would find inherited members for the last three.
    for (const name of ['', 'Night', 'toString', '__proto__', 'constructor']) {
      const target = camera();
      const before = JSON.stringify(target);
      expect(applyLook(store, name, target)).toBe(false);
      expect(JSON.stringify(target)).toBe(before);
    }
  });

  it('an empty name is refused with a sentence', () => {
    const store = memory();
    expect(saveLook(store, '   ', camera())).toEqual({ ok: false, error: NO_LOOK_NAME });
    expect(store.data.has(LOOK_STORE_KEY)).toBe(false);
  });

  it('a stored value that is not a JSON object counts as an empty store', () => {
    // The first two make `JSON.parse` throw, the rest parse but are not records; the save then
    // replaces the text.
    for (const text of ['', 'not json', 'null', '[{"a":1}]', '"Day"', '42']) {
      const store = memory(text);
      expect(readLooks(store).size).toBe(0);
      expect(saveLook(store, 'Day', camera()).ok).toBe(true);
      expect([...readLooks(store).keys()]).toEqual(['Day']);
    }
    // Entries that are not records are skipped, the rest kept.
    expect([...readLooks(memory('{"a":1,"b":{"hue":5}}')).keys()]).toEqual(['b']);
    // With no storage the text falls back to '', which does not parse.
    expect(readLooks(null).size).toBe(0);
  });
});
