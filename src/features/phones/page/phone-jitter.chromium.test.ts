import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { spawnSync } from 'node:child_process';
import { join } from 'node:path';
import { openStudioRig, type StudioRig } from '../../../../test/studio-window';
import { launchPhone, onlyLoopback, rigControl, startJitterProxy, WEBRTC_FLAGS, writeBarcodeY4m, type JitterProxy, type PhoneBrowser, wirePhoneServer } from '../../../../test/phone-harness';
import { until } from '../../../../test/helpers';
import { tempDir } from '../../../../test/tmp';

const here = import.meta.filename;
const inNamespace = onlyLoopback();

describe.runIf(!inNamespace)('a smooth phone over busy Wi-Fi, run in a network namespace of loopback only', () => {
  it('passes inside the namespace', () => {
    const r = spawnSync('unshare', ['-rn', 'sh', '-c', `ip link set lo up && exec npx vitest run --project unit ${JSON.stringify(here)}`], { encoding: 'utf8', timeout: 85_000, cwd: join(import.meta.dirname, '../../../..') });
    expect(r.status, `${r.stdout}\n${r.stderr}`).toBe(0);
  }, 90_000);
});

type DirectView = { decoded: number; seq: number; J: number };

describe.runIf(inNamespace)('a smooth phone over a link that holds each chunk up to 150 ms', () => {
  let rig: StudioRig;
  let proxy: JitterProxy;
  let phone: PhoneBrowser;
  const tmp = tempDir('lumora-phone-jitter-');
  const studio = () => rig.win.page!;
  const view = (): Promise<DirectView | null> => studio().evaluate(() => {
    type P = { direct: { decoded: number; ackSeq: number; J: number } | null };
    const net = (window as unknown as { LMStudio: { modules: { get(n: string): { phones: Map<string, P> } } } }).LMStudio.modules.get('net');
    const p = [...net.phones.values()][0];
    return p?.direct ? { decoded: p.direct.decoded, seq: p.direct.ackSeq, J: p.direct.J } : null;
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
  }, 60_000);
  afterAll(async () => {
    await phone?.close();
    await proxy?.close();
    await rig?.close();
    tmp.remove();
  });

  it('shows at least 95 % of the frames sent, and J rises at a stall and is back below 300 ms within 30 s', async () => {
    const ctl = rigControl(rig);
    await phone.page.goto(`http://127.0.0.1:${proxy.port}/phone?key=${rig.server.key}`);
    await phone.page.click('#go');
    await until('the phone on the direct link', async () => {
      const l = (await ctl('phones.list')) as Array<{ via?: string }>;
      return l.length === 1 && l[0].via === 'direct';
    }, 20_000);
    // Past the learning of the first 4 s.
    await new Promise((r) => setTimeout(r, 5_000));
    // Frames received in a span against the pictures decoded from them (read once the last of them had time to decode).
    const seqA = (await view())!.seq;
    await new Promise((r) => setTimeout(r, 400));
    const decA = (await view())!.decoded;
    await new Promise((r) => setTimeout(r, 8_000));
    const seqB = (await view())!.seq;
    await new Promise((r) => setTimeout(r, 400));
    const b = (await view())!;
    expect((b.decoded - decA) / (seqB - seqA)).toBeGreaterThanOrEqual(0.95);
    expect(b.J).toBeLessThan(300);

    proxy.stall(600);
    const t0 = Date.now();
    let peak = 0;
    let below: number | null = null;
    while (Date.now() - t0 < 30_000) {
      await new Promise((r) => setTimeout(r, 250));
      const v = await view();
      if (!v) continue;
      peak = Math.max(peak, v.J);
      if (peak > b.J + 200 && v.J < 300) { below = Date.now() - t0; break; }
    }
    expect(peak).toBeGreaterThan(b.J + 200);
    expect(below).not.toBeNull();
    console.log(`J before ${Math.round(b.J)} ms, peak ${Math.round(peak)} ms, below 300 ms after ${below} ms`);
  }, 70_000);
});
