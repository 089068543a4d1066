/*
 * Checks the path from typed text to registered shortcut: `normalize` turns text into one
 * canonical spelling, `catalog` appends extension buttons to the frozen `CATALOG`, and `resolve`
 * lays overrides over that list and reports duplicates. The `resolve` cases rest on the earlier
 * ones, because keys are compared as plain strings and two spellings of one shortcut collide only
 * once both are canonical. Item order matters throughout, since it decides who keeps a contested
 * key. The cases share the module's table, which therefore has to stay unchanged between them.
 */
import { describe, it, expect } from 'vitest';
import { CATALOG, normalize, catalog, resolve } from './hotkeys';

describe('normalize', () => {
  // Order, case, spacing and repeats of modifiers must not matter. For example, `  ctrl ++ k  `
  // splits at the plus signs into `ctrl`, an empty part and `k`; the empty part is dropped and the
  // rest gives `CommandOrControl+K`.
  it.each([
    ['ctrl+shift+k', 'CommandOrControl+Shift+K'],
    ['Shift + Alt + F3', 'Alt+Shift+F3'],
    ['f9', 'F9'],
    ['F24', 'F24'],
    ['F1', 'F1'],
    ['shift+ctrl+alt+x', 'CommandOrControl+Alt+Shift+X'],
    ['CmdOrCtrl+Option+1', 'CommandOrControl+Alt+1'],
    ['Control+Control+ctrl+a', 'CommandOrControl+A'],
    ['commandorcontrol+shift+f10', 'CommandOrControl+Shift+F10'],
    ['ctrl+plus', 'CommandOrControl+Plus'],
    ['ctrl+ENTER', 'CommandOrControl+Return'],
    ['alt+return', 'Alt+Return'],
    ['ctrl+pageup', 'CommandOrControl+PageUp'],
    ['shift+Backspace', 'Shift+Backspace'],
    ['alt+space', 'Alt+Space'],
    ['ctrl+`', 'CommandOrControl+`'],
    ['ctrl+/', 'CommandOrControl+/'],
    ['ctrl+-', 'CommandOrControl+-'],
    ['alt+[', 'Alt+['],
    ['k+ctrl', 'CommandOrControl+K'],
    ['  ctrl ++ k  ', 'CommandOrControl+K'],
  ])('%j is %s', (typed, canonical) => {
    expect(normalize(typed)).toBe(canonical);
    // The canonical form reads back as itself.
    expect(normalize(canonical)).toBe(canonical);
  });

  // Null covers each way to fail: no main key, a second one, an unknown part, or a missing
  // modifier on anything but an F-key. `Ctrl++` fails because splitting at plus leaves only
  // `Ctrl`, which is why that key has to be spelled `Plus`.
  it.each([
    ['k', 'a letter without a modifier'],
    ['space', 'a named key without a modifier'],
    ['Ctrl+K+L', 'two main keys'],
    ['Ctrl+Meta+K', 'an unknown modifier'],
    ['Ctrl++', 'the plus character (written Plus)'],
    ['F25', 'past F24'],
    ['F0', 'F0'],
    ['ctrl+F01', 'a padded F-key'],
    ['ctrl+shift', 'modifiers alone'],
    ['', 'nothing'],
    ['+ + +', 'only separators'],
    ['ctrl+é', 'a letter outside ASCII'],
    ['ctrl+kk', 'a word that is no key'],
    ['ctrl+escape', 'a key that may not be bound'],
    [`ctrl+${' '.repeat(54)}+k`, 'more than 60 characters'],
  ])('refuses %j (%s)', (typed) => {
    expect(normalize(typed)).toBeNull();
  });

  // The object with a `toString` that returns a valid shortcut shows that the type is tested
  // before any conversion, so nothing is coerced to text.
  it('refuses what is not text without raising', () => {
    for (const v of [undefined, null, 5, true, {}, ['ctrl', 'k'], { toString: () => 'ctrl+k' }]) {
      expect(normalize(v)).toBeNull();
    }
  });

  // The length counts before trimming: 5 characters of `ctrl+`, 53 spaces and 2 of `+k` make 60.
  // With one more space the same shortcut is refused, as the table above shows.
  it('accepts exactly 60 characters', () => {
    const typed = `ctrl+${' '.repeat(53)}+k`;
    expect(typed).toHaveLength(60);
    expect(normalize(typed)).toBe('CommandOrControl+K');
  });
});

describe('CATALOG', () => {
  it('holds the 23 items in order with valid, distinct default keys', () => {
    expect(CATALOG.map((i) => i.id)).toEqual([
      'record.toggle', 'mark', 'clip.save', 'mute.toggle', 'camera.toggle', 'brb.toggle',
      'scene.index.0', 'scene.index.1', 'scene.index.2', 'scene.index.3', 'scene.next', 'scene.prev',
      'replay.run', 'show.slot.1', 'show.slot.2', 'show.slot.3', 'show.slot.4', 'show.slot.5',
      'show.slot.6', 'show.slot.7', 'show.slot.8', 'live.break', 'live.panic',
    ]);
    // Sixteen defaults are four for recording and sound, four for scenes and eight for the show
    // slots; the other seven items start unbound.
    const defs = CATALOG.map((i) => i.def).filter((d): d is string => d !== null);
    expect(defs).toHaveLength(16);
    // `resolve` uses a default as it stands, without normalizing it, so a default in another
    // spelling would slip past the duplicate check.
    for (const d of defs) expect(normalize(d)).toBe(d);
    expect(new Set(defs).size).toBe(defs.length);
    expect(resolve().conflicts).toEqual([]);
  });

  // Scene values count from 0 while their labels and keys count from 1, so `i: 2` is scene 3 on
  // key 3. Slot values count from 1, so `n: 8` matches both its label and F8.
  it('carries the actions and values the window expects', () => {
    const byId = Object.fromEntries(CATALOG.map((i) => [i.id, i]));
    expect(byId['scene.index.2']).toEqual({
      id: 'scene.index.2', group: 'Scenes', label: 'Go to scene 3', action: 'scene.index', value: { i: 2 },
      def: 'CommandOrControl+Shift+3',
    });
    expect(byId['show.slot.8']).toEqual({
      id: 'show.slot.8', group: 'Your show', label: 'Clip, effect or name bar number 8', action: 'show.slot', value: { n: 8 },
      def: 'CommandOrControl+Shift+F8',
    });
    expect(byId['replay.run']).toMatchObject({ action: 'replay.run', value: { seconds: 8 }, def: null, group: 'Your show' });
    expect(byId['live.panic']).toMatchObject({ label: 'Panic: cut to the standby screen', group: 'Live', value: {} });
    expect(byId['clip.save'].label).toBe('Save the last 30 seconds as a clip');
    for (const i of CATALOG) if (!['scene.index', 'show.slot', 'replay.run'].includes(i.action)) expect(i.value).toEqual({});
    for (const i of CATALOG) if (i.action !== 'scene.index' && i.action !== 'show.slot') expect(i.action).toBe(i.id);
  });

  // Freezing is shallow, so the list, an item and an item's value are each tried separately.
  // Writes to frozen objects throw here because modules run in strict mode.
  it('cannot be changed by a caller', () => {
    expect(() => (CATALOG as unknown as unknown[]).push({})).toThrow();
    expect(() => {
      (CATALOG[0] as { def: string | null }).def = null;
    }).toThrow();
    expect(() => {
      (CATALOG[6].value as Record<string, number>).i = 9;
    }).toThrow();
  });
});

const BUTTONS = [
  { ext: 'poll', key: 'open', name: 'Quick poll', label: 'Open the poll' },
  { ext: 'poll', key: 'close', name: 'Quick poll', label: 'Close the poll' },
];

describe('catalog', () => {
  it('appends one item per extension button, in order, without a default', () => {
    const items = catalog(BUTTONS);
    expect(items.slice(0, 23)).toEqual([...CATALOG]);
    expect(items.slice(23)).toEqual([
      { id: 'ext:poll:open', group: 'Quick poll', label: 'Open the poll', action: 'ext.action', value: { id: 'poll', key: 'open' }, def: null },
      { id: 'ext:poll:close', group: 'Quick poll', label: 'Close the poll', action: 'ext.action', value: { id: 'poll', key: 'close' }, def: null },
    ]);
  });

  // A button needs a non-empty text for both `ext` and `key`, as the two form its id. A missing
  // name or label is no reason to skip it: the last line shows them falling back to `ext` and
  // `key`.
  it('skips buttons it cannot name and ignores what is not a list', () => {
    expect(catalog(undefined)).toHaveLength(23);
    expect(catalog({ ext: 'poll', key: 'open' })).toHaveLength(23);
    expect(catalog([null, 7, 'x', {}, { ext: 'poll' }, { ext: 'poll', key: 3 }, { ext: '', key: 'k' }])).toHaveLength(23);
    expect(catalog([{ ext: 'a', key: 'b' }])[23]).toMatchObject({ id: 'ext:a:b', group: 'a', label: 'b' });
  });
});

describe('resolve', () => {
  // Gives undefined for an id that is not in the result, hence the `?.` in the checks below.
  const entry = (r: ReturnType<typeof resolve>, id: string) => r.entries.find((e) => e.id === id);

  it('gives every item its default key when nothing is overridden', () => {
    const r = resolve();
    expect(r.entries.map((e) => e.id)).toEqual(CATALOG.map((i) => i.id));
    for (const e of r.entries) {
      expect(e.key).toBe(e.def);
      expect(e).not.toHaveProperty('conflict');
    }
  });

  // A refused key does not fall back to the default: `k` lacks a modifier, so `clip.save` ends
  // with no key rather than its F9 shortcut. The unknown id adds no entry, because the result is
  // built from the catalogue and not from the overrides.
  it('applies overrides: null clears, a valid key replaces, a refused key clears', () => {
    const r = resolve({
      mark: null,
      'scene.next': 'alt+n',
      'clip.save': 'k',
      'mute.toggle': 42,
      'brb.toggle': 'ctrl+shift+b',
      'not.an.item': 'ctrl+q',
    });
    expect(entry(r, 'mark')?.key).toBeNull();
    expect(entry(r, 'scene.next')?.key).toBe('Alt+N');
    expect(entry(r, 'clip.save')?.key).toBeNull();
    expect(entry(r, 'mute.toggle')?.key).toBeNull();
    expect(entry(r, 'brb.toggle')?.key).toBe('CommandOrControl+Shift+B');
    expect(entry(r, 'record.toggle')?.key).toBe('CommandOrControl+Shift+F10');
    expect(r.entries).toHaveLength(23);
    expect(r.conflicts).toEqual([]);
  });

  // The later item loses even though its key was chosen and the earlier one merely has its
  // default. It still carries the key in its entry, so whoever registers the list must look at
  // `conflict` as well as `key`.
  it('lets the first item in catalogue order keep a contested key', () => {
    const r = resolve({ mark: 'Ctrl+Shift+F10' });
    expect(entry(r, 'record.toggle')).toMatchObject({ key: 'CommandOrControl+Shift+F10' });
    expect(entry(r, 'record.toggle')).not.toHaveProperty('conflict');
    expect(entry(r, 'mark')).toMatchObject({ key: 'CommandOrControl+Shift+F10', conflict: 'record.toggle' });
    expect(r.conflicts).toEqual([{ id: 'mark', key: 'CommandOrControl+Shift+F10', with: 'record.toggle' }]);
  });

  // Clearing `scene.index.0` frees Ctrl+Shift+1, which makes `scene.next` its first holder. A
  // duplicate never replaces the holder, so `live.break` names `scene.next` and not `scene.prev`.
  it('names the first holder for every later duplicate', () => {
    const r = resolve({ 'scene.next': 'ctrl+shift+1', 'scene.prev': 'shift+ctrl+1', 'scene.index.0': null, 'live.break': 'ctrl+shift+1' });
    expect(r.conflicts).toEqual([
      { id: 'scene.prev', key: 'CommandOrControl+Shift+1', with: 'scene.next' },
      { id: 'live.break', key: 'CommandOrControl+Shift+1', with: 'scene.next' },
    ]);
  });

  // Extension items come after the built-in ones, so in a clash the built-in item keeps the key,
  // here the default of `clip.save`.
  it('binds extension buttons only once the person chooses a key, and checks them for conflicts', () => {
    expect(entry(resolve({}, BUTTONS), 'ext:poll:open')).toMatchObject({ key: null, action: 'ext.action', value: { id: 'poll', key: 'open' } });
    const r = resolve({ 'ext:poll:open': 'ctrl+shift+f9', 'ext:poll:close': 'alt+c' }, BUTTONS);
    expect(entry(r, 'ext:poll:open')).toMatchObject({ key: 'CommandOrControl+Shift+F9', conflict: 'clip.save' });
    expect(entry(r, 'ext:poll:close')).toMatchObject({ key: 'Alt+C' });
    expect(r.conflicts).toEqual([{ id: 'ext:poll:open', key: 'CommandOrControl+Shift+F9', with: 'clip.save' }]);
  });

  // An array counts as no record, so all defaults stay. An inherited `mark: null` must not clear
  // the key either, since only the record's own properties are read.
  it('ignores overrides that are not a record and inherited names', () => {
    for (const ov of [null, 'x', 5, ['mark']]) expect(resolve(ov).entries.map((e) => e.key)).toEqual(CATALOG.map((i) => i.def));
    const inherited = Object.create({ mark: null }) as Record<string, unknown>;
    expect(entry(resolve(inherited), 'mark')?.key).toBe('CommandOrControl+Shift+F12');
  });

  // Each entry gets a copy of the item's value. Without it the write to `scene.index.0` would
  // throw, as the value in the table is frozen.
  it('hands out entries that do not share state with the table', () => {
    const r = resolve();
    r.entries[6].value.i = 99;
    expect(CATALOG[6].value).toEqual({ i: 0 });
    expect(resolve().entries[6].value).toEqual({ i: 0 });
  });
});
