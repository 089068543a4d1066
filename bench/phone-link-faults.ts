// A Smooth phone camera (a phone page in its own Chromium with a barcode
// camera, on the direct link, from 127.0.0.2) on two bad links into the
// studio window, one after the other:
// - a link that carries half of what the phone sends (the fault proxy's
//   throttle, set from two link records of the free link): the seconds until
//   the phone's rate falls below the throttle (goal 30), and the link's
//   lowest pictures a second once the backlog drained (from the second link
//   record after, over three; goal 25);
// - busy Wi-Fi (the jitter proxy holds each chunk up to 150 ms): the share
//   of the frames received that the window decodes and shows (goal 0.95),
//   the steady buffer J (goal under 300 ms), J's peak at a 600 ms stall of
//   the link and the seconds until it is back below 300 ms (goal 30).
//
// WebRTC (the phone's microphone) pairs on every address it finds, so this
// runs inside a network namespace of loopback only (it relaunches itself).
import { spawnSync } from 'node:child_process';
import { join } from 'node:path';
import { startFaultProxy } from '../test/fault-proxy';
import { sleep, until } from '../test/helpers';
import { launchPhone, onlyLoopback, rigControl, startJitterProxy, WEBRTC_FLAGS, writeBarcodeY4m, wirePhoneServer } from '../test/phone-harness';
import { openStudioRig } from '../test/studio-window';
import { tempDir } from '../test/tmp';
import { atLeast, atMost, printFigures, shown } from './lib/figures';

if (!onlyLoopback()) {
  const r = spawnSync('unshare', ['-rn', 'sh', '-c', `ip link set lo up && exec ${JSON.stringify(process.execPath)} --import tsx ${JSON.stringify(import.meta.filename)}`], { stdio: 'inherit', cwd: join(import.meta.dirname, '..') });
  process.exit(r.status ?? 1);
}

type Link = { via?: string; fps?: number; kbps?: number; rateKbps?: number | null; smooth?: boolean; skipped?: number };
type DirectView = { decoded: number; seq: number; J: number; started: boolean };

const tmp = tempDir('lumora-bench-link-faults-');
const faint = join(tmp.path, 'faint.y4m');
const plain = join(tmp.path, 'cam.y4m');
writeBarcodeY4m(faint, { faint: 6 });
writeBarcodeY4m(plain);
const rig = await openStudioRig({ extraArgs: WEBRTC_FLAGS, setup: ({ server, bridge }) => { wirePhoneServer(server, bridge); } });
await rig.server.setLan(true);
const ctl = rigControl(rig);
const studio = rig.win.page!;
const throttled = await startFaultProxy(rig.server.httpPort, '127.0.0.1', '127.0.0.2');
const jittery = await startJitterProxy(rig.server.httpPort, { localAddress: '127.0.0.2' });
const link = async (): Promise<Link | null> => ((await ctl('phones.list')) as Array<{ link?: Link | null }>)[0]?.link ?? null;
const view = (): Promise<DirectView | null> => studio.evaluate(() => {
  type P = { direct: { decoded: number; ackSeq: number; J: number; started: boolean } | null };
  const net = (window as unknown as { LMStudio: { modules: { get(n: string): { phones: Map<string, P> } } } }).LMStudio.modules.get('net');
  const p = [...net.phones.values()][0];
  return p?.direct ? { decoded: p.direct.decoded, seq: p.direct.ackSeq, J: p.direct.J, started: p.direct.started } : null;
});

try {
  // The throttled link.
  let throttle: { kbps: number; belowS: number | null; lowestFps: number | null; skipped: number | null; seen: Link[] };
  {
    const phone = await launchPhone(faint);
    try {
      await phone.page.goto(`http://127.0.0.1:${throttled.port}/phone?key=${rig.server.key}`);
      await phone.page.click('#go');
      await until('the phone on the direct link', async () => (await link())?.via === 'direct', 30_000);
      await sleep(3_000);
      let sent = 0;
      for (let i = 0; i < 2; i++) { await sleep(2_000); sent += (await link())?.kbps ?? 0; }
      const kbps = sent / 2 / 2;
      throttled.throttle((kbps * 1000) / 8);
      const t0 = performance.now();
      const seen: Link[] = [];
      let below: number | null = null;
      let belowS: number | null = null;
      while (performance.now() - t0 < 60_000 && (below === null || seen.length < below + 5)) {
        await sleep(2_000);
        const l = await link();
        if (!l) continue;
        seen.push(l);
        if (below === null && typeof l.rateKbps === 'number' && l.rateKbps < kbps) { below = seen.length - 1; belowS = (performance.now() - t0) / 1000; }
      }
      const after = below === null ? [] : seen.slice(below + 2);
      throttle = {
        kbps, belowS, seen,
        lowestFps: after.length ? Math.min(...after.map((l) => l.fps ?? 0)) : null,
        skipped: after.length ? after.reduce((a, l) => a + (l.skipped ?? 0), 0) : null,
      };
    } finally {
      throttled.pass();
      await phone.close();
      await until('no phone', async () => ((await ctl('phones.list')) as unknown[]).length === 0, 15_000);
    }
  }

  // Busy Wi-Fi, then a stall of it.
  let jitter: { shownShare: number | null; J: number | null; peak: number; backS: number | null };
  {
    const phone = await launchPhone(plain);
    try {
      await phone.page.goto(`http://127.0.0.1:${jittery.port}/phone?key=${rig.server.key}`);
      await phone.page.click('#go');
      await until('the phone on the direct link', async () => (await link())?.via === 'direct', 30_000);
      await until('the buffer learnt', async () => (await view())?.started === true, 30_000);
      await sleep(1_000);
      const seqA = (await view())!.seq;
      await sleep(400);
      const decA = (await view())!.decoded;
      await sleep(8_000);
      const seqB = (await view())!.seq;
      await sleep(400);
      const b = (await view())!;
      jittery.stall(600);
      const t0 = performance.now();
      let peak = 0;
      let backS: number | null = null;
      while (performance.now() - t0 < 45_000) {
        await sleep(250);
        const v = await view();
        if (!v) continue;
        peak = Math.max(peak, v.J);
        if (peak > b.J + 200 && v.J < 300) { backS = (performance.now() - t0) / 1000; break; }
      }
      jitter = { shownShare: seqB > seqA ? (b.decoded - decA) / (seqB - seqA) : null, J: b.J, peak, backS };
    } finally {
      await phone.close();
    }
  }

  printFigures('phone-link-faults', [
    atMost('seconds until the rate fell below a throttle of half', throttle.belowS, 30, 's'),
    atLeast('lowest link pictures a second once the backlog drained', throttle.lowestFps, 25),
    shown('pictures skipped over those link records', throttle.skipped),
    atLeast('share of frames shown over busy Wi-Fi', jitter.shownShare, 0.95),
    atMost('steady buffer J over busy Wi-Fi', jitter.J, 300, 'ms'),
    shown('J at a 600 ms stall', jitter.peak, 'ms'),
    atMost('seconds until J is back below 300 ms after the stall', jitter.backS, 30, 's'),
  ], { throttleKbps: Math.round(throttle.kbps), throttleSeen: throttle.seen.map((x) => [x.rateKbps, x.kbps, x.fps, x.skipped]) });
} finally {
  await jittery.close();
  await throttled.close();
  await rig.close();
  tmp.remove();
}
