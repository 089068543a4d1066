// A second start of a headless studio with the same data folder: it exits 0 and says that the
// studio is already running, without claiming a window it does not have.
import { afterAll, describe, expect, it } from 'vitest';
import { spawn } from 'node:child_process';
import { join } from 'node:path';
import { controlClient, startHost, type HostRun } from '../../test/host';
import { tempDir } from '../../test/tmp';

const main = join(import.meta.dirname, '..', '..', 'dist', 'main.js');

function secondStart(data: string): Promise<{ code: number | null; out: string }> {
  return new Promise((resolve, reject) => {
    const c = spawn(process.execPath, [main], {
      env: { ...process.env, LUMORA_USERDATA: data, LUMORA_HEADLESS: '1', LUMORA_TEST_PORTS: '0' }, stdio: ['ignore', 'pipe', 'pipe'],
    });
    let out = '';
    c.stdout.on('data', (d: Buffer) => { out += d.toString(); });
    c.on('error', reject);
    c.on('exit', (code) => resolve({ code, out }));
  });
}

describe('second start of a headless studio', () => {
  const tmp = tempDir('lumora-second-');
  let host: HostRun | undefined;
  afterAll(async () => {
    await host?.stop();
    tmp.remove();
  });

  it('says the studio is already running and runs nothing of its own', async () => {
    const data = join(tmp.path, 'data');
    host = startHost(data, { LUMORA_HEADLESS: '1' });
    await host.waitFor(/^studio: .*\(headless\)$/, 60_000);

    const second = await secondStart(data);
    expect(second.code).toBe(0);
    expect(second.out).toBe('Lumora is already running with this data folder, headless: it has no window to bring forward (drive it through the control API or a remote).\n');
    expect(second.out).not.toMatch(/brought forward\./);
    await host.waitFor(/^second start: already running headless$/);
    expect(host.lines).not.toContain('second start: window brought forward');

    // The first copy goes on: its control API still answers.
    expect(await controlClient(data)('lm.studio.status')).toHaveProperty('result');
    expect(await host.stop()).toBe(0);
    host = undefined;
  });
});
