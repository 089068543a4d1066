import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { spawnSync } from 'node:child_process';
import { join } from 'node:path';
import { openStudioRig, type StudioRig } from '../../../../test/studio-window';
import { launchPhone, onlyLoopback, rigControl, startJitterProxy, WEBRTC_FLAGS, writeBarcodeY4m, type JitterProxy, type PhoneBrowser, wirePhoneServer } from '../../../../test/phone-harness';
import { sleep, until } from '../../../../test/helpers';
import { J_MAX } from '../common/direct-rules';
import { tempDir } from '../../../../test/tmp';

// The share of pictures shown, the steady buffer and how soon it eases back
// after a stall are bench/phone-link-faults.ts's figures.
const here = import.meta.filename;
const inNamespace = onlyLoopback();

describe.runIf(!inNamespace)('a smooth phone over busy Wi-Fi, run in a network namespace of loopback only', () => {
  it('passes inside the namespace', () => {
    const r = spawnSync('unshare', ['-rn', 'sh', '-c', `ip link set lo up && exec npx vitest run --project unit ${JSON.stringify(here)}`], { encoding: 'utf8', timeout: 290_000, cwd: join(import.meta.dirname, '../../../..') });
    expect(r.status, `${r.stdout}\n${r.stderr}`).toBe(0);
  }, 300_000);
});

type DirectView = { decoded: number; seq: number; J: number; started: boolean };
/**
 * How long the proxy holds everything once: beyond the link's own jitter, and short of a stall so
 * big that J follows only the last 4 s; twice the buffer learnt where this machine's load made it larger.
 */
const STALL_MS = 600;
const SPAN_MS = 3_000;

describe.runIf(inNamespace)('a smooth phone over a link that holds each chunk up to 150 ms', () => {
  let rig: StudioRig;
  let proxy: JitterProxy;
  let phone: PhoneBrowser;
  const tmp = tempDir('lumora-phone-jitter-');
  const studio = () => rig.win.page!;
  const view = (): Promise<DirectView | null> => studio().evaluate(() => {
    type P = { direct: { decoded: number; ackSeq: number; J: number; started: boolean } | null };
    const net = (window as unknown as { LMStudio: { modules: { get(n: string): { phones: Map<string, P> } } } }).LMStudio.modules.get('net');
    const p = [...net.phones.values()][0];
    return p?.direct ? { decoded: p.direct.decoded, seq: p.direct.ackSeq, J: p.direct.J, started: p.direct.started } : null;
  });

  beforeAll(async () => {
    const y4m = join(tmp.path, 'cam.y4m');
    writeBarcodeY4m(y4m);
    rig = await openStudioRig({
      extraArgs: WEBRTC_FLAGS,
      setup: ({ server, bridge }) => {
        wirePhoneServer(server, bridge);
      },
    });
    await rig.server.setLan(true);
    proxy = await startJitterProxy(rig.server.httpPort, { localAddress: '127.0.0.2' });
    phone = await launchPhone(y4m);
  }, 90_000);
  afterAll(async () => {
    await phone?.close();
    await proxy?.close();
    await rig?.close();
    tmp.remove();
  });

  it('keeps the pictures coming, and its buffer rises at a stall to cover it and eases back down after', async () => {
    const ctl = rigControl(rig);
    await phone.page.goto(`http://127.0.0.1:${proxy.port}/phone?key=${rig.server.key}`);
    await phone.page.click('#go');
    await until('the phone on the direct link', async () => {
      const l = (await ctl('phones.list')) as Array<{ via?: string }>;
      return l.length === 1 && l[0].via === 'direct';
    }, 40_000);
    // Past the learning: the buffer set from the first span of arrivals.
    await until('the buffer learnt', async () => (await view())?.started === true, 30_000);
    await sleep(1_000);
    // Over a span, the pictures keep coming through the jitter: many new ones a second (how near
    // every frame sent they come is bench/phone-link-faults.ts's figure).
    const a = (await view())!;
    await sleep(SPAN_MS);
    const b = (await view())!;
    const perS = ((b.decoded - a.decoded) * 1000) / SPAN_MS;
    expect(b.seq - a.seq, 'frames received').toBeGreaterThan(0);
    expect(perS, `${b.decoded - a.decoded} pictures in ${SPAN_MS} ms`).toBeGreaterThanOrEqual(5);

    const stall = Math.min(Math.max(STALL_MS, Math.round(2 * b.J)), J_MAX - 500);
    proxy.stall(stall);
    // J every quarter second until it rose for the stall and came back down half way to where it was.
    const js: number[] = [];
    let peak = 0;
    for (const end = Date.now() + 90_000; Date.now() < end;) {
      await sleep(250);
      const v = await view();
      if (!v) continue;
      js.push(Math.round(v.J));
      peak = Math.max(peak, v.J);
      if (peak >= stall * 0.8 && v.J <= (peak + b.J) / 2) break;
    }
    const told = `J before ${Math.round(b.J)} ms, a stall of ${stall} ms, then ${JSON.stringify(js)}`;
    expect(peak, told).toBeGreaterThanOrEqual(stall * 0.8);
    expect(js.at(-1), told).toBeLessThanOrEqual((peak + b.J) / 2);
  }, 150_000);
});
