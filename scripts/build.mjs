// Bundles everything that runs into dist/. Type-checking is separate
// (scripts/typecheck.sh); this step only bundles, so tests can call it too.
import { build } from 'esbuild';
import { readdirSync, existsSync, mkdirSync, copyFileSync, readFileSync, writeFileSync, chmodSync } from 'node:fs';
import { join, dirname, basename } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const dist = join(root, 'dist');

/** Core modules: every src/core/<name>.ts except tests; each becomes Lumora.<name>. */
export function coreModuleNames() {
  const dir = join(root, 'src/core');
  if (!existsSync(dir)) return [];
  return readdirSync(dir)
    .filter((f) => f.endsWith('.ts') && !f.endsWith('.test.ts') && !f.endsWith('.d.ts'))
    .map((f) => basename(f, '.ts'))
    .sort();
}

/**
 * Bundles that run in Node (host process, command line, gateway) and pages.
 * Each owner adds its own row; rows whose entry does not exist yet are skipped.
 * kind: 'node' (ESM for Node 20), 'page' (ESM module for a browser page),
 *       'classic' (IIFE script), 'worker', 'worklet', 'relay' (serverless module).
 */
export const BUNDLES = [
  { entry: 'src/main.ts', out: 'main.js', kind: 'node' },
  { entry: 'src/engine/ingest/framebridge-worker.ts', out: 'framebridge-worker.js', kind: 'node' },
  { entry: 'cli/lumora.ts', out: 'cli/lumora.js', kind: 'node' },
  { entry: 'src/gateway/entry.ts', out: 'gateway/gateway.js', kind: 'node' },
  { entry: 'src/bridge/page.ts', out: 'bridge/page-bridge.js', kind: 'classic' },
  { entry: 'src/window/main.ts', out: 'app/main.js', kind: 'page' },
  { entry: 'src/window/program-tap.worker.ts', out: 'app/program-tap-worker.js', kind: 'worker' },
  { entry: 'src/window/program-tap-send.worker.ts', out: 'app/program-tap-send-worker.js', kind: 'worker' },
  { entry: 'src/window/compositor/desktop-capture.worker.ts', out: 'app/desktop-capture-worker.js', kind: 'worker' },
  { entry: 'src/window/compositor/camera-frames.worker.ts', out: 'app/camera-frames-worker.js', kind: 'worker' },
  { entry: 'src/features/vcam/page/vcam-send.worker.ts', out: 'app/vcam-send-worker.js', kind: 'worker' },
  { entry: 'src/window/program-sound.worklet.ts', out: 'app/program-audio-worklet.js', kind: 'worklet' },
  { entry: 'cloud/relay-worker/src/index.ts', out: 'cloud/relay-worker/index.js', kind: 'relay' },
  { entry: 'cloud/relay-worker/src/rtmp.ts', out: 'cloud/relay-worker/rtmp.js', kind: 'relay' },
  { entry: 'src/web-studio/gateway/main.ts', out: 'studio/gateway.js', kind: 'classic' },
];

/** Static files copied as they are (page shells, styles). */
export const STATIC_FILES = [
  { from: 'src/window/index.html', to: 'app/index.html' },
  { from: 'src/window/studio.css', to: 'app/studio.css' },
];

/**
 * Pages for the LAN, each one self-contained file: the bundled script is
 * inlined at the marker of its shell, since the window's script tree is
 * served on loopback only.
 */
export const INLINE_PAGES = [
  { entry: 'src/web/phone/main.ts', shell: 'src/web/phone/index.html', out: 'phone/index.html' },
  { entry: 'src/web/output/main.ts', shell: 'src/web/output/index.html', out: 'output/index.html' },
  { entry: 'src/web/remote/main.ts', shell: 'src/web/remote/index.html', out: 'remote/index.html' },
];

async function inlinePage(p, quiet) {
  const r = await build({
    entryPoints: [join(root, p.entry)], bundle: true, write: false, platform: 'browser', format: 'iife', target: 'chrome120',
    logLevel: quiet ? 'silent' : 'warning',
  });
  // A script text may not close its own element.
  const code = r.outputFiles[0].text.replace(/<\/(script)/gi, '<\\/$1');
  const shell = readFileSync(join(root, p.shell), 'utf8');
  if (!shell.includes(PAGE_SCRIPT)) throw new Error(`${p.shell} has no ${PAGE_SCRIPT} marker`);
  mkdirSync(dirname(join(dist, p.out)), { recursive: true });
  writeFileSync(join(dist, p.out), shell.replace(PAGE_SCRIPT, () => `<script>\n${code}</script>`));
}
const PAGE_SCRIPT = '<!--page-script-->';

function optionsFor(kind) {
  // The serverless relay: two ES modules (entry and publisher) with the shared modules inlined; the platform's own modules and the publisher stay imports.
  if (kind === 'relay') return { platform: 'neutral', format: 'esm', target: 'es2022', external: ['cloudflare:*', './rtmp.js'] };
  if (kind === 'node') return { platform: 'node', format: 'esm', target: 'node20', packages: 'external' };
  if (kind === 'classic' || kind === 'worklet') return { platform: 'browser', format: 'iife', target: 'chrome120' };
  return { platform: 'browser', format: 'esm', target: 'chrome120' };
}

export async function bundleAll({ quiet = false } = {}) {
  mkdirSync(dist, { recursive: true });
  const names = coreModuleNames();
  // The core as one classic page script defining the page global `Lumora`.
  const imports = names.map((n, i) => `import * as m${i} from './${n}';`).join('\n');
  const members = names.map((n, i) => `  ${JSON.stringify(n)}: m${i},`).join('\n');
  const contents = `${imports}\nconst Lumora = Object.freeze({\n${members}\n});\n(globalThis as unknown as { Lumora: unknown }).Lumora = Lumora;\n`;
  const jobs = [
    build({
      stdin: { contents, resolveDir: join(root, 'src/core'), loader: 'ts', sourcefile: 'lumora-core.ts' },
      bundle: true,
      outfile: join(dist, 'core/lumora-core.js'),
      platform: 'browser',
      format: 'iife',
      target: 'es2022',
      logLevel: quiet ? 'silent' : 'warning',
    }),
  ];
  for (const b of BUNDLES) {
    if (!existsSync(join(root, b.entry))) continue;
    jobs.push(
      build({
        entryPoints: [join(root, b.entry)],
        bundle: true,
        outfile: join(dist, b.out),
        sourcemap: 'linked',
        logLevel: quiet ? 'silent' : 'warning',
        ...optionsFor(b.kind),
      }),
    );
  }
  for (const p of INLINE_PAGES) {
    if (existsSync(join(root, p.entry)) && existsSync(join(root, p.shell))) jobs.push(inlinePage(p, quiet));
  }
  for (const f of STATIC_FILES) {
    if (!existsSync(join(root, f.from))) continue;
    mkdirSync(dirname(join(dist, f.to)), { recursive: true });
    copyFileSync(join(root, f.from), join(dist, f.to));
  }
  await Promise.all(jobs);
  // The command line runs by its own name through the package's "bin" entry.
  const cli = join(dist, 'cli/lumora.js');
  if (existsSync(cli)) chmodSync(cli, 0o755);
  return { coreModules: names };
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  const r = await bundleAll();
  console.log(`built dist/ (core modules: ${r.coreModules.join(', ') || 'none'})`);
}
