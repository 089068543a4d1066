// How many suites of each group run at once. A real-host suite (the real window, FFmpeg encodes,
// phones or relays in real time) keeps about three cores busy, so they get one worker per three
// cores, at least two; the other suites share the rest. LUMORA_TEST_HOST_WORKERS and
// LUMORA_TEST_UNIT_WORKERS override either.
/** @param {number} cores */
export function testWidths(cores) {
  const fromEnv = (name) => {
    const v = Number(process.env[name]);
    return Number.isInteger(v) && v > 0 ? v : null;
  };
  const host = fromEnv('LUMORA_TEST_HOST_WORKERS') ?? Math.max(2, Math.floor(cores / 3));
  const unit = fromEnv('LUMORA_TEST_UNIT_WORKERS') ?? Math.max(2, cores - host);
  return { host, unit };
}
