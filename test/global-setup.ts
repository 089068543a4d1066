// Bundles dist/ once before the suite, so page tests load what users load. A suite that runs one of
// its files again inside a network namespace starts a nested run: that run finds the bundle made
// and leaves it alone, since rewriting dist/ under the suites that are loading pages from it would
// hand them half-written scripts.
const BUNDLED = 'LUMORA_TEST_BUNDLED';

export default async function setup(): Promise<void> {
  if (process.env[BUNDLED] === '1') return;
  const mod = (await import('../scripts/build.mjs')) as { bundleAll(o: { quiet: boolean }): Promise<unknown> };
  await mod.bundleAll({ quiet: true });
  process.env[BUNDLED] = '1';
}
