// The layer table: which folder may import which. Lint enforces it (the rule
// below, wired in eslint.config.js); docs/architecture.md draws it. A file
// belongs to the first layer whose pattern matches its path from the project
// root; an import of a file in a layer that is not listed under `uses` fails.
// Imports inside one layer are free, except between two features: a feature
// reaches another feature only through that feature's `common` folder.
import { existsSync, statSync } from 'node:fs';
import { dirname, join, relative, resolve, sep } from 'node:path';
import { fileURLToPath } from 'node:url';

/**
 * Taken from this script's own place, not the working directory, so paths resolve alike from any
 * folder.
 */
const ROOT = join(dirname(fileURLToPath(import.meta.url)), '..');

/**
 * Shared lists spread into the table below. A name added to HOST_BELOW widens the shell, the
 * feature engines, the gateway and main at once.
 */
const HOST_BELOW = ['core', 'wire', 'node', 'bridge', 'bridge-host'];
const ENGINE = ['engine-ingest', 'engine-encode', 'engine-live', 'engine-record', 'engine-settings', 'engine-host'];

/** name, files, uses (lowest first). */
export const LAYERS = [
  { name: 'core', files: /^src\/core\//, uses: [] },
  { name: 'wire', files: /^src\/wire\//, uses: ['core'] },
  { name: 'bridge-host', files: /^src\/bridge\/host\.ts$/, uses: ['core', 'wire', 'bridge'] },
  { name: 'bridge-page', files: /^src\/bridge\/page\.ts$/, uses: ['core', 'wire', 'bridge'] },
  { name: 'bridge', files: /^src\/bridge\//, uses: ['core', 'wire'] },
  { name: 'node', files: /^src\/node\//, uses: ['core'] },
  { name: 'server', files: /^src\/server\//, uses: ['core', 'wire', 'node'] },
  { name: 'shell', files: /^src\/shell\//, uses: [...HOST_BELOW] },
  { name: 'engine-ingest', files: /^src\/engine\/ingest\//, uses: ['core', 'wire', 'node'] },
  { name: 'engine-encode', files: /^src\/engine\/encode\//, uses: ['core', 'wire', 'node', 'bridge'] },
  { name: 'engine-live', files: /^src\/engine\/live\//, uses: ['core', 'wire', 'node', 'engine-encode'] },
  { name: 'engine-record', files: /^src\/engine\/record\//, uses: ['core', 'wire', 'node', 'bridge', 'engine-ingest', 'engine-encode', 'engine-live'] },
  { name: 'engine-settings', files: /^src\/engine\/settings\//, uses: ['core', 'node'] },
  { name: 'engine-host', files: /^src\/engine\/host\//, uses: ['core', 'wire', 'node', 'bridge', 'engine-settings'] },
  { name: 'feature-common', files: /^src\/features\/[^/]+\/common\//, uses: ['core', 'wire', 'bridge'] },
  { name: 'feature-engine', files: /^src\/features\/[^/]+\/engine\//, uses: [...HOST_BELOW, ...ENGINE, 'feature-common'] },
  { name: 'window-entry', files: /^src\/window\/main\.ts$/, uses: ['core', 'wire', 'bridge', 'window', 'feature-common', 'feature-page'] },
  { name: 'window', files: /^src\/window\//, uses: ['core', 'wire', 'bridge'] },
  { name: 'feature-page', files: /^src\/features\/[^/]+\/page\//, uses: ['core', 'wire', 'bridge', 'window', 'feature-common'] },
  { name: 'pages', files: /^src\/(web|web-studio|voice|extensions)\//, uses: ['core', 'wire', 'bridge', 'feature-common'] },
  { name: 'gateway', files: /^src\/gateway\//, uses: [...HOST_BELOW, 'server', ...ENGINE] },
  { name: 'relay', files: /^cloud\/relay-worker\/src\//, uses: ['core', 'wire'] },
  { name: 'main', files: /^src\/main\.ts$/, uses: [...HOST_BELOW, 'server', 'shell', ...ENGINE, 'feature-common', 'feature-engine'] },
];

/** Layers whose code runs in a page or worker of the browser: no Node modules. */
const BROWSER = new Set(['window', 'window-entry', 'feature-page', 'pages', 'bridge-page', 'core', 'wire', 'bridge', 'feature-common', 'relay']);

/**
 * The patterns are written with forward slashes, so a Windows path has its backslashes turned
 * before matching; elsewhere nothing changes.
 */
const posix = (p) => p.split(sep).join('/');

/**
 * The first match wins, so a narrow pattern must stand above the wide one that also covers it:
 * src/bridge/host.ts fits both bridge-host and bridge, and with bridge listed first it would be
 * judged by bridge's row. A path no pattern covers gives null.
 */
export function layerOf(relPath) {
  const p = posix(relPath);
  return LAYERS.find((l) => l.files.test(p)) ?? null;
}

/**
 * src/features/chat/page/a.ts gives chat; a path outside the features folder gives null, which
 * switches off the cross-feature tests in checkImport.
 */
function featureOf(relPath) {
  const m = /^src\/features\/([^/]+)\//.exec(posix(relPath));
  return m ? m[1] : null;
}

/**
 * Tries the path as written, then with .ts added, then as a folder's index.ts. The isFile test
 * keeps a folder from matching itself, so that it falls through to its index.
 */
function resolveImport(fromAbs, spec) {
  const base = resolve(dirname(fromAbs), spec);
  for (const cand of [base, `${base}.ts`, join(base, 'index.ts')]) {
    if (existsSync(cand) && statSync(cand).isFile()) return cand;
  }
  // An import of ./a.js means a.ts when only the TypeScript source exists.
  if (/\.js$/.test(base) && existsSync(base.replace(/\.js$/, '.ts'))) return base.replace(/\.js$/, '.ts');
  // Nothing is on disk, but the guessed path still lets checkImport find a layer.
  return `${base}.ts`;
}

/** Why importing `spec` from `fromRel` breaks the table, or null when it may. */
export function checkImport(fromRel, spec, root = ROOT) {
  const from = layerOf(fromRel);
  if (!from) return null;
  const isNodeModule = spec.startsWith('node:') || ['fs', 'path', 'os', 'net', 'http', 'https', 'crypto', 'child_process', 'worker_threads', 'stream', 'events'].includes(spec);
  if (isNodeModule) return BROWSER.has(from.name) ? `${from.name} runs in the browser or every process: it may not import the Node module "${spec}".` : null;
  // Package names pass; from here on only relative paths are judged.
  if (!spec.startsWith('.')) return null;
  const targetRel = posix(relative(root, resolveImport(resolve(root, fromRel), spec)));
  const to = layerOf(targetRel);
  // A target outside src that no layer claims is free, but one under src must be claimed, so a new
  // folder there needs a row in the table before layered code can import it.
  if (!to) return targetRel.startsWith('src/') ? `"${targetRel}" belongs to no layer.` : null;
  if (to.name === from.name) {
    const a = featureOf(fromRel);
    const b = featureOf(targetRel);
    return a && b && a !== b ? `the feature "${a}" may reach the feature "${b}" only through its common folder.` : null;
  }
  if (to.name === 'feature-common' || from.name.startsWith('feature-')) {
    // The two layers differ here. Page code reaching another feature's engine code stops with the
    // clearer message; another feature's common folder goes on to the table like any other target.
    const a = featureOf(fromRel);
    const b = featureOf(targetRel);
    if (a && b && a !== b && to.name !== 'feature-common') return `the feature "${a}" may reach the feature "${b}" only through its common folder.`;
  }
  // The list is read as written, not followed further: engine-live uses engine-encode, which uses
  // bridge, yet engine-live may not import bridge itself.
  if (from.uses.includes(to.name)) return null;
  return `${from.name} (${posix(fromRel)}) may not import ${to.name} (${targetRel}): the layers depend downward only.`;
}

const rule = {
  meta: { type: 'problem', schema: [], messages: { layer: 'Layer rule: {{why}}' } },
  create(context) {
    const file = context.filename ?? context.getFilename();
    const rel = posix(relative(ROOT, file));
    // Tests and fixtures get no visitors, so they may import from any layer.
    if (/\.test\.ts$|\.fixture\.ts$/.test(rel)) return {};
    const check = (node, src) => {
      // An export without a from clause has no source, and import() of a computed path has no
      // string value, so there is nothing to resolve.
      if (!src || typeof src.value !== 'string') return;
      const why = checkImport(rel, src.value);
      if (why) context.report({ node, messageId: 'layer', data: { why } });
    };
    return {
      ImportDeclaration: (n) => check(n, n.source),
      ExportNamedDeclaration: (n) => check(n, n.source),
      ExportAllDeclaration: (n) => check(n, n.source),
      ImportExpression: (n) => check(n, n.source),
    };
  },
};

export const layersPlugin = { rules: { imports: rule } };
