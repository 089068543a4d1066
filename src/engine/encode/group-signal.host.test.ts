// A terminal's Ctrl-C and a service manager's stop signal every process of
// the studio's group at once, FFmpeg included. The recording stopped that way
// must end as a normal stop ends it: picture and sound to the same end, the
// encoder's own clean exit in the manifest.
import { describe, expect, it } from 'vitest';
import { spawn } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { controlClient, pageReady, recordedFrames, recordingFolders, sessionFolders, studioStatus } from '../../../test/host';
import { packetTimes } from '../../../test/media';
import { until } from '../../../test/helpers';

const main = join(import.meta.dirname, '..', '..', '..', 'dist', 'main.js');

describe('a recording stopped by a signal to the studio\'s process group', () => {
  it.each(['SIGTERM', 'SIGINT'] as const)('%s: saved whole, sound and picture to the same end, the encoder ending with 0', async (signal) => {
    const dirs = recordingFolders('lumora-groupsig-');
    // The studio as a terminal starts it: the leader of a process group of its own.
    const proc = spawn(process.execPath, [main], {
      env: { ...process.env, LUMORA_USERDATA: dirs.data, LUMORA_TEST_PORTS: '0', LUMORA_HEADLESS: '1', LUMORA_FAKE_MEDIA: '1' },
      stdio: ['ignore', 'pipe', 'ignore'], detached: true,
    });
    let out = '';
    proc.stdout.on('data', (d: Buffer) => { out += d.toString(); });
    const exited = new Promise<number | null>((r) => proc.once('exit', (c) => r(c)));
    try {
      await until('the page', () => out.includes('window: page loaded'), 60_000);
      await pageReady(dirs.data);
      const rpc = controlClient(dirs.data);
      await until('the engine link', async () => (await studioStatus(rpc)).open === true, 60_000);
      expect((await rpc('record.start')).result).toEqual({ recording: true });
      await recordedFrames(rpc, 90);
      process.kill(-(proc.pid as number), signal);
      expect(await exited).toBe(0);

      const [dir] = sessionFolders(dirs.recRoot);
      const m = JSON.parse(readFileSync(join(dir, 'metadata', 'session.json'), 'utf8')) as { endedAt: string | null; profile: { result: Record<string, unknown> } };
      expect(m.endedAt).toEqual(expect.any(String));
      expect(m.profile.result).toMatchObject({ stopReason: 'closed', encoderExit: 0, status: 'complete' });
      const master = join(dir, 'program_master.mkv');
      const video = packetTimes(master, 'v');
      const sound = packetTimes(master, 'a');
      expect(video.end).toBeGreaterThan(2.5);
      // One AAC frame is 21 ms; a picture 33 ms.
      expect(Math.abs(sound.end - video.end), `sound ends at ${sound.end} s, picture at ${video.end} s`).toBeLessThan(0.1);
    } finally {
      if (proc.exitCode === null && proc.signalCode === null) { try { process.kill(-(proc.pid as number), 'SIGKILL'); } catch { /* gone */ } }
      dirs.remove();
    }
  }, 150_000);
});
