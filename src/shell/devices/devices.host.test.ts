import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { networkInterfaces } from 'node:os';
import { join } from 'node:path';
import { ADB_DEVICES, deviceToolStandIns } from '../../../test/device-tools';
import { controlClient, pageReady, startHost, type HostRun } from '../../../test/host';
import { hostWindowLink, type HostWindowLink } from '../../../test/host-window';
import { processes } from '../../../test/procs';
import { ownTempDir, tempDir } from '../../../test/tmp';

// The private temporary folder of this file's hosts and engines lies in a folder of its own:
// what they keep there (replay rings, spools) is theirs alone, whatever else runs on the machine.
const ownTmp = ownTempDir('lumora-devices-tmp-');
afterAll(() => ownTmp.remove());

const tmp = tempDir('lumora-devices-host-');
let host: HostRun;
let link: HostWindowLink;
let bin = '';

beforeAll(async () => {
  const s = deviceToolStandIns(join(tmp.path, 'bin'));
  s.tool('adb', [{ match: 'devices -l', stdout: ADB_DEVICES }]);
  s.tool('scrcpy', [{ lines: ['INFO: Camera capture started'], holdMs: 120_000 }]);
  bin = s.dir;
  link = hostWindowLink(tmp.path, join(tmp.path, 'data'));
  host = startHost(join(tmp.path, 'data'), { PATH: `${s.dir}:${process.env.PATH ?? ''}`, ...link.env });
  await host.waitFor(/^window: page loaded/, 60_000);
  // A page method asked before the page's bridge has connected would wait out its minute.
  await pageReady(join(tmp.path, 'data'));
}, 120_000);
afterAll(async () => { await host?.stop(); tmp.remove(); });

describe('the device tools in the real host', () => {
  it('answer the page: Android phones from adb on the PATH and every LAN address of the PC', async () => {
    const rpc = controlClient(join(tmp.path, 'data'));
    const r = (await rpc('devices')).result as { android: unknown; networkAdapters: Array<{ ip: string }>; iphoneUsb: unknown };
    expect(r.android).toEqual({ adb: true, scrcpy: true, devices: [{ serial: 'R58M12ABCDE', info: 'SM_G973F' }, { serial: '9A041FFAZ00123', info: '' }] });
    const lan = Object.values(networkInterfaces()).flat().filter((a) => a && a.family === 'IPv4' && !a.internal).map((a) => a!.address);
    expect(r.networkAdapters.map((a) => a.ip).sort()).toEqual(lan.sort());
    // No PowerShell here: Windows sees no iPhone.
    expect(r.iphoneUsb).toEqual({ present: false, name: '' });
  });

  it('kill the scrcpy that the page started when the host quits', async () => {
    const { browser, page } = await link.attach();
    // The stand-in's own folder names this test's scrcpy; after the quit it is no longer this
    // process's descendant, so the whole table is read for it.
    const scrcpy = (): number[] => processes().filter((p) => p.args.some((a) => a.endsWith('stand-in.cjs')) && p.args.includes('scrcpy') && p.args.includes(bin)).map((p) => p.pid);
    try {
      expect(await page.evaluate(() => (window as unknown as { api: { scrcpyStart(o: unknown): Promise<unknown> } }).api.scrcpyStart({}))).toEqual({ ok: true, title: 'Lumora Phone' });
      await expect.poll(scrcpy, { timeout: 30_000 }).toHaveLength(1);
    } finally {
      await browser.close().catch(() => undefined);
    }
    await host.stop();
    await expect.poll(scrcpy, { timeout: 30_000 }).toEqual([]);
  }, 120_000);
});
