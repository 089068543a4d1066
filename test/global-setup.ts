// Bundles dist/ once before the suite, so page tests load what users load.
export default async function setup(): Promise<void> {
  const mod = (await import('../scripts/build.mjs')) as { bundleAll(o: { quiet: boolean }): Promise<unknown> };
  await mod.bundleAll({ quiet: true });
}
