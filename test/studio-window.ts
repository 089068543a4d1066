import { mkdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { BridgeHost } from '../src/bridge/host';
import { start, type ServerHandle } from '../src/server/server';
import { StudioWindow } from '../src/shell/window';
import { tempDir } from './tmp';

const root = join(import.meta.dirname, '..');

const EDITOR_FIRST = `(() => {
  try { localStorage.setItem('lm_welcomed', '1'); } catch {}
  document.getElementById('sheet-welcome')?.close();
  document.getElementById('u-edit')?.click();
})()`;

export interface StudioRig {
  server: ServerHandle;
  bridge: BridgeHost;
  win: StudioWindow;
  origin: string;
  dataDir: string;
  close(): Promise<void>;
}

/**
 * The local server, the bridge and a headless studio window, wired as the
 * host wires them, without the rest of the host. `setup` runs before the
 * page loads (register routes and handlers there).
 */
export async function openStudioRig(o: { path?: string; setup?(r: Omit<StudioRig, 'win' | 'close'>): void; fakeMedia?: boolean; extraArgs?: string[]; simple?: boolean } = {}): Promise<StudioRig> {
  const tmp = tempDir('lumora-rig-');
  const dataDir = join(tmp.path, 'data');
  mkdirSync(dataDir);
  const server = await start({ userData: dataDir, distDir: join(root, 'dist'), onEvent: () => undefined, httpPort: 0, httpsPort: 0 });
  const origin = `http://127.0.0.1:${server.httpPort}`;
  const bridge = new BridgeHost(() => origin);
  await bridge.start();
  o.setup?.({ server, bridge, origin, dataDir });
  const win = new StudioWindow({
    profileDir: join(tmp.path, 'profile'),
    httpPort: server.httpPort,
    headless: true,
    bridgeScript: readFileSync(join(root, 'dist', 'bridge', 'page-bridge.js'), 'utf8'),
    hello: (url, main) => bridge.hello(url, main),
    extraArgs: [...(o.fakeMedia ? ['--use-fake-device-for-media-stream'] : []), ...(o.extraArgs ?? [])],
  });
  const r = await win.open(`${origin}${o.path ?? '/app/'}`);
  if (!r.ok) throw new Error(r.error);
  // Suites of the editor and the toolbar meet the page in the editor with the
  // welcome answered; `simple` opens it as a person first sees it.
  if (!o.simple && win.page) await win.page.evaluate(EDITOR_FIRST);
  return {
    server, bridge, win, origin, dataDir,
    close: async () => {
      await win.close();
      await bridge.stop();
      await server.stop();
      tmp.remove();
    },
  };
}
