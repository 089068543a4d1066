import { describe, expect, it } from 'vitest';
import { createServer, type Server } from 'node:net';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { until } from '../../test/helpers';
import { controlClient, startHost, type HostRun } from '../../test/host';
import { tempDir } from '../../test/tmp';

type Rec = Record<string, unknown>;
const isRec = (v: unknown): v is Rec => typeof v === 'object' && v !== null && !Array.isArray(v);

/** The real host, headless with the fake camera, on the data folder given; answers its page's HTTP port. */
async function start(data: string): Promise<{ host: HostRun; port: number; rpc: ReturnType<typeof controlClient> }> {
  const host = startHost(data, { LUMORA_HEADLESS: '1', LUMORA_FAKE_MEDIA: '1' });
  const line = await host.waitFor(/^studio: http:\/\/127\.0\.0\.1:(\d+)\/app\//, 60_000);
  await host.waitFor(/^window: page loaded/, 60_000);
  return { host, port: Number(/:(\d+)\/app\//.exec(line)?.[1]), rpc: controlClient(data) };
}

const result = async (rpc: ReturnType<typeof controlClient>, method: string, params?: unknown): Promise<unknown> => {
  const r = await rpc(method, params);
  if (r.error) throw new Error(`${method}: ${String(r.error)}`);
  return r.result;
};

/** The active scene's camera layer, with the status the window reports for it. */
async function camera(rpc: ReturnType<typeof controlClient>): Promise<Rec> {
  const scene = await result(rpc, 'scene.get');
  const layer = isRec(scene) && Array.isArray(scene.elements) ? scene.elements.find((l) => isRec(l) && l.kind === 'feed') : undefined;
  if (!isRec(layer)) throw new Error('no camera layer in the active scene');
  return layer;
}

const receiving = (layer: Rec): boolean => isRec(layer._live) && typeof layer._live.receiving === 'string' && /^\d+x\d+$/.test(layer._live.receiving);

async function cameras(rpc: ReturnType<typeof controlClient>): Promise<Array<{ id: string; label: string }>> {
  const d = await result(rpc, 'devices');
  return isRec(d) && Array.isArray(d.cameras) ? d.cameras as Array<{ id: string; label: string }> : [];
}

const listen = (port: number): Promise<Server> => new Promise((resolve, reject) => {
  const s = createServer();
  s.once('error', reject);
  s.listen(port, '127.0.0.1', () => resolve(s));
});

describe('a restart of the real host', () => {
  it('serves the studio on the port of the last start, and finds a chosen camera again by its name when the port had to change', async () => {
    const tmp = tempDir('lumora-port-');
    const data = join(tmp.path, 'data');
    let run = await start(data);
    let blocker: Server | null = null;
    try {
      // A camera chosen by its id, the way the inspector's list sets it.
      const listed = await until('the cameras of this page', async () => { const c = await cameras(run.rpc); return c.length > 0 && c[0].id ? c : null; });
      const chosen = listed[listed.length - 1];
      await result(run.rpc, 'element.update', { element: 'feed', props: { deviceId: chosen.id } });
      await until('the chosen camera in the program', async () => receiving(await camera(run.rpc)));
      // The camera's name is kept with its layer in the scenes file.
      await until('the camera named in the scenes file', () => { try { return readFileSync(join(data, 'scenes.json'), 'utf8').includes(`"deviceLabel":${JSON.stringify(chosen.label)}`); } catch { return false; } }, 10_000);
      const firstPort = run.port;
      await run.host.stop();

      // Started again: the same port, so the same page origin, and the camera under the id it had.
      run = await start(data);
      expect(run.port).toBe(firstPort);
      const again = await until('the camera after the restart', async () => { const l = await camera(run.rpc); return receiving(l) ? l : null; });
      expect(again.deviceId).toBe(chosen.id);
      await run.host.stop();

      // The port of the last start is taken now: another port, another origin, other device ids.
      blocker = await listen(firstPort);
      run = await start(data);
      expect(run.port).not.toBe(firstPort);
      const here = await until('the cameras of the new origin', async () => { const c = await cameras(run.rpc); return c.length > 0 && c[0].id ? c : null; });
      const same = here.find((c) => c.label === chosen.label);
      expect(same?.id).toBeTruthy();
      expect(same?.id).not.toBe(chosen.id);
      // The layer found its camera by name: it shows it, under the new id, and no camera error is reported.
      const found = await until('the camera found by its name', async () => { const l = await camera(run.rpc); return receiving(l) && l.deviceId === same?.id ? l : null; });
      expect(found.deviceLabel).toBe(chosen.label);
      const diag = await result(run.rpc, 'diagnose');
      const issues = isRec(diag) && Array.isArray(diag.issues) ? diag.issues : [];
      expect(issues.filter((i) => isRec(i) && i.severity === 'error')).toEqual([]);
      // And the next start tries the port this one got.
      await run.host.stop();
      blocker.close();
      blocker = null;
      const kept = JSON.parse(readFileSync(join(data, 'server.json'), 'utf8')) as Rec;
      expect(kept.lastHttpPort).toBe(run.port);
    } finally {
      blocker?.close();
      await run.host.stop();
      tmp.remove();
    }
  }, 240_000);
});
