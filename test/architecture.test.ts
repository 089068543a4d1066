/*
 * Guards the import structure of the source tree in two ways. The layer rule is run through ESLint
 * on planted code and then called directly as `checkImport` on a table of path pairs. The module
 * graph is built by reading the modules under src/ as text, and a depth-first search over it must
 * find no circle.
 */
import { readFileSync, readdirSync, statSync } from 'node:fs';
import { dirname, join, relative, resolve } from 'node:path';
import { ESLint } from 'eslint';
import tseslint from 'typescript-eslint';
import { describe, expect, it } from 'vitest';
import { checkImport, layersPlugin } from '../scripts/layers.mjs';

const root = join(import.meta.dirname, '..');

/**
 * Lints a string as if it were stored at `filePath`; the path decides which layer the code belongs
 * to, and the file need not exist. `overrideConfigFile: true` keeps ESLint from loading a config
 * file, so only the layer rule given here reports messages.
 */
async function lintAs(filePath: string, code: string): Promise<string[]> {
  const eslint = new ESLint({
    cwd: root,
    overrideConfigFile: true,
    overrideConfig: [{
      files: ['**/*.ts'],
      languageOptions: { parser: tseslint.parser as never },
      plugins: { layers: layersPlugin as never },
      rules: { 'layers/imports': 'error' },
    }],
  });
  // `lintText` answers an array of results, with one entry for the one text passed.
  const [r] = await eslint.lintText(code, { filePath: join(root, filePath) });
  return r.messages.map((m) => m.message);
}

describe('layer rule', () => {
  it('fails lint on a planted upward import and passes the same import downward', async () => {
    const up = await lintAs('src/server/planted.ts', "import { FramePool } from '../engine/ingest/frame-pool';\nexport const x = FramePool;\n");
    expect(up).toHaveLength(1);
    expect(up[0]).toMatch(/server .* may not import engine-ingest/);
    const down = await lintAs('src/engine/ingest/planted.ts', "import { isRecord } from '../../core/guards';\nimport { writeFileAtomic } from '../../node/atomic-file';\nexport const x = [isRecord, writeFileAtomic];\n");
    expect(down).toEqual([]);
    // An `import()` expression has to be caught as well as a static import, or a lazy load could
    // reach into a higher layer.
    const dynamic = await lintAs('src/core/planted.ts', "export const load = () => import('../engine/record/session');\n");
    expect(dynamic).toHaveLength(1);
  });

  it.each([
    // from, import, allowed
    ['src/core/scene.ts', './text', true],
    ['src/core/scene.ts', '../node/run', false],
    ['src/core/scene.ts', 'node:fs', false],
    ['src/window/state.ts', '../core/scene', true],
    ['src/window/state.ts', '../bridge/members', true],
    ['src/window/state.ts', '../bridge/host', false],
    ['src/window/state.ts', '../engine/record/session', false],
    ['src/window/state.ts', 'node:fs', false],
    ['src/window/state.ts', '../features/recording/page/recording', false],
    ['src/window/main.ts', '../features/recording/page/recording', true],
    ['src/features/recording/page/x.ts', '../../../window/state', true],
    ['src/features/recording/page/x.ts', '../../live/page/y', false],
    ['src/features/recording/page/x.ts', '../../live/common/z', true],
    ['src/features/recording/engine/x.ts', '../../../engine/record/session', true],
    ['src/features/recording/engine/x.ts', '../page/y', false],
    ['src/engine/host/engine-host.ts', '../../server/server', false],
    ['src/engine/host/engine-host.ts', '../record/session', false],
    ['src/engine/record/session.ts', '../encode/ffmpeg', true],
    ['src/engine/encode/ffmpeg.ts', '../record/session', false],
    ['src/engine/live/rtmp.ts', '../record/session', false],
    ['src/server/server.ts', '../engine/ingest/frame-pool', false],
    ['src/shell/files.ts', '../engine/encode/ffmpeg', false],
    ['src/main.ts', './features/recording/engine/index', true],
  ])('%s importing %s: allowed %s', (from, spec, allowed) => {
    // `checkImport` answers null for an allowed import. The table shows that single files can
    // differ within a folder: `src/window/main.ts` may import a feature's page module while
    // `src/window/state.ts` may not.
    expect(checkImport(from, spec) === null).toBe(allowed);
  });
});

/** Relative imports of every non-test module under src/, resolved to files. */
function importGraph(): Map<string, string[]> {
  const files: string[] = [];
  const walk = (d: string): void => {
    for (const n of readdirSync(d)) {
      const p = join(d, n);
      if (statSync(p).isDirectory()) walk(p);
      else if (p.endsWith('.ts') && !p.endsWith('.test.ts') && !p.endsWith('.d.ts')) files.push(p);
    }
  };
  walk(join(root, 'src'));
  // Only collected files can become edges, so imports that resolve to tests, declarations or
  // anything outside src/ drop out.
  const known = new Set(files);
  const graph = new Map<string, string[]>();
  for (const f of files) {
    const src = readFileSync(f, 'utf8');
    const out: string[] = [];
    // Finds static imports and re-exports with a `from` clause and a relative path. `[^'"]*?` also
    // crosses line breaks, so a name list spread over several lines still matches.
    for (const m of src.matchAll(/(?:^|\n)\s*(?:import|export)\s[^'"]*?from\s*['"](\.{1,2}\/[^'"]+)['"]/g)) {
      // Statements that start with `import type` or `export type` vanish when compiled and cannot
      // cause a circle at run time. An inline `{ type X }` is still counted as an edge.
      if (/^\s*import\s+type\s/.test(m[0].trim()) || /^\s*export\s+type\s/.test(m[0].trim())) continue;
      const base = resolve(dirname(f), m[1]);
      // Tries the path as written, then with `.ts`, then as a folder with an `index.ts`; the first
      // known file wins.
      const hit = [base, `${base}.ts`, join(base, 'index.ts')].find((c) => known.has(c));
      if (hit) out.push(hit);
    }
    graph.set(f, out);
  }
  return graph;
}

describe('module graph', () => {
  it('has no import circle between modules (type-only imports aside)', () => {
    const graph = importGraph();
    // 1 means the module is on the current path, 2 means it and its imports are finished; no entry
    // means not visited yet.
    const state = new Map<string, 1 | 2>();
    const cycles: string[] = [];
    const stack: string[] = [];
    const visit = (f: string): void => {
      state.set(f, 1);
      stack.push(f);
      for (const t of graph.get(f) ?? []) {
        // Reaching a module marked 1 closes a circle. With a, b, c on the stack and c importing b,
        // the slice from b plus b itself reads "b -> c -> b".
        if (state.get(t) === 1) cycles.push([...stack.slice(stack.indexOf(t)), t].map((p) => relative(root, p)).join(' -> '));
        else if (!state.has(t)) visit(t);
      }
      stack.pop();
      // Marked finished only after its imports, so a later path that reaches this module neither
      // walks it again nor reports it as a circle.
      state.set(f, 2);
    };
    // Starts from each unvisited module, because no single entry is sure to reach them all.
    for (const f of graph.keys()) if (!state.has(f)) visit(f);
    // Comparing with an empty list prints the circles found when the test fails.
    expect(cycles).toEqual([]);
  });
});
