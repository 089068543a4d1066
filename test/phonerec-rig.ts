/**
 * The studio window with the engine host in the test process, recording,
 * and a phone page joined through a proxy from a LAN address: the rig of the
 * phone-recording suites.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { openStudioHost, type StudioHostRig } from './studio-host';
import { startFaultProxy, type FaultProxy } from './fault-proxy';
import { launchPhone, rigControl, WEBRTC_FLAGS, wirePhoneServer, writeBarcodeY4m, type PhoneBrowser } from './phone-harness';
import { until } from './helpers';
import { tempDir } from './tmp';
import { settingsFeature } from '../src/features/settings/engine';
import { destinationsFeature } from '../src/features/destinations/engine';
import { liveFeature } from '../src/features/live/engine';
import { recordingFeature } from '../src/features/recording/engine';
import { phoneRecFeature } from '../src/features/phonerec/engine';

export interface PhoneRecRig {
  rig: StudioHostRig;
  phone: PhoneBrowser;
  proxy: FaultProxy;
  ctl: ReturnType<typeof rigControl>;
  did: string;
  /** The phone page's address through the proxy. */
  url: string;
  /** Opens the phone page and starts sending; answers once the window lists it. */
  join(o?: { via?: 'direct' | 'smooth' | 'webrtc' }): Promise<void>;
  /** The session.json of a recording folder. */
  manifest(dir: string): { sources: Array<Record<string, unknown>>; summary?: { isoSources?: string[] } | null };
  /** The phone's source entries of a folder once `n` are listed. */
  phoneEntries(dir: string, n: number, ms?: number): Promise<Array<Record<string, unknown>>>;
  /** Every size (bytes) the phone has told the PC its part in progress had, in order, repeats left out (it tells once a second). */
  readonly partSizes: number[];
  close(): Promise<void>;
}

export async function openPhoneRecRig(): Promise<PhoneRecRig> {
  const tmp = tempDir('lumora-phonerec-rig-');
  const y4m = join(tmp.path, 'cam.y4m');
  writeBarcodeY4m(y4m);
  const rig = await openStudioHost({
    extraArgs: WEBRTC_FLAGS,
    features: [settingsFeature, destinationsFeature, liveFeature, recordingFeature, phoneRecFeature],
  });
  wirePhoneServer(rig.server, rig.bridge);
  const partSizes: number[] = [];
  const toWindow = rig.server.context.onEvent;
  rig.server.context.onEvent = (e) => {
    const m = e.kind === 'phone-signal' ? e.data as { type?: unknown; state?: unknown; bytes?: unknown } | undefined : undefined;
    if (m?.type === 'rec-state' && m.state === 'recording' && typeof m.bytes === 'number' && m.bytes !== partSizes.at(-1)) partSizes.push(m.bytes);
    toWindow(e);
  };
  await rig.server.setLan(true);
  const ctl = rigControl(rig);
  const proxy = await startFaultProxy(rig.server.httpPort, '127.0.0.1', '127.0.0.2');
  const phone = await launchPhone(y4m);
  const url = `http://127.0.0.1:${proxy.port}/phone?key=${rig.server.key}&auto=1`;
  const state = { did: '' };
  const manifest = (dir: string) => JSON.parse(readFileSync(join(dir, 'metadata', 'session.json'), 'utf8')) as ReturnType<PhoneRecRig['manifest']>;
  return {
    rig, phone, proxy, ctl, url, partSizes,
    get did() { return state.did; },
    join: async (o = {}) => {
      const page = phone.page;
      await page.goto(url);
      if (o.via) {
        await page.evaluate((via) => {
          const s = document.getElementById('via') as HTMLSelectElement;
          s.value = via;
          s.dispatchEvent(new Event('change'));
        }, o.via);
      }
      await until('the phone sending', async () => (await page.locator('#go').textContent()) === 'Stop' || null, 10_000);
      const [p] = await until('one phone', async () => {
        const l = (await ctl('phones.list')) as Array<Record<string, unknown>>;
        return l.length === 1 ? l : null;
      }, 15_000);
      state.did = String(p.id);
    },
    manifest,
    phoneEntries: (dir, n, ms = 60_000) => until(`${n} phone entries`, () => {
      try {
        const l = manifest(dir).sources.filter((s) => String(s.id).startsWith('phone-'));
        return l.length >= n ? l : null;
      } catch { return null; }
    }, ms, 250),
    close: async () => {
      await phone.close();
      await proxy.close();
      await rig.close();
      tmp.remove();
    },
  };
}
