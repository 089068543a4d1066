// Capability probe durations on this machine: a quick probe (30-frame test
// encodes) and a full one (90 frames), each with the share of its time spent
// in test encodes. Screen capture is measured where a display is set.
import { tmpdir } from 'node:os';
import { runProbe } from '../src/features/diagnostics/engine/probe';

for (const quick of [true, false]) {
  const r = await runProbe({ quick, recordingRoot: tmpdir() });
  const encodeMs = r.encoders.reduce((n, e) => n + (e.ms ?? 0), 0);
  const captureMs = r.captureBackends.reduce((n, c) => n + (c.ms ?? 0), 0);
  const tested = r.encoders.filter((e) => e.tested).length;
  console.log(`${quick ? 'quick' : 'full '} probe: ${r.durationMs} ms; test encodes ${encodeMs} ms (${tested} encoders, ${Math.round((100 * encodeMs) / Math.max(1, r.durationMs))}%), capture ${captureMs} ms; recommended ${String(r.recommendedEncoder)}`);
}
