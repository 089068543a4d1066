// The network check with a silent adapter: the main route and a phone link
// answer the trace page, a second adapter's requests are taken and never
// answered. The survey waits for the silent probe's time-out (4.5 s) and no
// longer. Baseline of the same run: the survey without the silent adapter.
// Goal: at most 5.5 s. Prints its figures last (bench/lib/figures.ts).
import { tableLookup } from '../src/engine/host/host-net';
import type { Adapter } from '../src/features/live/engine/netpaths-adapters';
import { survey } from '../src/features/live/engine/netpaths';
import { probe } from '../src/features/live/engine/netpaths-probe';
import { startTraceStandIn } from '../test/trace-standin';
import { atMost, printFigures, shown } from './lib/figures';

const RUNS = 3;
const trace = await startTraceStandIn();
trace.behave('127.0.0.3', { kind: 'silent' });
const opts = { host: trace.host, lookup: tableLookup(new Map([['trace.test', '127.0.0.1']])), ca: trace.certs.caPem };
const phone: Adapter = { id: 'usb0', name: 'usb0', address: '127.0.0.2', mac: '', kind: 'phone', metered: true };
const silent: Adapter = { id: 'wlan0', name: 'wlan0', address: '127.0.0.3', mac: '', kind: 'wifi', metered: false };
const settings = { enabled: true, auto: true, backups: {} };

async function timed(adapters: Adapter[]): Promise<{ ms: number; heldBack: boolean }> {
  const t0 = performance.now();
  const s = await survey(settings, { adapters, probe: (a) => probe(a, opts) });
  return { ms: performance.now() - t0, heldBack: s.adapters.some((a) => a.heldBack) };
}

const median = (xs: number[]): number => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
const baseline: number[] = [];
const withSilent: number[] = [];
let heldBack = true;
for (let i = 0; i < RUNS; i++) {
  baseline.push((await timed([phone])).ms);
  const r = await timed([phone, silent]);
  withSilent.push(r.ms);
  heldBack &&= r.heldBack;
}
await trace.stop();

const result = {
  runs: RUNS,
  baselineMs: Math.round(median(baseline)),
  silentAdapterMs: Math.round(median(withSilent)),
  worstSilentAdapterMs: Math.round(Math.max(...withSilent)),
  silentMarkedHeldBack: heldBack,
};
console.log(`survey: ${result.baselineMs} ms with every network answering, ${result.silentAdapterMs} ms with a silent adapter (worst ${result.worstSilentAdapterMs} ms)`);
printFigures('net-survey', [
  atMost('survey with a silent adapter, worst of the runs', result.worstSilentAdapterMs, 5500, 'ms'),
  shown('survey with a silent adapter, median', result.silentAdapterMs, 'ms'),
  shown('survey with every network answering (baseline)', result.baselineMs, 'ms'),
], result);
