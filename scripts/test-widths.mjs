// How many suites of each group run at once, and whether the groups run side by side.
// A real-host suite (the real window, FFmpeg encodes, phones or relays in real time) keeps two to
// three cores busy; three at once on eight cores fill them, and the real-time bounds of a few slip.
// So the real-host group runs about one suite per four cores, at least two. The
// other suites keep every core busy on their own (Chromium draws and FFmpeg encodes in each), so
// the groups run one after the other: side by side, both starve and the real-time bounds of both
// slip. The other suites run up to eight at once, leaving two cores to Chromium's and FFmpeg's own
// threads. LUMORA_TEST_HOST_WORKERS, LUMORA_TEST_UNIT_WORKERS and LUMORA_TEST_SIDE_BY_SIDE=1 (both
// groups at once) change that.
/** @param {number} cores */
export function testWidths(cores) {
  const fromEnv = (name) => {
    const v = Number(process.env[name]);
    return Number.isInteger(v) && v > 0 ? v : null;
  };
  const host = fromEnv('LUMORA_TEST_HOST_WORKERS') ?? Math.max(2, Math.round(cores / 4));
  const sideBySide = process.env.LUMORA_TEST_SIDE_BY_SIDE === '1';
  // Alone, the other suites leave two cores to Chromium's and FFmpeg's own threads; beside the
  // real-host group they take a third of the cores.
  const unit = fromEnv('LUMORA_TEST_UNIT_WORKERS') ?? Math.max(2, sideBySide ? Math.floor(cores / 3) : Math.min(cores - 2, 8));
  return { host, unit, sideBySide };
}
