// The web-control link against the control service's stand-in on loopback
// over HTTPS, with the real portal behind it and a static studio.
//
// Figures: the messages the service receives in one hour of the link's own
// timers (an hour walked second by second on a hand-driven clock, the
// socket real), with one panel open and with none, and the protocol pings
// beside them; goals: at most 500 messages with a panel open, none but pings
// without one. Then a panel's tap to its `ack` in real time (send to ack,
// through the service, the link, the command table and a handler that
// answers at once), p50 and p95; goal: p95 within a second.
//
// Knobs: WEBCONTROL_BENCH_TAPS (taps timed, 200).
import { globalAgent } from 'node:https';
import { lookup } from 'node:dns';
import { performance } from 'node:perf_hooks';
import { rootCertificates } from 'node:tls';
import type { Disposable } from '../src/core/lifetime';
import { lookupFetch } from '../src/engine/host/host-net';
import { Portal } from '../src/features/remote/engine/portal';
import { CloudControl, createAccountOpen, pairCode } from '../src/features/web-control/engine/cloudcontrol';
import { startCloudctlStandIn, type PanelClient } from '../test/cloudctl-standin';
import { atMost, printFigures, shown, type Figure } from './lib/figures';

const TAPS = Number(process.env.WEBCONTROL_BENCH_TAPS ?? 200);
const HOUR_S = 3600;
const PREVIEW = `data:image/jpeg;base64,${'A'.repeat(40_000)}`;

class HandClock {
  t = 0;
  private readonly periodic: Array<{ ms: number; fn: () => void; live: boolean }> = [];
  now = (): number => this.t;
  every = (ms: number, fn: () => void): Disposable => {
    const e = { ms, fn, live: true };
    this.periodic.push(e);
    return { dispose: () => { e.live = false; } };
  };
  after = (): Disposable => ({ dispose: () => undefined });
  /** Moves one second on and runs what falls due in it. */
  second(): void {
    this.t += 1000;
    for (const e of this.periodic) if (e.live && this.t % e.ms === 0) e.fn();
  }
}

const quantile = (xs: number[], q: number): number | null => {
  if (xs.length === 0) return null;
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.floor(q * s.length))]!;
};
const settle = (): Promise<void> => new Promise((r) => { setImmediate(r); });
const sleep = (ms: number): Promise<void> => new Promise((r) => { setTimeout(r, ms); });

const svc = await startCloudctlStandIn();
globalAgent.options.ca = [...rootCertificates, svc.certs.caPem];
const fetchImpl = lookupFetch(lookup as never);
const figures: Figure[] = [];
const links: CloudControl[] = [];
const panels: PanelClient[] = [];
try {
  const state = { scenes: [{ id: 'a', name: 'Main' }, { id: 'b', name: 'Talk' }], activeSceneId: 'a', layers: [], cameras: [] };

  /** One account's link on its own clock, with or without a panel, walked through an hour. */
  const hour = async (withPanel: boolean): Promise<{ messages: number; pings: number; types: Record<string, number> }> => {
    const made = await createAccountOpen(svc.url, fetchImpl);
    if (!made.ok) throw new Error(made.error);
    const portal = new Portal({ getState: () => state, onCommand: () => ({}) });
    const clock = new HandClock();
    const link = new CloudControl({
      url: svc.url, accountId: made.id, deviceToken: made.deviceToken, portal, snapshot: () => PREVIEW, version: '1.0.0',
      socketOptions: { ca: svc.certs.caPem }, now: clock.now, every: clock.every, after: clock.after,
    });
    links.push(link);
    link.start();
    await svc.pcOnline(made.id);
    if (withPanel) {
      const code = await pairCode({ base: svc.url, accountId: made.id, deviceToken: made.deviceToken, fetch: fetchImpl }, 'producer');
      const { body } = await svc.pair(String(code.ok ? code.code : ''));
      const panel = await svc.panel(made.id, String(body.session));
      panels.push(panel);
      await panel.next('state');
    }
    const pings0 = svc.pings;
    const from = svc.received.filter((m) => m.account === made.id).length;
    for (let s = 0; s < HOUR_S; s++) {
      clock.second();
      portal.publish();
      await settle();
    }
    await sleep(500);
    const mine = svc.received.filter((m) => m.account === made.id).slice(from);
    const types: Record<string, number> = {};
    for (const m of mine) { const t = String((JSON.parse(m.text) as { type?: unknown }).type); types[t] = (types[t] ?? 0) + 1; }
    link.stop();
    return { messages: mine.length, pings: svc.pings - pings0, types };
  };

  const watched = await hour(true);
  const idle = await hour(false);
  figures.push(
    atMost('messages to the service in an hour, one panel open, static studio', watched.messages, 500),
    atMost('messages to the service in an hour, no panel open (pings aside)', idle.messages, 0),
    shown('protocol pings in that hour, no panel open', idle.pings),
  );

  // A panel's tap to its ack, in real time.
  const made = await createAccountOpen(svc.url, fetchImpl);
  if (!made.ok) throw new Error(made.error);
  const portal = new Portal({ getState: () => state, onCommand: () => ({ queued: true }) });
  const link = new CloudControl({ url: svc.url, accountId: made.id, deviceToken: made.deviceToken, portal, socketOptions: { ca: svc.certs.caPem } });
  links.push(link);
  link.start();
  await svc.pcOnline(made.id);
  const code = await pairCode({ base: svc.url, accountId: made.id, deviceToken: made.deviceToken, fetch: fetchImpl }, 'producer');
  const panel = await svc.panel(made.id, String((await svc.pair(String(code.ok ? code.code : ''))).body.session));
  panels.push(panel);
  await panel.next('state');
  const taps: number[] = [];
  for (let i = 1; i <= TAPS; i++) {
    const t0 = performance.now();
    panel.send({ type: 'command', action: 'scene.set', value: { id: i % 2 ? 'b' : 'a' }, ref: i });
    await panel.next('ack', (m) => m.ref === i);
    taps.push(performance.now() - t0);
  }
  figures.push(
    shown('a panel\'s tap to its ack, p50', quantile(taps, 0.5), 'ms'),
    atMost('a panel\'s tap to its ack, p95', quantile(taps, 0.95), 1000, 'ms'),
  );
  printFigures('web-control', figures, { watched: watched.types, idle: idle.types, taps: TAPS });
} finally {
  for (const p of panels) p.close();
  for (const l of links) l.stop();
  await svc.stop();
}
