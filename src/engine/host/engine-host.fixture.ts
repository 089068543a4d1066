/** A shell record for the engine host in tests: the real bridge, recorded pushes, a LAN switch and a folder opener. */
import { join } from 'node:path';
import { BridgeHost } from '../../bridge/host';
import type { EngineHostContext } from './feature';

/** The real bridge, with what is pushed to the page recorded. */
export class RecordingBridge extends BridgeHost {
  pushed: Array<{ stream: string; msg: unknown }> = [];
  constructor() { super(() => 'http://127.0.0.1:1'); }
  override push(stream: Parameters<BridgeHost['push']>[0], msg: unknown): boolean {
    this.pushed.push({ stream, msg });
    return super.push(stream, msg);
  }
}

export type TestHost = EngineHostContext & { bridge: RecordingBridge; opened: string[]; lan: boolean };

/** A host record over `dir` (data in `dir/data`, videos in `dir/Videos`). */
export function testHost(dir: string, extra: Partial<Omit<EngineHostContext, 'bridge'>> = {}): TestHost {
  const h: TestHost = {
    dataDir: join(dir, 'data'),
    videosDir: join(dir, 'Videos'),
    bridge: new RecordingBridge(),
    lan: false,
    opened: [] as string[],
    server: { setLan: async (on: boolean): Promise<boolean> => { h.lan = on; return on; }, isLan: (): boolean => h.lan },
    getWindow: () => null,
    onUiCommand: () => undefined,
    shell: { openPath: async (p: string) => { h.opened.push(p); return ''; } },
    version: '1.2.3',
    ...extra,
  };
  return h;
}
