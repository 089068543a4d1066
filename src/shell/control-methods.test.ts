/*
 * Holds the method table to the code and README it describes. The README section is compared with
 * freshly generated Markdown, the engine and host names with the verb table and the dispatcher,
 * and the engine parameters with the keys each verb's `args` touches. A change to an engine verb
 * or its parameters on one side alone fails here until the other side follows.
 */
import { describe, expect, it } from 'vitest';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { ControlApi, SAFE } from './control-api';
import { CONTROL_METHODS, controlMethodNames, controlMethodsMarkdown, expectedMarkedPart, markedPart, withMarkedPart } from './control-methods';

const README = join(import.meta.dirname, '..', '..', 'README.md');

/** The parameter names a table row lists ("a, b" keys name several). */
const paramNames = (name: string): string[] => {
  const row = CONTROL_METHODS.find((m) => m.name === name);
  return row ? Object.keys(row.params).flatMap((k) => k.split(', ')).sort() : [];
};

describe('the control API method table', () => {
  it('is what the README lists, exactly as the generator writes it', () => {
    const readme = readFileSync(README, 'utf8');
    // Regenerate with: node --import tsx scripts/control-api-doc.mjs --write
    expect(markedPart(readme)).toBe(expectedMarkedPart());
    expect(withMarkedPart(readme, controlMethodsMarkdown())).toBe(readme);
    expect(readme.indexOf('<!-- /control-api-methods -->')).toBeLessThan(readme.indexOf('## What it does not do'));
    expect(readme.indexOf('<!-- control-api-methods -->')).toBeGreaterThan(readme.indexOf('## Control API'));
  });

  it('names every engine verb and every host method, and nothing the dispatcher would route elsewhere', () => {
    expect(controlMethodNames('engine').sort()).toEqual(Object.keys(SAFE).sort());
    const api = new ControlApi({
      controlDir: '/nonexistent', bridge: { push: () => false, receive: () => undefined }, engine: () => null, window: () => null,
    });
    expect(controlMethodNames('host').sort()).toEqual(api.hostMethodNames().sort());
    const host = new Set(controlMethodNames('host'));
    const page = controlMethodNames('page');
    // Comparing the filtered list with `[]`, not its length with 0, makes a failure print the
    // clashing names.
    expect(page.filter((n) => n.startsWith('lm.') || host.has(n))).toEqual([]);
    const all = CONTROL_METHODS.map((m) => m.name);
    expect(new Set(all).size).toBe(all.length);
  });

  it('lists exactly the parameters each engine verb reads', () => {
    for (const [name, verb] of Object.entries(SAFE)) {
      const read = new Set<string>();
      // The proxy records each string key that `args` reads and answers undefined, so every verb
      // must accept absent parameters here. Only property reads are seen: a key tested with `in`
      // would go unrecorded.
      const params = new Proxy<Record<string, unknown>>({}, { get: (_t, k) => { if (typeof k === 'string') read.add(k); return undefined; } });
      verb.args(params);
      expect(paramNames(name), name).toEqual([...read].sort());
    }
  });
});
